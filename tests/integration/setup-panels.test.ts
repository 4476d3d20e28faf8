// @vitest-environment jsdom
// The cleaner needs a full DOM: under happy-dom its tree walk lets markup through.
import { describe, expect, it, vi } from 'vitest'
import { settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { click, el, menuIds, openSetup, typeInto } from './setup-support'

/**
 * The callback undoes spies such as the one on console.error. Tests assign suite.h themselves
 * through openSetup(), and the helpers below read it when called.
 */
const suite = apiSuite(() => vi.restoreAllMocks())

/**
 * Both lists cover the whole history of the harness, including toasts no longer visible. Tests
 * that expect silence therefore compare counts or slices instead of looking for an empty list.
 */
const toasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)
/**
 * A separate kind of toast: the version panel's "latest version" notice appears here, while
 * refusals from the server appear in the list above.
 */
const nativeToasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'nativeToast').map((e) => e.text)
const stored = (key: string) => suite.h!.platform.storage.get(key)
const input = (test: string) => el(test) as HTMLInputElement

/**
 * Waits for the panel's element, then lets its first requests and renders finish. Going to another
 * panel and back makes the panel anew, which tests use to have storage read again. Between two
 * items sharing a panel the wait is met at once.
 */
async function select(id: number, panel: string): Promise<void> {
  click(`menu-${id}`)
  await until(() => el(panel) !== null, panel)
  await settle()
}

describe('software settings panel', () => {
  it('shows the defaults when nothing is stored', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // The panel has already read storage when openSetup() returns, so it is left and entered again
    // to see the missing value.
    suite.h.platform.storage.remove('mapType')
    await select(4, 'info-item')
    await select(1, 'install-item')
    expect(el('region-value')!.textContent).toBe('20M')
    expect(input('region-slider').value).toBe('20')
    expect(document.querySelectorAll('[data-test^="type-input-"]')).toHaveLength(0)
    expect(el('sound')!.querySelector('[data-on="true"]')).not.toBeNull()
    expect(el('vibration')!.querySelector('[data-on="true"]')).not.toBeNull()
    expect(el('map-1')!.querySelector('[data-on="true"]')).not.toBeNull()
    expect(el('lang-zh-cn')!.querySelector('[data-on="true"]')).not.toBeNull()
  })

  it('reads what is stored and writes every change at once', async () => {
    // The stored flags say "closed", the switches say "on": soundClose true must show the sound
    // switch as off.
    suite.h = await openSetup(suite.api, { signedIn: true, storage: { maxRegion: '50', soundClose: true, typeList: ['燃气表'] } })
    expect(el('region-value')!.textContent).toBe('50M')
    expect(input('type-input-0').value).toBe('燃气表')
    expect(el('sound')!.querySelector('[data-on="false"]')).not.toBeNull()

    const slider = input('region-slider')
    slider.value = '35'
    // Setting the value from code fires no event, so the change is dispatched by hand. The region
    // is stored as text, '35', not as a number.
    slider.dispatchEvent(new Event('change'))
    await settle()
    expect(stored('maxRegion')).toBe('35')
    expect(el('region-value')!.textContent).toBe('35M')

    // Sound was off and goes on, so soundClose becomes false. Vibration had nothing stored and
    // counted as on, so its flag becomes true.
    click('sound')
    click('vibration')
    await settle()
    expect(stored('soundClose')).toBe(false)
    expect(stored('vibrateClose')).toBe(true)
    expect(el('vibration')!.querySelector('[data-on="false"]')).not.toBeNull()

    // Tapping the current map kind stores and tells it again.
    click('map-1')
    expect(stored('mapType')).toBe(1)
  })

  it('stores only the categories with more than blanks, each as typed', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // Two empty entries are added, with indexes 0 and 1. Entry 0 is never filled, so positions in
    // the panel and in storage differ from here on.
    click('type-add')
    click('type-add')
    await settle()
    // Adding an entry moves the focus to the newest input.
    expect(document.activeElement).toBe(input('type-input-1'))
    typeInto(input('type-input-1'), ' 阀门井 ')
    // Leaving the field is what stores the list. Blanks around the text are kept; they matter only
    // in deciding whether an entry is empty.
    input('type-input-1').dispatchEvent(new Event('blur'))
    expect(stored('typeList')).toEqual([' 阀门井 '])
    click('type-add')
    await settle()
    typeInto(input('type-input-2'), '   ')
    input('type-input-2').dispatchEvent(new Event('blur'))
    expect(stored('typeList')).toEqual([' 阀门井 '])
    // Blank entries stay in the panel until it is made again.
    expect(document.querySelectorAll('[data-test^="type-input-"]')).toHaveLength(3)
    // Removes the one entry with text. Three inputs become two, both blank, and the stored list is
    // written as empty without waiting for a blur.
    click('type-remove-1')
    await settle()
    expect(stored('typeList')).toEqual([])
    expect(document.querySelectorAll('[data-test^="type-input-"]')).toHaveLength(2)

    // Made again from the empty stored list, the panel no longer has the two blank inputs.
    await select(4, 'info-item')
    await select(1, 'install-item')
    expect(document.querySelectorAll('[data-test^="type-input-"]')).toHaveLength(0)
  })

  it('sends nothing for a language that cannot be chosen or is current', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // Counted first because opening the page may already have asked for a language table.
    const before = suite.api.requests('/index/language').length
    click('lang-de')
    click('lang-zh-cn')
    await settle()
    expect(suite.api.requests('/index/language')).toHaveLength(before)
    expect(el('lang-de')!.querySelector('[data-on="true"]')).toBeNull()
    // Tapping the current language stores nothing either; Chinese is shown merely as the default.
    expect(stored('language')).toBeUndefined()
  })

  it('keeps the language when the table is refused, and says why', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    suite.api.fault('/index/language', { code: 0, msg: '语言包不存在' })
    click('lang-en')
    await until(() => toasts().includes('语言包不存在'), 'refusal told')
    expect(suite.h.app.feedback.state.loading).toBeNull()
    // Neither the language nor its table may be stored after a refusal, otherwise the choice and
    // the texts could disagree.
    expect(stored('language')).toBeUndefined()
    expect(stored('languageInfo')).toBeUndefined()
    expect(el('lang-zh-cn')!.querySelector('[data-on="true"]')).not.toBeNull()
  })

  it('tells a time-out as a busy server and logs other failures', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // Silences the expected error output and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The failure is produced in the simulated HTTP layer, not by the server, and used up after
    // one request so that the next tap can meet a different one.
    suite.h.platform.sim.http.respond('/index/language', { fail: 'timeout' }, { times: 1 })
    click('lang-en')
    await until(() => toasts().includes('服务器繁忙或网络不稳定，请稍后再试'), 'busy told')
    expect(suite.h.app.feedback.state.loading).toBeNull()
    suite.h.platform.sim.http.respond('/index/language', { fail: 'connect ECONNREFUSED' }, { times: 1 })
    // The second failure must leave this count alone: a time-out is told to the user, a refused
    // connection is only logged.
    const shown = toasts().length
    click('lang-en')
    // With no toast to wait for, the log entry marks the moment the failure has been dealt with.
    await until(() => log.mock.calls.some((c) => String(c[0]).includes('software settings')), 'failure logged')
    expect(toasts()).toHaveLength(shown)
    expect(stored('language')).toBeUndefined()
  })
})

describe('software settings panel: storage', () => {
  // Units step by 1024: 3,500,000 / 1,048,576 is 3.338, shown as 3.34 MB, and 2,147,483,648 is
  // exactly 2.00 GB. Below 1024 the plain byte count is shown, and an unknown figure becomes a
  // dash.
  it.each([
    ['granted', { persistent: true, usage: 3_500_000, quota: 2_147_483_648 }, '已授予持久存储', '已使用 3.34 MB / 2.00 GB'],
    ['not granted', { persistent: false, usage: 900, quota: null }, '未授予持久存储', '已使用 900 B / —'],
    ['not told', { persistent: null, usage: null, quota: null }, '无法获知存储是否持久', '已使用 — / —'],
  ] as const)('says whether the offline records are safe (%s) and how much room the app takes', async (_name, status, persistence, usage) => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // Set after the page is open, so the panel has to be made again to ask for the new status.
    suite.h.platform.sim.runtime.setStorageStatus(status)
    await select(4, 'info-item')
    await select(1, 'install-item')
    expect(el('storage-persistence')!.textContent).toContain(persistence)
    expect(el('storage-usage')!.textContent).toBe(usage)
  })
})

describe('account information panel', () => {
  it('signed in: shows the account and signs out', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true, storage: { username: '张工' } })
    // Read before signing out, because storage no longer has it afterwards.
    const token = stored('token')
    await select(4, 'info-item')
    expect(el('info-account')!.textContent).toBe('账号：张工')
    expect(el('info-password')!.textContent).toBe('密码：**********')
    click('sign-out')
    await until(() => suite.h!.routes().join() === 'pages/login/index', 'sign-in tab')
    // The old token in the request shows that the server was told before the token was removed
    // locally.
    expect(suite.api.requests('/user/logout').at(-1)!.fields.token).toBe(token)
    expect(stored('token')).toBeUndefined()
    expect(stored('username')).toBeUndefined()
    expect(suite.h.app.feedback.history.map((e) => e.kind)).toEqual(expect.arrayContaining(['loading', 'hideLoading']))
  })

  it('a refused sign-out keeps the user signed in', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true, storage: { username: '张工' } })
    await select(4, 'info-item')
    // Set after the panel is open, so that the sign-out is the request that meets it.
    suite.api.fault('/user/logout', { code: 0, msg: '退出失败' })
    click('sign-out')
    await until(() => toasts().includes('退出失败'), 'refusal told')
    expect(stored('token')).toBeDefined()
    expect(stored('username')).toBe('张工')
    expect(suite.h.app.feedback.state.loading).toBeNull()
    expect(el('sign-out')).not.toBeNull()
    expect(suite.h.routes().at(-1)).toBe('pages/setup/index')
  })

  it('signed out: empty values and a way to the sign-in page', async () => {
    // A user name is left in storage without a sign-in. The panel must still show an empty
    // account, so the stored name alone does not count as signed in.
    suite.h = await openSetup(suite.api, { storage: { username: '张工' } })
    await select(4, 'info-item')
    expect(el('info-account')!.textContent).toBe('账号：')
    expect(el('info-password')!.textContent).toBe('密码：')
    expect(el('sign-out')).toBeNull()
    click('sign-in')
    // Joining the routes checks the whole stack: the settings page must be gone, not lie beneath
    // the sign-in page.
    await until(() => suite.h!.routes().join() === 'pages/login/index', 'sign-in tab')
  })
})

describe('account cancellation panel', () => {
  it('shows the cleaned notice and asks for the agreement before sending', async () => {
    // Set before the panel opens, since the notice is fetched when it is made. The markup carries
    // both an inline handler and a script element.
    suite.api.state.baseSettings.Cancellation_Notice = '<h3>注销须知</h3><p onclick="steal()">数据将被删除</p><script>steal()</script>'
    suite.h = await openSetup(suite.api, { signedIn: true })
    await select(10, 'logout-item')
    await until(() => el('logout-notice')!.textContent!.includes('数据将被删除'), 'notice')
    // The markup is inspected, not the text, because a surviving attribute would not show in
    // textContent.
    expect(el('logout-notice')!.innerHTML).not.toMatch(/onclick|<script/)
    click('logout-confirm')
    await settle()
    expect(toasts()).toContain('请阅读并同意注销协议')
    // Without the tick the tap ends in the reminder and nothing reaches the server.
    expect(suite.api.requests('/user/log_off')).toHaveLength(0)
  })

  it('the agreement text opens the agreement without ticking; the row ticks', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    await select(10, 'logout-item')
    // The link lies in the row that ticks, so its tap must not count as one for the row; the tick
    // is checked after coming back.
    click('logout-agreement-link')
    await until(() => suite.h!.routes().at(-1) === 'pages/login/agreement', 'agreement page')
    await until(() => el('content')!.textContent!.length > 0, 'cancellation agreement shown')
    // An exact comparison: the agreement page sends nothing but the token.
    expect(suite.api.requests('/index/baseSet').at(-1)!.query).toEqual({ token: expect.any(String) })
    await suite.h.app.pages.navigateBack()
    await settle()
    expect(el('logout-tick')!.dataset.on).toBe('false')
    click('logout-agree')
    await settle()
    expect(el('logout-tick')!.dataset.on).toBe('true')
    click('logout-agree')
    await settle()
    expect(el('logout-tick')!.dataset.on).toBe('false')
  })

  it('cancels the account, signs out and goes to the sign-in tab after 1500 ms', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true, storage: { username: '张工' } })
    // Kept for the comparison below; the cancellation clears it from storage.
    const token = stored('token') as string
    await select(10, 'logout-item')
    click('logout-agree')
    await settle()
    click('logout-confirm')
    // A second tap while the first is on its way sends nothing more.
    click('logout-confirm')
    await until(() => toasts().includes('账号注销成功'), 'success told')
    // Taken once the toast has been noticed, slightly after the app started its delay. That is why
    // the lower bound below is 1400 and not 1500.
    const told = Date.now()
    // The sign-in data goes as soon as the success is told, while the user stays on the settings
    // page until the delay ends.
    expect(stored('token')).toBeUndefined()
    expect(stored('username')).toBeUndefined()
    expect(suite.api.requests('/user/log_off')).toHaveLength(1)
    expect(suite.api.requests('/user/log_off')[0].fields.token).toBe(token)
    expect(suite.api.state.users.size).toBe(0)
    expect(suite.h.routes().at(-1)).toBe('pages/setup/index')
    // The longer limit leaves room for the 1500 ms the app waits on purpose.
    await until(() => suite.h!.routes().join() === 'pages/login/index', 'sign-in tab', 4000)
    expect(Date.now() - told).toBeGreaterThanOrEqual(1400)
  })

  it('a refused cancellation shows the reason and keeps the sign-in', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    await select(10, 'logout-item')
    suite.api.fault('/user/log_off', { code: 0, msg: '账号存在未完成的巡检' })
    click('logout-agree')
    await settle()
    click('logout-confirm')
    await until(() => toasts().includes('账号存在未完成的巡检'), 'refusal told')
    expect(stored('token')).toBeDefined()
    // The account still exists on the server, so keeping the local sign-in is consistent.
    expect(suite.api.state.users.size).toBe(1)
  })

  it('a refused notice leaves it empty; the cancellation can still be sent', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // Used up by the notice request the panel sends on opening. It has to be in place before the
    // panel is selected.
    suite.api.fault('/index/baseSet', { code: 0, msg: '获取失败', times: 1 })
    await select(10, 'logout-item')
    await until(() => toasts().includes('获取失败'), 'refusal told')
    expect(el('logout-notice')!.textContent).toBe('')
    click('logout-agree')
    await settle()
    click('logout-confirm')
    // The notice is not a precondition for cancelling: the tick alone opens the way.
    await until(() => suite.api.requests('/user/log_off').length === 1, 'sent')
  })
})

describe('agreement panel', () => {
  it('shows the user agreement and the privacy policy from one request', async () => {
    suite.api.state.baseSettings.user_content = '<p>用户协议正文</p>'
    suite.api.state.baseSettings.secret_content = '<p>隐私政策正文</p><img src="x" onerror="steal()">'
    suite.h = await openSetup(suite.api, { signedIn: true })
    // The counts below are relative to this, as opening the page may have used the same address.
    const before = suite.api.requests('/index/baseSet').length
    await select(7, 'agreement-item')
    await until(() => el('agreement-text')!.textContent!.includes('用户协议正文'), 'user agreement')
    expect(el('agreement-title')!.textContent).toBe('用户协议')
    // A plain click, because items 7 and 8 share one panel: it is already there, so the change of
    // text is what has to be awaited.
    click('menu-8')
    await until(() => el('agreement-text')!.textContent!.includes('隐私政策正文'), 'privacy policy')
    expect(el('agreement-title')!.textContent).toBe('隐私政策')
    expect(el('agreement-text')!.innerHTML).not.toContain('onerror')
    // Both texts came with the first answer, so switching between them asks the server nothing.
    expect(suite.api.requests('/index/baseSet')).toHaveLength(before + 1)
    // Another panel in between makes it anew.
    await select(9, 'version-item')
    await select(8, 'agreement-item')
    await until(() => suite.api.requests('/index/baseSet').length === before + 2, 'asked again')
  })

  it('a refused request shows the reason and leaves the text empty', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    suite.api.fault('/index/baseSet', { code: 0, msg: '获取失败' })
    await select(7, 'agreement-item')
    await until(() => toasts().includes('获取失败'), 'refusal told')
    expect(el('agreement-text')!.textContent).toBe('')
  })

  it('a refusal without a message shows no empty toast', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    const before = toasts().length
    suite.api.fault('/index/baseSet', { code: 0, msg: '' })
    await select(7, 'agreement-item')
    // A refusal is an HTTP 200 with another code in the body. With no toast expected, the answered
    // request is what can be waited for.
    await until(() => suite.api.requests('/index/baseSet').at(-1)?.status === 200, 'refused')
    await settle()
    expect(toasts()).toHaveLength(before)
  })
})

describe('version panel', () => {
  it('shows the installed version', async () => {
    // This sets the installed version, not the one the server offers.
    suite.h = await openSetup(suite.api, { signedIn: true, version: '1.6.3' })
    await select(9, 'version-item')
    expect(el('version-current')!.textContent).toBe('当前版本: V1.6.3')
  })

  it.each([
    ['no newer version (no data)', null],
    ['the same version', { newversion: '1.6.0' }],
    ['an older version', { newversion: '1.5.9' }],
  ])('%s: says it is the latest and opens nothing', async (_name, version) => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // With no version record the server answers without data, which the panel must treat like
    // being up to date.
    if (version === null) suite.api.state.version = null
    else suite.api.state.version = { ...suite.api.state.defaultVersion(), ...version }
    await select(9, 'version-item')
    click('version-check')
    await until(() => nativeToasts().includes('已经是最新版本了'), 'latest told')
    await settle()
    expect(suite.h.routes().at(-1)).toBe('pages/setup/index')
  })

  it('a newer version opens the update page, never as a forced update', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // 1.6.1 is newer than the installed version, and enforce asks for a forced update. Opened from
    // this panel, the page must nevertheless offer the button for later.
    suite.api.state.version = { ...suite.api.state.defaultVersion(), newversion: '1.6.1', enforce: 1, content: '<p>修复问题</p>' }
    await select(9, 'version-item')
    click('version-check')
    await until(() => suite.h!.routes().at(-1) === 'pages/group/app-update', 'update page')
    await until(() => el('update-card') !== null, 'update card')
    expect(el('update-notes')!.textContent).toContain('修复问题')
    expect(el('update-later')).not.toBeNull()
    expect(nativeToasts()).not.toContain('已经是最新版本了')
    // Putting the update off goes back one page; the settings page beneath was never left.
    click('update-later')
    await until(() => suite.h!.routes().at(-1) === 'pages/setup/index', 'back on the settings page')
    // The panel is kept as it was.
    expect(el('version-item')).not.toBeNull()
  })

  it('a refused version request shows the reason', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    await select(9, 'version-item')
    // Set just before the tap, so the refusal meets the check itself and not an earlier request.
    suite.api.fault('/index/version', { code: 0, msg: '版本信息获取失败' })
    click('version-check')
    await until(() => toasts().includes('版本信息获取失败'), 'refusal told')
  })

  it.each([
    ['on Android', 'android'],
    ['elsewhere', 'web'],
  ] as const)('in a browser %s, a newer build of the app is offered first, never forced', async (_name, os) => {
    suite.h = await openSetup(suite.api, { signedIn: true, system: { os } })
    // What makes the harness count as a browser is that it cannot install packages; the operating
    // system alone does not decide it, hence the two cases.
    suite.h.platform.sim.runtime.setCanInstallPackage(false)
    await select(9, 'version-item')
    const before = suite.api.requests('/index/version').length
    // Deployed after the panel is open, so the newer build has to be found by the tap.
    suite.h.platform.sim.runtime.deployUpdate()
    click('version-check')
    await until(() => el('update-reload') !== null, 'reload offered')
    expect(el('update-later')).not.toBeNull()
    // The app's own new build comes first: when there is one, the server is not asked for a
    // version.
    expect(suite.api.requests('/index/version')).toHaveLength(before)
  })

  it('in a browser off Android with no newer build, says it is the latest', async () => {
    // No build is deployed in this test, so the check finds nothing and says so without leaving
    // the page.
    suite.h = await openSetup(suite.api, { signedIn: true, system: { os: 'web' } })
    suite.h.platform.sim.runtime.setCanInstallPackage(false)
    await select(9, 'version-item')
    click('version-check')
    await until(() => nativeToasts().includes('已经是最新版本了'), 'latest told')
    expect(suite.h.routes().at(-1)).toBe('pages/setup/index')
  })

  it('off Android the button gives no answer', async () => {
    // Unlike the browser cases, the ability to install packages is not switched off here, and the
    // tap leads to neither a request nor a notice.
    suite.h = await openSetup(suite.api, { signedIn: true, system: { os: 'ios' } })
    await select(9, 'version-item')
    const before = suite.api.requests('/index/version').length
    click('version-check')
    await settle()
    expect(suite.api.requests('/index/version')).toHaveLength(before)
    expect(nativeToasts()).toEqual([])
    // The menu entry stays, even though its button does nothing on this system.
    expect(menuIds()).toContain(9)
  })
})

describe('refusals that say nothing', () => {
  // Each panel's way to a refused request: the panel to open and the tap that sends it.
  const callers = [
    { name: 'language table', path: '/index/language', send: async () => click('lang-en') },
    { name: 'sign-out', path: '/user/logout', send: async () => (await select(4, 'info-item'), click('sign-out')) },
    {
      name: 'cancellation',
      path: '/user/log_off',
      // The agreement has to be ticked and rendered first, otherwise the tap would end in the
      // reminder and send no request.
      send: async () => {
        await select(10, 'logout-item')
        click('logout-agree')
        await settle()
        click('logout-confirm')
      },
    },
    { name: 'version check', path: '/index/version', send: async () => (await select(9, 'version-item'), click('version-check')) },
  ]
  // Only a string with something besides blanks counts as a reason. A number or a record must not
  // be turned into text and shown.
  const silent: [string, unknown][] = [
    ['an empty msg', { code: 0, msg: '' }],
    ['no msg', { code: 0, data: null }],
    ['a number', { code: 0, msg: 5 }],
    ['blanks', { code: 0, msg: '   ' }],
    ['a record', { code: 0, msg: { text: '不行' } }],
  ]
  // Four callers with five silent bodies and one spoken one give 24 cases. The spoken one proves
  // that the caller does show a reason, so silence in the others comes from the message.
  const cases = callers.flatMap((caller) => [
    ...silent.map(([what, body]) => ({ caller, what, body, told: [] as string[] })),
    { caller, what: 'a message', body: { code: 0, msg: '不行' }, told: ['不行'] },
  ])

  it.each(cases)('$caller.name refused with $what: toasts $told', async ({ caller, body, told }) => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // Answered in the simulated HTTP layer, so the body can have any shape. Set after opening, so
    // that the single use is left for the caller's own request.
    suite.h.platform.sim.http.respond(caller.path, { body }, { times: 1 })
    const before = toasts().length
    await caller.send()
    // The sent request is the signal to wait for, because most cases show nothing; settling
    // afterwards gives a wrong toast time to appear.
    await until(() => suite.h!.platform.sim.http.callsTo(caller.path).length === 1, 'request sent')
    await settle()
    // Compares the new toasts as a list, so an empty or doubled one fails too.
    expect(toasts().slice(before)).toEqual(told)
    // A refusal without a reason must still close the loading indicator, or the user would be left
    // with it and no explanation.
    expect(suite.h.app.feedback.state.loading).toBeNull()
  })
})

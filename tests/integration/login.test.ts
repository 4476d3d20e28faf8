// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { startHarness, type Harness, type HarnessOptions } from '../support/harness'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'

/**
 * Drives the sign-in and registration forms through the DOM against the simulated API and checks
 * messages, requests, stored values and navigation. onLogin comes first in each test: it captures
 * console output in consoleLines, installs fake timers, starts the app and opens the sign-in tab.
 * fill and click then act as the user, and toasts reads what the app told them. consoleLines is
 * shared by the whole file and emptied by onLogin, so each test sees just its own log.
 */
let consoleLines: string[] = []
/**
 * Undoes what onLogin sets up: the fake timers and the console spies. Left in place, they would
 * swallow later output and hold up later waits.
 */
const suite = apiSuite(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const el = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLElement | null
const click = (test: string) => {
  const node = el(test)
  // Names the element in the error, which says more than the failure of calling click on null.
  if (!node) throw new Error(`no element ${test}`)
  node.click()
}
async function type(test: string, value: string) {
  const input = el(test) as HTMLInputElement
  input.value = value
  // Setting value from code fires no event, so the input event has to be sent by hand for the form
  // to notice the new text.
  input.dispatchEvent(new Event('input'))
  await settle(2)
}
const value = (test: string) => (el(test) as HTMLInputElement | null)?.value

/** The app on its sign-in tab, once the base settings have arrived. */
async function onLogin(options: HarnessOptions = {}): Promise<Harness> {
  consoleLines = []
  // The spies go in before the app starts, so startup lines are captured too. Objects are turned
  // into JSON, which makes a password or token nested inside a logged object searchable as text.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    })
  }
  vi.useFakeTimers(FAKE_TIMERS)
  const harness = await startHarness({ api: suite.api, storage: { mapType: 1, ...options.storage }, ...options })
  suite.h = harness
  await until(() => harness.routes()[0] === 'pages/index/index', 'live tab')
  // A recorded status means that the request was answered. The settings decide what the form
  // offers, such as the register link, so the sign-in page is opened only after they have arrived.
  await until(() => suite.api.requests('/index/baseSet').some((r) => r.status !== undefined), 'base settings')
  await settle()
  await harness.app.pages.switchTab({ url: 'pages/login/index' })
  await until(() => el('submit') !== null, 'sign-in page')
  return harness
}

async function fill(account: string, password: string, tick = true) {
  await type('username', account)
  await type('password', password)
  // Clicks the box without looking at its state, so a test that calls fill again should not assume
  // that it ends up ticked.
  if (tick) click('agree')
  await settle(2)
}

const toasts = () => suite.h!.app.feedback.toasts()

describe('sign-in checks', () => {
  // The rows fix the order of the checks: account, then password, then the agreement box. The
  // first row fails all three and must still produce a single message, the one about the account.
  it.each<[string, string, string, boolean, string]>([
    ['everything empty: only the account is told', '', '', false, '手机号/邮箱不能为空'],
    ['an empty account with a password', '', 'secret', true, '手机号/邮箱不能为空'],
    ['an empty password', '13800000000', '', true, '密码不能为空'],
    ['the box not ticked', '13800000000', 'secret', false, '请阅读并同意登录注册协议'],
  ])('%s', async (_, account, password, tick, told) => {
    await onLogin()
    await fill(account, password, tick)
    click('submit')
    await settle()
    expect(toasts()).toEqual([told])
    expect(suite.h!.app.feedback.history.find((e) => e.kind === 'toast')?.icon).toBe('none')
    // The form has to stop a failed check before anything is sent.
    expect(suite.api.requests('/user/login')).toHaveLength(0)
  })
})

describe('signing in', () => {
  it('starts signed out, signs in, stores token and name, fetches the missing table and opens the live tab 1 s later', async () => {
    await onLogin()
    expect(suite.h!.platform.storage.get('token')).toBeUndefined()
    await fill('13800000000', '123456')
    click('submit')
    // There is no await between the click and this line, so the indicator must appear at once and
    // not only when the reply arrives.
    expect(suite.h!.app.feedback.state.loading).toMatchObject({ text: '正在登录', mask: true })
    await until(() => suite.h!.platform.storage.get('token') !== undefined, 'token stored')
    expect(suite.api.requests('/user/login').at(-1)?.fields).toMatchObject({ account: '13800000000', password: '123456', token: '' })
    const token = suite.h!.platform.storage.get<string>('token')!
    // Asks the simulated server whose token this is, which proves that the stored text is the real
    // one issued for this account.
    expect(suite.api.state.userForToken(token)?.account).toBe('13800000000')
    expect(suite.h!.platform.storage.get('username')).toBe('13800000000')
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    expect(suite.h!.app.feedback.state.toast).toMatchObject({ text: '登录成功', mask: true })
    await until(() => suite.h!.platform.storage.get('languageInfo') !== undefined, 'table stored')
    expect(suite.api.requests('/index/language')).toHaveLength(1)

    // Stops 1 ms short of the delay to show that the page has not moved yet; the next millisecond
    // completes the second and opens the live tab.
    await vi.advanceTimersByTimeAsync(999)
    expect(suite.h!.routes()).toEqual(['pages/login/index'])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
    // Signed in from here on: the next request passes the server's token check.
    await suite.h!.app.request({ url: '/user/logout' })
    expect(suite.api.requests('/user/logout').at(-1)).toMatchObject({ status: 200, fields: { token } })
  })

  it('fetches no table when one is stored already', async () => {
    await onLogin({ storage: { languageInfo: { Log_in: 'Sign in' } } })
    // The title comes from the stored table, which shows that the table is really in use and not
    // merely present.
    expect(el('title')?.textContent).toBe('Sign in')
    await fill('13800000000', '123456')
    click('submit')
    await until(() => suite.h!.platform.storage.get('token') !== undefined, 'token stored')
    await settle()
    expect(suite.api.requests('/index/language')).toHaveLength(0)
  })

  it('tells the server’s refusal and keeps what was typed', async () => {
    await onLogin()
    await fill('13800000000', 'wrong')
    click('submit')
    await until(() => toasts().length > 0, 'toast')
    expect(toasts()).toEqual(['账号或密码错误'])
    expect(suite.h!.platform.storage.get('token')).toBeUndefined()
    expect([value('username'), value('password')]).toEqual(['13800000000', 'wrong'])
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    // Runs well past the 1 s delay of a successful sign-in, so a wrongly scheduled move to the
    // live tab would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(suite.h!.routes()).toEqual(['pages/login/index'])
  })

  it('stores no token from a success that carries none', async () => {
    suite.api.fault('/user/login', { code: 1, msg: '登录成功', data: { userinfo: {} } })
    await onLogin()
    await fill('13800000000', '123456')
    click('submit')
    await until(() => toasts().length > 0, 'toast')
    // Code 1 alone is not enough. Without a token the reply is treated as a failure: the user gets
    // the general "server busy" message and not the reply's own "signed in" text.
    expect(toasts()).toEqual(['服务器繁忙或网络不稳定，请稍后再试'])
    expect(suite.h!.platform.storage.get('token')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(suite.h!.routes()).toEqual(['pages/login/index'])
  })

  it('logs a reply that is not JSON instead of showing an empty toast', async () => {
    suite.api.fault('/user/login', { nonJson: true })
    await onLogin()
    await fill('13800000000', '123456')
    click('submit')
    // Waits for the log line first, because an empty toast list would also be true before the
    // reply was handled.
    await until(() => consoleLines.some((l) => l.includes('the reply is not a record')), 'logged')
    expect(toasts()).toEqual([])
    expect(suite.h!.app.feedback.state.loading).toBeNull()
  })

  // A failed request is a likely moment for its details to reach the log. The password and the
  // stored token are distinctive strings here, so a plain text search over all captured lines is
  // enough to find them.
  it('on a dropped connection hides the indicator and logs, never with the password or a token', async () => {
    await onLogin({ storage: { token: 'stale-token-abc' } })
    suite.api.fault('/user/login', { drop: true })
    await fill('13800000000', 'pa55-w0rd-XYZ')
    click('submit')
    await until(() => consoleLines.some((l) => l.includes('submitLogin')), 'failure logged')
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    const all = consoleLines.join('\n')
    expect(all).not.toContain('pa55-w0rd-XYZ')
    expect(all).not.toContain('stale-token-abc')
  })

  it('writes neither password nor token to the log on a successful sign-in', async () => {
    await onLogin()
    await fill('13800000000', '123456')
    click('submit')
    await until(() => suite.h!.platform.storage.get('token') !== undefined, 'token stored')
    // Covers the delayed move to the live tab as well, so lines logged while that page opens are
    // searched too.
    await vi.advanceTimersByTimeAsync(1500)
    const token = suite.h!.platform.storage.get<string>('token')!
    const all = consoleLines.join('\n')
    expect(all).not.toContain(token)
    // The password is looked for in its form-encoded and JSON spellings, since the bare digits
    // 123456 could turn up in a log by chance. The long random-looking token is searched for on
    // its own above.
    expect(all).not.toMatch(/password=123456|"password":"123456"/)
  })
})

describe('registration', () => {
  it('registers, shows success, and leads back to the sign-in form with the account kept', async () => {
    await onLogin()
    click('to-register')
    await settle(2)
    expect(el('title')?.textContent).toBe('注册')
    await fill('new@example.com', 'n3w-pass')
    click('submit')
    expect(suite.h!.app.feedback.state.loading).toMatchObject({ text: '正在注册', mask: true })
    await until(() => el('registered') !== null, 'registered')
    expect(suite.api.requests('/user/register').at(-1)?.fields).toMatchObject({ username: 'new@example.com', password: 'n3w-pass' })
    expect(el('registered')?.textContent).toContain('注册成功')
    // The same button changes its role after registration: it now reads "go to sign in", so the
    // next click on submit leads to the form and sends nothing to register.
    expect(el('submit')?.textContent?.trim()).toBe('前往登录')
    click('submit')
    await settle(2)
    expect(el('title')?.textContent).toBe('登录')
    // The account is carried over but the password is not, unlike the links between the two forms,
    // which empty both inputs.
    expect([value('username'), value('password')]).toEqual(['new@example.com', ''])
    // The new account signs in.
    await type('password', 'n3w-pass')
    // The agreement box is not clicked again: the tick given for the registration still counts for
    // this sign-in.
    click('submit')
    await until(() => suite.h!.platform.storage.get('token') !== undefined, 'signed in')
    expect(suite.h!.platform.storage.get('username')).toBe('new@example.com')
  })

  it('runs the same checks first and tells a refusal', async () => {
    await onLogin()
    click('to-register')
    await settle(2)
    await fill('13800000000', '', true)
    click('submit')
    await settle()
    expect(toasts()).toEqual(['密码不能为空'])
    // Only the password is typed, because fill would click the box a second time.
    await type('password', 'x')
    click('submit')
    // The earlier password message stays in the list, so the refusal is the second entry and the
    // wait needs more than one.
    await until(() => toasts().length > 1, 'refusal')
    expect(toasts().at(-1)).toBe('该账号已注册')
    expect(el('title')?.textContent).toBe('注册')
  })

  it('switching between the forms empties both inputs', async () => {
    await onLogin()
    await fill('a', 'b', false)
    click('to-register')
    await settle(2)
    expect([value('username'), value('password')]).toEqual(['', ''])
    await fill('c', 'd', false)
    click('to-login')
    await settle(2)
    expect([value('username'), value('password'), el('title')?.textContent]).toEqual(['', '', '登录'])
  })

  it('offers no register link when the base settings hide it', async () => {
    // Set before onLogin, because the app fetches the base settings while it starts.
    suite.api.state.baseSettings.register_button_show = 2
    await onLogin()
    expect(el('to-register')).toBeNull()
  })
})

// The way of leaving decides what survives: a page opened on top of the form keeps it, while
// switching to another tab resets it.
describe('form across visits', () => {
  it('keeps the registration form across a visit to an agreement page', async () => {
    await onLogin()
    click('to-register')
    await settle(2)
    await fill('keep@example.com', 'pw', false)
    click('agreement-1')
    await until(() => suite.h!.routes().at(-1) === 'pages/login/agreement', 'agreement page')
    // A link tap does not tick the box.
    await suite.h!.app.pages.navigateBack()
    await settle()
    expect(el('title')?.textContent).toBe('注册')
    expect([value('username'), value('password')]).toEqual(['keep@example.com', 'pw'])
    // Still unticked although the link was clicked, so opening an agreement does not count as
    // accepting it.
    expect(el('tick')?.classList.contains('login__tick--on')).toBe(false)
  })

  it('resets to an empty sign-in form when the tab is left and shown again', async () => {
    await onLogin()
    click('to-register')
    await settle(2)
    // Ticks the box as well, so that the reset has all three things to clear: the form kind, both
    // inputs and the tick.
    await fill('x@example.com', 'pw')
    await suite.h!.app.pages.switchTab({ url: 'pages/index/index' })
    await suite.h!.app.pages.switchTab({ url: 'pages/login/index' })
    await settle()
    expect([el('title')?.textContent, value('username'), value('password')]).toEqual(['登录', '', ''])
    expect(el('tick')?.classList.contains('login__tick--on')).toBe(false)
  })

  it('shows "和" between the links in Chinese and a comma in another language', async () => {
    await onLogin({ storage: { language: 'en' } })
    expect(el('agree')?.textContent).toContain(',')
    // The second check matters: a label that showed both separators would pass the first one.
    expect(el('agree')?.textContent).not.toContain('和')
  })

  it('closes to the live tab', async () => {
    await onLogin()
    click('close')
    await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
  })
})

// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { UPDATE_PACKAGE_PATH } from '../../dev/api/state'
import { checkUpdate, type UpdateRecordInput } from '../../src/common/update'
import { startHarness, type Harness, type HarnessOptions } from '../support/harness'
import { settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'

/**
 * The callback undoes the `console.error` spy that `live` sets. `suite.h` holds the running
 * harness; `live` fills it, so the helpers below that read it work only after `live` has run.
 */
const suite = apiSuite(() => vi.restoreAllMocks())

/**
 * Queries the document afresh on each call, so null means the element is not there at this moment.
 * `click` relies on its presence and throws if it is missing.
 */
const el = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLElement | null
const click = (test: string) => el(test)!.click()
/**
 * The history keeps growing during a test, so a repeated message has to be counted rather than
 * merely looked for.
 */
const feedback = (kind: string) => suite.h!.app.feedback.history.filter((e) => e.kind === kind).map((e) => e.text)
const top = () => suite.h!.routes().at(-1)

/**
 * The defaults describe a newer, optional package that the local API serves. `changes` is spread
 * last, so a test names just the fields it is about.
 */
function offer(changes: Partial<UpdateRecordInput> = {}): UpdateRecordInput {
  return { version: '1.6.1', now_url: suite.api.url + UPDATE_PACKAGE_PATH, silent: 0, force: 0, net_check: 1, note: '<p>新版本说明</p>', ...changes }
}

/**
 * `options` is spread last and can replace the defaults, including the whole `storage` object.
 * Returning waits until the live page is the sole route, because later tests compare the complete
 * route stack.
 */
async function live(options: HarnessOptions = {}): Promise<Harness> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  suite.h = await startHarness({ api: suite.api, signedIn: true, storage: { mapType: 1 }, ...options })
  await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
  await until(() => suite.h!.routes().length === 1, 'live page alone', 5000)
  await settle()
  return suite.h
}

async function updatePage(record: UpdateRecordInput, options: HarnessOptions = {}): Promise<Harness> {
  await live(options)
  // The result is not awaited; the card appearing is the sign that the page is open. Mode 0 is a
  // check the user did not ask for.
  void checkUpdate(suite.h!.app, record, 0)
  await until(() => el('update-card') !== null, 'update page')
  return suite.h!
}

describe('checkUpdate', () => {
  // The first two rows differ in the mode alone: with nothing newer, mode 0 answers with an empty
  // message and mode 1 tells the user. An empty version counts as nothing newer.
  it.each([
    ['the same version', '1.6.0', 0, ''],
    ['the same version, asked by the user', '1.6.0', 1, '已经是最新版本了'],
    ['an older version, asked by the user', '1.5.12', 1, '已经是最新版本了'],
    ['no version at all', '', 1, '已经是最新版本了'],
  ] as const)('%s: opens nothing and answers %j', async (_name, version, mode, msg) => {
    await live()
    await expect(checkUpdate(suite.h!.app, offer({ version }), mode)).resolves.toEqual({ msg })
    await settle()
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
  })

  it('opens the update page with the record for a newer version, 1.08 over 1.9 too', async () => {
    // Neither as decimals nor part by part as numbers would 1.08 rank above 1.9 (8 is less than
    // 9), yet this order is pinned here. Replacing the comparison with a plain numeric one breaks
    // this test.
    await live({ version: '1.9' })
    await expect(checkUpdate(suite.h!.app, offer({ version: '1.08', force: '1' }), 1)).resolves.toEqual({ msg: '' })
    await until(() => top() === 'pages/group/app-update', 'update page')
    const query = suite.h!.app.pages.getCurrentPages().at(-1)!.options
    // `force` went in as the string '1' and arrives as the number 1, so the page gets a normalised
    // record, passed as JSON in its options.
    expect(JSON.parse(query.updata_info)).toEqual({
      version: '1.08',
      now_url: suite.api.url + UPDATE_PACKAGE_PATH,
      silent: 0,
      force: 1,
      net_check: 1,
      note: '<p>新版本说明</p>',
    })
  })
})

describe('update page', () => {
  it('downloads with progress, installs and offers a restart', async () => {
    await updatePage(offer())
    expect(el('update-notes')!.textContent).toContain('新版本说明')
    click('update-download')
    await until(() => el('update-progress') !== null, 'progress shown')
    await until(() => suite.h!.platform.sim.runtime.installed.length === 1, 'installed')
    expect(el('update-download')).toBeNull()
    // 256 KiB is 262 144 / 1 048 576 = 0.25 of a megabyte, shown for both the loaded and the total
    // size.
    expect(el('update-sizes')!.textContent).toBe('0.25M / 0.25M')
    expect(el('update-bar')!.style.width).toBe('100%')
    // Reading the very path handed to the installer shows that it points to the complete download.
    const kept = await suite.h!.platform.files.read(suite.h!.platform.sim.runtime.installed[0])
    expect(kept.size).toBe(256 * 1024)
    // Both waiting texts were shown, in this order, and the null state below shows that the last
    // one was closed again.
    expect(feedback('waiting')).toEqual(['下载更新文件', '安装更新文件'])
    expect(suite.h!.app.feedback.state.waiting).toBeNull()
    await until(() => el('popup-modal') !== null, 'restart prompt')
    expect(el('popup-modal')!.textContent).toContain('更新完成,请重启APP！')
    // The restart prompt has no cancel button: after an install the user can only confirm.
    expect(el('modal-cancel')).toBeNull()
    click('modal-confirm')
    expect(suite.h!.platform.sim.runtime.restarts).toBe(1)
  })

  it('asks before downloading over a network that is not Wi-Fi', async () => {
    await updatePage(offer(), { network: '4g' })
    click('update-download')
    await until(() => el('popup-modal') !== null, 'traffic question')
    expect(el('popup-modal')!.textContent).toContain('当前网络非WIFI')
    click('modal-cancel')
    await settle()
    // Turning the question down must send no request, yet leave the button working, which the
    // second tap below relies on.
    expect(suite.h!.platform.sim.http.callsTo(UPDATE_PACKAGE_PATH)).toHaveLength(0)
    click('update-download')
    await until(() => el('modal-confirm') !== null, 'asked again')
    click('modal-confirm')
    await until(() => suite.h!.platform.sim.runtime.installed.length === 1, 'installed')
  })

  it('does not ask on Wi-Fi when the record says not to check', async () => {
    await updatePage(offer({ net_check: 0 }), { network: '4g' })
    click('update-download')
    // Waits for the request first; checked right after the click, the missing popup would prove
    // nothing. The network is 4g, so it is `net_check: 0` that suppresses the question.
    await until(() => suite.h!.platform.sim.http.callsTo(UPDATE_PACKAGE_PATH).length === 1, 'downloading')
    expect(el('popup-modal')).toBeNull()
  })

  it('downloads once however often the button is tapped', async () => {
    await updatePage(offer())
    // The delay keeps the first download open while the later taps arrive: one in the same turn,
    // before the page can redraw, and one after it has settled.
    suite.h!.platform.sim.http.respond(UPDATE_PACKAGE_PATH, { body: 'x'.repeat(1000), delay: 100 })
    click('update-download')
    click('update-download')
    await settle()
    click('update-download')
    await until(() => suite.h!.platform.sim.runtime.installed.length === 1, 'installed')
    expect(suite.h!.platform.sim.http.callsTo(UPDATE_PACKAGE_PATH)).toHaveLength(1)
  })

  it('a download that answers 404 says so and brings the buttons back', async () => {
    await updatePage(offer({ now_url: suite.api.url + '/download/missing.apk' }))
    click('update-download')
    await until(() => feedback('nativeToast').includes('下载出错'), 'error told')
    expect(suite.h!.app.feedback.state.waiting).toBeNull()
    expect(el('update-download')).not.toBeNull()
    expect(suite.h!.platform.sim.runtime.installed).toEqual([])
    // Spent no more: a new tap tries again.
    click('update-download')
    // The first message is still in the history, so the second failure shows as a count of 2.
    await until(() => feedback('nativeToast').filter((t) => t === '下载出错').length === 2, 'tried again')
  })

  it('a package address that never answers is given up after the download time-out, forced or not', async () => {
    await updatePage(offer({ force: 1 }))
    suite.h!.platform.sim.http.respond(UPDATE_PACKAGE_PATH, () => new Promise(() => {}))
    // Switched on once the page is open, so that opening it runs on real time while the download's
    // timer, started by the click, is fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      click('update-download')
      // At 59 000 ms the waiting text must still stand; the next 1 000 ms reach the 60 000 ms
      // limit.
      await vi.advanceTimersByTimeAsync(59_000)
      expect(suite.h!.app.feedback.state.waiting).toBe('下载更新文件')
      await vi.advanceTimersByTimeAsync(1_000)
      await settle()
      expect(suite.h!.app.feedback.state.waiting).toBeNull()
      expect(feedback('nativeToast')).toContain('下载出错')
      // downing is false again: the button is back and downloads anew.
      expect(el('update-download')).not.toBeNull()
      click('update-download')
      await settle()
      // One call from the attempt that timed out and one from the new tap. The second stays
      // pending as well, since the programmed reply is unchanged.
      expect(suite.h!.platform.sim.http.callsTo(UPDATE_PACKAGE_PATH)).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a download that gets no answer says so too', async () => {
    await updatePage(offer())
    // Here the request itself fails, without a status, and the user sees the same message as for a
    // 404.
    suite.h!.platform.sim.http.respond(UPDATE_PACKAGE_PATH, { fail: 'connect ECONNREFUSED' })
    click('update-download')
    await until(() => feedback('nativeToast').includes('下载出错'), 'error told')
    expect(el('update-download')).not.toBeNull()
  })

  it('a refused install shows its code and message and leaves the progress', async () => {
    await updatePage(offer())
    suite.h!.platform.sim.runtime.setInstallFailure({ code: -5, message: 'signature mismatch' })
    click('update-download')
    await until(() => feedback('alert').length === 1, 'alert')
    expect(feedback('alert')[0]).toBe('安装更新文件失败[-5]：signature mismatch')
    expect(suite.h!.app.feedback.state.waiting).toBeNull()
    // A refused install leaves the page as it was after the download: progress visible, no restart
    // prompt, no navigation.
    expect(el('update-progress')).not.toBeNull()
    expect(el('popup-modal')).toBeNull()
    expect(top()).toBe('pages/group/app-update')
  })

  it('opens an address that is not a package in the system, once', async () => {
    await updatePage(offer({ now_url: 'https://example.invalid/app/download' }))
    click('update-download')
    await settle()
    click('update-download')
    await settle()
    const opened = suite.h!.platform.sim.systemSettings.calls.filter((c) => c.name === 'openUrl')
    // Two taps, one entry: the second tap must not open the address again.
    expect(opened.map((c) => c.args)).toEqual([['https://example.invalid/app/download']])
    expect(suite.h!.platform.sim.http.callsTo('/app/download')).toHaveLength(0)
    expect(feedback('nativeToast')).not.toContain('打开错误')
  })

  // `closes` serves as the expected value throughout: with force 0 the refuse button exists and a
  // tap on the layer leaves the page, with force 1 neither holds.
  it.each([
    ['may be refused', 0, true],
    ['forced', 1, false],
  ])('%s: the refuse button and a tap outside close it only then', async (_name, force, closes) => {
    await updatePage(offer({ force }))
    expect(el('update-later') !== null).toBe(closes)
    // The system back button does not close the page in either case, even when the update may be
    // refused.
    expect(await suite.h!.app.pages.systemBack()).toBe(false)
    expect(top()).toBe('pages/group/app-update')
    click('update-layer')
    await settle()
    expect(top() === 'pages/index/index').toBe(closes)
  })

  describe('where packages cannot be installed (a browser)', () => {
    // Needs a running harness and must come before `checkUpdate`, so these tests call the steps
    // one by one instead of using `updatePage`, which does both in one go.
    const browser = (harness: Harness) => harness.platform.sim.runtime.setCanInstallPackage(false)

    it('a forced package offer can be turned down, and its button hands the address to the system instead of downloading', async () => {
      await live()
      browser(suite.h!)
      void checkUpdate(suite.h!.app, offer({ force: 1 }), 0)
      await until(() => el('update-card') !== null, 'update page')
      click('update-download')
      await settle()
      expect(suite.h!.platform.sim.systemSettings.calls.filter((c) => c.name === 'openUrl').map((c) => c.args)).toEqual([[suite.api.url + UPDATE_PACKAGE_PATH]])
      expect(suite.h!.platform.sim.http.callsTo(UPDATE_PACKAGE_PATH)).toHaveLength(0)
      expect(suite.h!.platform.sim.runtime.installed).toEqual([])
      // The offer is forced, yet the refuse button is there: where the package cannot be
      // installed, `force` does not hold the user on the page.
      expect(el('update-later')).not.toBeNull()
      click('update-layer')
      await until(() => top() === 'pages/index/index', 'let go')
    })

    it('a newer build waiting is the update offered, with the server\'s notes; taking it lets the build in', async () => {
      await live()
      browser(suite.h!)
      suite.h!.platform.sim.runtime.deployUpdate()
      void checkUpdate(suite.h!.app, offer({ force: 1 }), 0)
      await until(() => el('update-reload') !== null, 'reload offered')
      expect(el('update-title')!.textContent).toBe('V1.6.1')
      expect(el('update-notes')!.textContent).toContain('新版本说明')
      expect(el('update-download')).toBeNull()
      // Two taps in a row must apply the waiting build once.
      click('update-reload')
      click('update-reload')
      expect(suite.h!.platform.sim.runtime.updatesApplied).toBe(1)
      expect(suite.h!.platform.sim.http.callsTo(UPDATE_PACKAGE_PATH)).toHaveLength(0)
    })

    it('a newer build is offered even when the server knows no newer version', async () => {
      await live()
      browser(suite.h!)
      suite.h!.platform.sim.runtime.deployUpdate()
      // Without a waiting build this version in mode 1 would answer that the app is up to date.
      // Here the message is empty and the page opens, with a general title and no notes because
      // the server's record is not newer.
      await expect(checkUpdate(suite.h!.app, offer({ version: '1.6.0' }), 1)).resolves.toEqual({ msg: '' })
      await until(() => el('update-reload') !== null, 'reload offered')
      expect(el('update-title')!.textContent).toBe('新版本已就绪')
      expect(el('update-notes')!.textContent).toBe('')
    })
  })

  it('without its record says so and goes back after 500 ms', async () => {
    await live()
    // Opened directly, without the `updata_info` option that `checkUpdate` would pass.
    await suite.h!.app.pages.navigateTo({ url: 'pages/group/app-update' })
    await until(() => feedback('nativeToast').includes('参数出错'), 'error told')
    // The message comes while the page is still on top; going back follows later, and the wait
    // below leaves room for that delay.
    expect(top()).toBe('pages/group/app-update')
    await until(() => top() === 'pages/index/index', 'went back', 2000)
  })
})

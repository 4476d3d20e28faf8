// @vitest-environment jsdom
// The cleaner needs a full DOM: under happy-dom its tree walk lets markup through.
import { describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../support/harness'
import { settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'

/**
 * Checks that the agreement pages show the server's HTML with active content removed, and that a
 * refused request is reported properly. Each test prepares the simulated API's base settings,
 * reaches the sign-in tab through onLogin, and then opens an agreement by link or by URL. onLogin
 * stores the harness in suite.h, which toasts and the navigation calls rely on.
 */
const suite = apiSuite()

const el = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLElement | null
const click = (test: string) => el(test)!.click()
const toasts = () => suite.h!.app.feedback.toasts()

async function onLogin(): Promise<Harness> {
  const harness = await startHarness({ api: suite.api, storage: { mapType: 1 } })
  // Set before the first wait, so suite.h already points at the running app if a wait below fails.
  suite.h = harness
  await until(() => harness.routes()[0] === 'pages/index/index', 'live tab')
  await settle()
  await harness.app.pages.switchTab({ url: 'pages/login/index' })
  await until(() => el('submit') !== null, 'sign-in page')
  return harness
}

describe('agreement page', () => {
  // Ties each link to its settings field, so swapping the two texts by mistake would fail both
  // rows.
  it.each([
    ['agreement-1', 'user_content'],
    ['agreement-2', 'secret_content'],
  ] as const)('%s shows %s cleaned of scripts and handlers', async (link, field) => {
    // The sample mixes harmless markup with four ways to run script: a click handler, an image
    // error handler, a script element and a javascript: link.
    suite.api.state.baseSettings[field] =
      '<h1>条款</h1><p onclick="steal()">正文</p><img src="x" onerror="steal()"><script>steal()</script><a href="javascript:steal()">链接</a>'
    await onLogin()
    click(link)
    await until(() => el('content')?.textContent?.includes('正文') === true, 'agreement text')
    const content = el('content')!
    // The heading must survive, which rules out a cleaner that simply strips every tag. The
    // innerHTML match below then searches the whole result, attributes included.
    expect(content.querySelector('h1')?.textContent).toBe('条款')
    expect(content.querySelector('script')).toBeNull()
    expect(content.innerHTML).not.toMatch(/onclick|onerror|javascript:/)
    expect(suite.api.requests('/index/baseSet').at(-1)?.method).toBe('GET')
    click('back')
    await until(() => suite.h!.routes().at(-1) === 'pages/login/index', 'back on sign-in')
  })

  it('shows the cancellation agreement for type 3 and tells a refusal', async () => {
    suite.api.state.baseSettings.log_off_content = '<p>注销协议正文</p>'
    await onLogin()
    await suite.h!.app.pages.navigateTo({ url: 'pages/login/agreement?type=3' })
    await until(() => el('content')?.textContent?.includes('注销协议正文') === true, 'type 3')
    await suite.h!.app.pages.navigateBack()
    // Code 0 marks a refusal. Its message goes to a toast, and the content stays empty instead of
    // showing the text from the previous visit.
    suite.api.fault('/index/baseSet', { code: 0, msg: '获取失败' })
    await suite.h!.app.pages.navigateTo({ url: 'pages/login/agreement?type=1' })
    await until(() => toasts().includes('获取失败'), 'refusal told')
    expect(el('content')?.textContent).toBe('')
    // A refusal without a message shows no empty toast.
    await suite.h!.app.pages.navigateBack()
    suite.api.fault('/index/baseSet', { code: 0, msg: '' })
    const before = toasts().length
    await suite.h!.app.pages.navigateTo({ url: 'pages/login/agreement?type=1' })
    // A refusal still arrives with HTTP status 200; the code in the body is what makes it one. The
    // toast count is compared with the earlier one because the first refusal's toast stays in the
    // list.
    await until(() => suite.api.requests('/index/baseSet').at(-1)?.status === 200, 'refused')
    await settle()
    expect(toasts()).toHaveLength(before)
  })
})

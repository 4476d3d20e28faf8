// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, ref, type App } from 'vue'
import { APP_KEY, type AppContext } from '@/app/context'
import { createSimPlatform } from '@/platform'
import { Feedback } from '@/framework/feedback'
import { hashAccessCode } from '@/domain/ptz'
import PTZItem from '@/pages/setup/panels/PTZItem.vue'
import { type } from '../integration/app-support'

const ADMIN = 'rig-admin'
const CODE = 'a-code-of-this-build'
/**
 * Filled once before the tests, because hashing is asynchronous while mountPanel is not.
 * mountPanel reads it at the time of its call, so a panel mounted before this hook has run would
 * hold an empty hash.
 */
let codeHash = ''
beforeAll(async () => {
  codeHash = await hashAccessCode(CODE)
})

let vue: App | undefined
afterEach(() => {
  // Unmounting comes before the body is emptied, so the components take down their own elements
  // first. Clearing the variable keeps the next mountPanel from unmounting the same app a second
  // time.
  vue?.unmount()
  vue = undefined
  document.body.innerHTML = ''
})

/**
 * A field left out means a camera that is not signed in, administrator mode 2 (locked) and an
 * empty language table.
 */
interface Setup {
  storage?: Record<string, unknown>
  isPTZ?: boolean
  isAdminMode?: number
  languageInfo?: Record<string, string>
}

/**
 * Passing `shared` carries the globals and the platform of an earlier panel into a new one, and
 * then storage, isPTZ and isAdminMode of `setup` have no effect. The feedback and the sendInstruct
 * spy are new on each call, so their counts start from nothing.
 */
function mountPanel(setup: Setup = {}, shared?: { globals: { isPTZ: boolean; isAdminMode: number }; platform: ReturnType<typeof createSimPlatform> }) {
  const platform = shared?.platform ?? createSimPlatform({ storage: setup.storage })
  const feedback = new Feedback()
  const globals = shared?.globals ?? reactive({ isPTZ: setup.isPTZ ?? false, isAdminMode: setup.isAdminMode ?? 2 })
  const sendInstruct = vi.fn()
  // Stands in for the page that owns the camera. The call name is stripped before the spy sees it,
  // so its recorded calls are plain pairs such as [command, 1]; other names do nothing.
  const pages = { first: { call: (name: string, ...args: unknown[]) => (name === 'sendInstruct' ? sendInstruct(...args) : undefined) } }
  const settings = { adminUserName: ADMIN, ptzAdminCodeHash: codeHash }
  // Two panels at once would carry the same data-test names, and q returns the first match, so a
  // second mountPanel within one test has to remove the earlier panel.
  vue?.unmount()
  vue = createApp({ render: () => h(PTZItem, { languageInfo: setup.languageInfo ?? {} }) })
  vue.provide(APP_KEY, { platform, feedback, globals, pages, settings } as unknown as AppContext)
  vue.mount(document.body.appendChild(document.createElement('div')))
  return { platform, feedback, globals, sendInstruct }
}

/**
 * Buttons and plain blocks come back under the input type too; the cast only saves casting at each
 * use. Null means the element is not rendered.
 */
const q = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLInputElement | null
async function click(test: string) {
  q(test)!.click()
  await nextTick()
  // the administrator check is asynchronous
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

describe('pan-tilt alarm threshold', () => {
  it('starts at the stored value, else 100', () => {
    mountPanel()
    expect(q('ptz-alarm-threshold')!.value).toBe('100')
    // The second panel gets a platform of its own, so nothing of the first one's storage reaches
    // it.
    mountPanel({ storage: { alarmThreshold: '250' } })
    expect(q('ptz-alarm-threshold')!.value).toBe('250')
  })

  // The text goes through a number and back, which is why 120.50 loses its last zero. Storage
  // holds a string, and toBe would fail on the number 120.5.
  it.each([
    ['120.50', '120.5'],
    ['80', '80'],
    ['0.5', '0.5'],
  ])('on leaving the field, %s is stored as the text %s', async (typed, stored) => {
    const m = mountPanel()
    await type('ptz-alarm-threshold', typed)
    // Typing alone does not store the threshold here; the blur event is the step under test, and
    // it is sent straight to the field.
    q('ptz-alarm-threshold')!.dispatchEvent(new Event('blur'))
    expect(m.platform.storage.get('alarmThreshold')).toBe(stored)
  })

  it('a text that is no number stores nothing and shows the stored value again', async () => {
    const m = mountPanel({ storage: { alarmThreshold: '90' } })
    await type('ptz-alarm-threshold', 'abc')
    q('ptz-alarm-threshold')!.dispatchEvent(new Event('blur'))
    await nextTick()
    expect(m.platform.storage.get('alarmThreshold')).toBe('90')
    expect(q('ptz-alarm-threshold')!.value).toBe('90')
    expect(m.feedback.toasts()).toEqual(['请输入云台报警阈值'])
  })
})

describe('pump alarm threshold', () => {
  // Columns: case, camera signed in, typed text, expected toast, expected command; a row has
  // either a toast or a command. 500 is 0x1f4, padded to 01f4 between FF00 and 0D0A. 70000 is
  // 0x11170, five hex digits, and 1048576 is 0x100000, six, so neither fits the four-digit place;
  // one odd and one even length are tried.
  it.each([
    ['camera not signed in', false, '500', '请连接云台后操作', undefined],
    ['empty field', true, '', '请输入泵吸报警阈值', undefined],
    ['a fraction', true, '12.5', '请输入泵吸报警阈值', undefined],
    ['above four hex digits, odd', true, '70000', '请输入泵吸报警阈值', undefined],
    ['above four hex digits, even', true, '1048576', '请输入泵吸报警阈值', undefined],
    ['500', true, '500', undefined, 'FF0001f40D0A'],
    ['the largest', true, '65535', undefined, 'FF00ffff0D0A'],
  ])('%s', async (_, isPTZ, typed, toast, command) => {
    const m = mountPanel({ isPTZ })
    await type('ptz-pump-threshold', typed)
    await click('ptz-pump-set')
    // Both sides are compared in each row: a refusal must send nothing, and a command that is sent
    // must raise no toast.
    expect(m.feedback.toasts()).toEqual(toast ? [toast] : [])
    expect(m.sendInstruct.mock.calls).toEqual(command ? [[command, 1]] : [])
  })
})

describe('administrator mode', () => {
  /** Signs in and waits for the answer (the code's hash takes a moment): a toast or the administrator block. */
  async function logIn(account: string, password: string, feedback?: Feedback) {
    await type('ptz-admin-account', account)
    await type('ptz-admin-password', password)
    // Counted before the click, so that a toast left from an earlier attempt is not taken for the
    // answer to this one.
    const told = feedback?.history.length ?? 0
    await click('ptz-admin-log-in')
    // Polls in steps of 10 ms, at most 200 times, about two seconds, and stops at a new toast or
    // when the administrator block appears. Without a feedback argument the loop does not run at
    // all.
    for (let i = 0; i < 200 && feedback && feedback.history.length === told && !q('ptz-admin'); i++) await new Promise((r) => setTimeout(r, 10))
    await nextTick()
  }

  // A wrong account and a wrong code give the same toast, so the answer does not tell which of the
  // two was wrong.
  it.each([
    ['no account', '', CODE, '请输入账号'],
    ['no password', ADMIN, '', '请输入密码'],
    ['a wrong code', ADMIN, 'guess', '您输入的账号或密码错误'],
    ['a wrong account', 'root', CODE, '您输入的账号或密码错误'],
  ])('refuses %s', async (_, account, password, toast) => {
    const m = mountPanel()
    await logIn(account, password, m.feedback)
    expect(m.feedback.toasts()).toEqual([toast])
    expect(m.globals.isAdminMode).toBe(2)
    expect(q('ptz-admin')).toBeNull()
  })

  it('unlocks with the build’s account and code, stays unlocked in a panel made later, and signs out', async () => {
    const m = mountPanel()
    await logIn(ADMIN, CODE, m.feedback)
    expect(m.globals.isAdminMode).toBe(1)
    expect(q('ptz-admin-name')!.textContent).toBe(ADMIN)

    // Same globals, new component: the block shows because isAdminMode is still 1, not because of
    // anything the first panel kept in itself.
    mountPanel({}, { globals: m.globals, platform: m.platform })
    expect(q('ptz-admin')).not.toBeNull()
    await click('ptz-admin-sign-out')
    expect(m.globals.isAdminMode).toBe(2)
    // After signing out, the form must come back empty and with the password masked, so the next
    // person finds nothing of the last sign-in.
    expect(q('ptz-admin-account')!.value).toBe('')
    expect(q('ptz-admin-password')!.value).toBe('')
    expect(q('ptz-admin-password')!.type).toBe('password')
  })

  it('without administrator settings in the build, nobody unlocks', async () => {
    const platform = createSimPlatform()
    const globals = reactive({ isPTZ: true, isAdminMode: 2 })
    // Mounted by hand because mountPanel puts the administrator settings into the context each
    // time.
    vue = createApp({ render: () => h(PTZItem, { languageInfo: {} }) })
    const feedback = new Feedback()
    vue.provide(APP_KEY, { platform, feedback, globals, pages: {}, settings: {} } as unknown as AppContext)
    vue.mount(document.body.appendChild(document.createElement('div')))
    // Empty entries are tried first, since a missing setting must not count as equal to an empty
    // field; then come the values that unlock the other panels.
    await logIn('', '', feedback)
    await logIn(ADMIN, CODE, feedback)
    expect(globals.isAdminMode).toBe(2)
  })
})

describe('administrator commands', () => {
  // Chip 1 with 1000 (0x3e8): the check byte is 10 + 00 + 00 + 03 + e8 = fb in hex. Chip 5 is the
  // custom one and sends its text as typed, with no frame or check byte added.
  it.each([
    [1, '1000', 'FF10000003e8fb'],
    [4, '65535', 'FF400000ffff3e'],
    [5, 'FF0100AB', 'FF0100AB'],
  ])('chip %i with %s sends %s to slot 2', async (chip, typed, command) => {
    const m = mountPanel({ isPTZ: true, isAdminMode: 1 })
    await click(`ptz-chip-${chip}`)
    await type('ptz-admin-command', typed)
    await click('ptz-admin-execute')
    expect(m.sendInstruct.mock.calls).toEqual([[command, 2]])
  })

  // The first row types a valid value, so only the missing sign-in can cause the refusal; the
  // second is signed in, so only the empty field can.
  it.each([
    ['camera not signed in', false, '1000', '请连接云台后操作'],
    ['an empty field', true, '', '请输入指令'],
  ])('refuses with %s', async (_, isPTZ, typed, toast) => {
    const m = mountPanel({ isPTZ, isAdminMode: 1 })
    await type('ptz-admin-command', typed)
    await click('ptz-admin-execute')
    expect(m.feedback.toasts()).toEqual([toast])
    expect(m.sendInstruct).not.toHaveBeenCalled()
  })

  it('lowers a value over 65535 at once, cuts it to five characters, and the custom chip lifts both', async () => {
    mountPanel({ isPTZ: true, isAdminMode: 1 })
    await click('ptz-chip-2')
    await type('ptz-admin-command', '70000')
    expect(q('ptz-admin-command')!.value).toBe('65535')
    expect(q('ptz-admin-command')!.maxLength).toBe(5)
    // The cut comes before the limit: 1234567 becomes 12345, which is under 65535 and stays.
    // Limiting the whole number first would have shown 65535.
    await type('ptz-admin-command', '1234567')
    expect(q('ptz-admin-command')!.value).toBe('12345')

    // Changing the chip empties the field, so a value typed for one chip is not sent under
    // another.
    await click('ptz-chip-5')
    expect(q('ptz-admin-command')!.value).toBe('')
    await type('ptz-admin-command', 'FF0100AB00CD')
    expect(q('ptz-admin-command')!.value).toBe('FF0100AB00CD')
  })

  it('names the chips from the language table, and again when it changes', async () => {
    // A ref, so that replacing the table renders the panel again. The first three chips share the
    // Noise_floor entry and add their own number.
    const table = ref<Record<string, string>>({ Noise_floor: 'Noise floor', Light_intensity_limit: 'Light limit', Custom: 'Custom' })
    vue = createApp({ render: () => h(PTZItem, { languageInfo: table.value }) })
    vue.provide(APP_KEY, { platform: createSimPlatform(), feedback: new Feedback(), globals: reactive({ isPTZ: false, isAdminMode: 1 }), pages: {}, settings: {} } as unknown as AppContext)
    vue.mount(document.body.appendChild(document.createElement('div')))
    const names = () => [1, 2, 3, 4, 5].map((i) => q(`ptz-chip-${i}`)!.textContent!.trim())
    expect(names()).toEqual(['Noise floor 1', 'Noise floor 2', 'Noise floor 3', 'Light limit', 'Custom'])
    // With no entries at all, the labels fall back to the built-in Chinese texts.
    table.value = {}
    await nextTick()
    expect(names()).toEqual(['底噪 1', '底噪 2', '底噪 3', '光强限', '自定义'])
  })

  it('the calibration buttons send even with the camera signed out', async () => {
    const m = mountPanel({ isPTZ: false, isAdminMode: 1 })
    await click('ptz-external-calibration')
    await click('ptz-pump-calibration')
    // Unlike the threshold and the chip commands, these two skip the sign-in check. They also
    // differ in slot: the external calibration goes to 2, the pump calibration to 1.
    expect(m.sendInstruct.mock.calls).toEqual([
      ['FF010007007E00', 2],
      ['030D0A', 1],
    ])
  })
})

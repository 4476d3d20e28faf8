// @vitest-environment happy-dom
/** The analyser settings panel in the settings page: what it shows, stores and lets the baseline read. */
import { beforeAll, describe, expect, it } from 'vitest'
import { hashAccessCode } from '../../src/domain/ptz'
import { createBaselineDecision } from '../../src/domain/analyser'
import { readBaselineSettings } from '../../src/pages/index/live/analyser/baseline'
import type { HarnessOptions } from '../support/harness'
import { settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { click, el, openSetup, typeInto } from './setup-support'

const ADMIN = 'field-admin'
const CODE = 'ppb-code-31'

/**
 * Filled once before the tests because hashing is asynchronous. The app settings receive this
 * hash, while the plain code is only typed into the form.
 */
let codeHash: string
const suite = apiSuite()

beforeAll(async () => {
  codeHash = await hashAccessCode(CODE)
})

const input = (test: string) => el(test) as HTMLInputElement
const stored = (key: string) => suite.h!.platform.storage.get(key)
/**
 * Reads the whole history and not what is on screen at the moment, so toasts that have already
 * disappeared are still counted.
 */
const toasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'toast')
const lastToast = () => toasts().at(-1)?.text

/**
 * Sets the administrator's name and the code hash in `before`, ahead of the page being opened.
 * `before` comes after the spread, so one passed in `options` would be replaced; a test that needs
 * its own calls `openSetup` directly.
 */
async function openPanel(options: HarnessOptions = {}): Promise<void> {
  suite.h = await openSetup(suite.api, {
    ...options,
    before: (app) => {
      app.settings.adminUserName = ADMIN
      app.settings.ppbAdminCodeHash = codeHash
    },
  })
  click('menu-12')
  await until(() => el('ppb-item') !== null, 'analyser panel')
  await settle()
}

/** Types into a field and leaves it. */
async function leave(test: string, value: string): Promise<void> {
  typeInto(input(test), value)
  input(test).dispatchEvent(new Event('blur'))
  await settle()
}

/** Signs in and waits for the answer: the administrator fields, or a refusal's toast. */
async function signIn(account = ADMIN, password = CODE): Promise<void> {
  // Counted before the click, so a toast left from an earlier attempt is not taken for the answer
  // to this one.
  const told = toasts().length
  typeInto(input('ppb-admin-account'), account)
  typeInto(input('ppb-admin-password'), password)
  click('ppb-admin-log-in')
  // the code is checked against its hash off the main thread
  await until(() => el('ppb-admin') !== null || toasts().length > told, 'sign-in answered')
  await settle()
}

async function reselect(): Promise<void> {
  click('menu-1')
  // Waits for the old panel to go first. Otherwise the wait after the second click could be met by
  // the panel that is about to close.
  await until(() => el('ppb-item') === null, 'panel gone')
  click('menu-12')
  await until(() => el('ppb-item') !== null, 'panel again')
  await settle()
}

describe('analyser settings panel', () => {
  it('with nothing stored shows the defaults, and after sign-in the administrator defaults', async () => {
    await openPanel()
    // The panel shows these defaults without storing them; a later test finds the algorithm
    // records still undefined before they are saved.
    expect([input('ppb-relevanceThreshold').value, input('ppb-growthThreshold').value]).toEqual(['90', '200'])
    expect(el('ppb-scaleRange-value')!.textContent).toBe('100')
    expect(input('ppb-scaleRange').value).toBe('100')
    expect(el('ppb-admin')).toBeNull()
    // made transparent, shown a moment after it is mounted
    await until(() => el('ppb-item')!.classList.contains('ppb--shown'), 'panel shown')

    await signIn()
    expect(el('ppb-admin-name')!.textContent).toBe(ADMIN)
    expect(['pneumaticDelay', 'decreasesNumber', 'dispersionCoefficient'].map((k) => input(`ppb-${k}`).value)).toEqual(['0', '2', '2.5'])
    const column = (gas: string, fields: string[]) => fields.map((f) => input(`ppb-${gas}-${f}`).value)
    const five = ['maxValueLimit', 'meanWindowSize', 'stableWindowSize', 'STDValue', 'VPPValue']
    expect(column('methane', five)).toEqual(['2500', '300', '30', '30', '90'])
    // Ethane has the same five fields as methane plus an offset, and methane must not show an
    // offset field at all.
    expect(column('ethane', [...five, 'offsetValue'])).toEqual(['20', '300', '30', '3', '5', '0'])
    expect(el('ppb-methane-offsetValue')).toBeNull()
    // only the pan-tilt panel unlocks deletion in the history panels
    expect(suite.h!.app.globals.isAdminMode).toBe(2)
  })

  it('stores the three user values as texts when left or moved', async () => {
    await openPanel({ storage: { relevanceThreshold: '85', growthThreshold: '300', scaleRange: '60' } })
    expect([input('ppb-relevanceThreshold').value, input('ppb-growthThreshold').value, el('ppb-scaleRange-value')!.textContent]).toEqual(['85', '300', '60'])

    await leave('ppb-relevanceThreshold', '92.5')
    // An empty threshold is not stored. The field goes back to the last good value, 300, so what
    // is displayed and what is stored stay the same.
    await leave('ppb-growthThreshold', '')
    expect(stored('relevanceThreshold')).toBe('92.5')
    // what the panel shows is what decides the alarms
    expect(stored('growthThreshold')).toBe('300')
    expect(input('ppb-growthThreshold').value).toBe('300')

    const slider = input('ppb-scaleRange')
    slider.value = '35'
    // Dragging sends `input` events, which move the number shown. Letting go sends `change`, after
    // which the value is expected in storage.
    slider.dispatchEvent(new Event('input'))
    await settle()
    expect(el('ppb-scaleRange-value')!.textContent).toBe('35')
    slider.dispatchEvent(new Event('change'))
    expect(stored('scaleRange')).toBe('35')
  })

  it('refuses a missing or wrong sign-in in order, and signing out empties the fields', async () => {
    await openPanel()
    // With both fields empty the account is asked for first; the password is mentioned once an
    // account is there.
    click('ppb-admin-log-in')
    await settle()
    expect(lastToast()).toBe('请输入账号')
    typeInto(input('ppb-admin-account'), ADMIN)
    click('ppb-admin-log-in')
    await settle()
    expect(lastToast()).toBe('请输入密码')
    await signIn(ADMIN, 'wrong')
    expect(lastToast()).toBe('您输入的账号或密码错误')
    // A wrong account gives the same message as a wrong code, so the answer does not tell which of
    // the two was at fault.
    await signIn('someone', CODE)
    expect(lastToast()).toBe('您输入的账号或密码错误')
    expect(el('ppb-admin')).toBeNull()
    // the code never reaches a message
    expect(toasts().some((t) => t.text.includes(CODE))).toBe(false)

    // Turns the password visible so that signing out has something to undo: afterwards the field
    // must be hidden again as well as empty.
    click('ppb-admin-eye')
    await settle()
    expect(input('ppb-admin-password').type).toBe('text')
    await signIn()
    expect(el('ppb-admin')).not.toBeNull()
    click('ppb-admin-sign-out')
    await settle()
    expect(input('ppb-admin-account').value).toBe('')
    expect(input('ppb-admin-password').value).toBe('')
    expect(input('ppb-admin-password').type).toBe('password')
  })

  it('without a code in the build nobody signs in', async () => {
    // Sets the account name but no hash. Even the right code is then refused, with the same
    // message as a wrong one.
    suite.h = await openSetup(suite.api, { before: (app) => (app.settings.adminUserName = ADMIN) })
    click('menu-12')
    await until(() => el('ppb-item') !== null, 'analyser panel')
    await signIn()
    expect(el('ppb-admin')).toBeNull()
    expect(lastToast()).toBe('您输入的账号或密码错误')
  })

  it('corrects and stores the administrator values when left', async () => {
    await openPanel({ storage: { decreasesNumber: '3' } })
    await signIn()
    expect(input('ppb-decreasesNumber').value).toBe('3')

    // Three ways to correct a value: 3.9 loses its fraction and becomes 3, -1 is refused and the
    // stored 3 comes back, and an empty field returns to 2.5.
    await leave('ppb-pneumaticDelay', '3.9')
    await leave('ppb-decreasesNumber', '-1')
    await leave('ppb-dispersionCoefficient', '')
    expect([stored('pneumaticDelay'), stored('decreasesNumber'), stored('dispersionCoefficient')]).toEqual(['3', '3', '2.5'])
    expect(input('ppb-pneumaticDelay').value).toBe('3')
    expect(input('ppb-decreasesNumber').value).toBe('3')

    // Zero is a valid count, although it is falsy and sits right beside the refused -1, so the
    // check must not treat it as missing.
    await leave('ppb-decreasesNumber', '0')
    expect(stored('decreasesNumber')).toBe('0')
  })

  it('corrects the algorithm fields when left but stores the records only on "保存"', async () => {
    const ethaneAlgorithm = { maxValueLimit: 25, meanWindowSize: 600, stableWindowSize: 40, STDValue: 4, VPPValue: 6, offsetValue: 1 }
    await openPanel({ storage: { ethaneAlgorithm } })
    await signIn()
    // A window of 100 for methane and one of 250 for ethane are both refused. The ethane field
    // returns to the stored 40, not to the default 30, so a correction goes back to the value in
    // use. The offset may be negative.
    await leave('ppb-methane-meanWindowSize', '100')
    await leave('ppb-ethane-stableWindowSize', '250')
    await leave('ppb-ethane-offsetValue', '-3.5')
    expect(input('ppb-methane-meanWindowSize').value).toBe('300')
    expect(input('ppb-ethane-stableWindowSize').value).toBe('40')
    // Leaving a field corrects the panel's copy alone. Both records in storage must still be as
    // they were before the edits.
    expect(stored('methaneAlgorithm')).toBeUndefined()
    expect(stored('ethaneAlgorithm')).toEqual(ethaneAlgorithm)

    // a typed value not yet left is corrected and saved too
    typeInto(input('ppb-methane-maxValueLimit'), '0')
    click('ppb-save')
    await settle()
    // The 0 was typed without leaving the field, yet it is saved as the corrected 2500. The
    // records hold numbers, unlike the single settings, which are stored as texts.
    expect(stored('methaneAlgorithm')).toEqual({ maxValueLimit: 2500, meanWindowSize: 300, stableWindowSize: 30, STDValue: 30, VPPValue: 90 })
    expect(stored('ethaneAlgorithm')).toEqual({ ...ethaneAlgorithm, offsetValue: -3.5 })
    expect(toasts().at(-1)).toMatchObject({ text: '保存成功', icon: 'success' })
    expect(input('ppb-methane-maxValueLimit').value).toBe('2500')
  })

  it('leaving the panel without "保存" keeps the stored record; a new panel starts signed out', async () => {
    await openPanel()
    await signIn()
    // The value 50 was left but not saved, so it goes away with the panel. After a new sign-in the
    // field shows the default 20 again.
    await leave('ppb-ethane-maxValueLimit', '50')
    await reselect()
    expect(el('ppb-admin')).toBeNull()
    expect(stored('ethaneAlgorithm')).toBeUndefined()
    await signIn()
    expect(input('ppb-ethane-maxValueLimit').value).toBe('20')
  })

  it('what it stores is what the baseline reads at the next frame', async () => {
    await openPanel()
    await signIn()
    await leave('ppb-growthThreshold', '250')
    await leave('ppb-methane-maxValueLimit', '1500')
    click('ppb-save')
    await settle()

    const decision = createBaselineDecision()
    // Reads from the same storage the panel wrote to, which makes this a check that both sides
    // agree on keys and formats. The threshold arrives as a text.
    const settings = readBaselineSettings(suite.h!.platform.storage)
    expect(settings.growthThreshold).toBe('250')
    // 2000 ppb stays out of a window limited to 1500: the empty window's baseline is the limit
    const out = decision.frame({ PPBValue1: '2.0000', PPBValue2: '1.0', PPBRValue: '95.0' }, settings)
    expect(decision.list1).toEqual([])
    expect(out.baseline1).toBe(1500)
    expect(out.deviation1).toBe('500.0')
    expect(out.alarm).toBe(true)
    // 1740 is over the limit too, so the window stays empty and the baseline stays 1500. The
    // distance is 240, just under 250, and no alarm follows.
    expect(decision.frame({ PPBValue1: '1.7400', PPBValue2: '1.0', PPBRValue: '95.0' }, settings).alarm).toBe(false)
  })
})

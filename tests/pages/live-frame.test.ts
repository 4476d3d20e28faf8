// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type App, type Component } from 'vue'
import TabBar from '@/components/TabBar.vue'
import LocationModal from '@/components/LocationModal.vue'
import InputModal from '@/components/InputModal.vue'
import { APP_KEY, type AppContext } from '@/app/context'
import { Feedback } from '@/framework'
import { createSimPlatform } from '@/platform'
import type { OperatingSystem } from '@/platform/types'
import { detectorBox, phoneSlots, signalBars, tabletPlaces } from '@/pages/index/live/layout'
import { liveDefaults, type LiveState } from '@/pages/index/live/state'
import { dateTimeStr } from '@/pages/index/live/shared'

/**
 * Kept outside the tests so that the cleanup can reach it. There is room for one app, so a test
 * should mount once.
 */
let app: App | undefined
afterEach(() => {
  // Unmounted before the body is emptied, so that Vue takes down its own elements while they are
  // still in the document.
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Wraps the component in a small root app. The template ref gives access to the methods the
 * component exposes, and the props sit in a ref, so replacing them renders again. The provided
 * context holds just platform and feedback behind a cast; a component that reads any other part of
 * it gets undefined.
 */
function mount<T extends Component>(component: T, props: Record<string, unknown>, os: OperatingSystem = 'android') {
  const platform = createSimPlatform({ system: { os } })
  const feedback = new Feedback()
  const instance = ref<{ [k: string]: (...a: unknown[]) => unknown }>()
  const shown = ref(props)
  app = createApp({ render: () => h(component as Component, { ref: instance, ...shown.value }) })
  app.provide(APP_KEY, { platform, feedback } as unknown as AppContext)
  app.mount(document.body.appendChild(document.createElement('div')))
  // Merges the new props over the current ones and waits for the render, so callers can look at
  // the document straight away.
  return { instance, platform, feedback, setProps: async (p: Record<string, unknown>) => ((shown.value = { ...shown.value, ...p }), await nextTick()) }
}
const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null
const icon = (id: number) => $(`[data-test="tab-${id}"] img`)?.getAttribute('src')

describe('tab bar', () => {
  // One number says both whether the bar shows and which button is highlighted. With 0 the buttons
  // are there and none is highlighted, so the expected list is empty.
  it.each([
    [0, null],
    [4, 4],
    [5, 5],
  ])('with showData %s shows six buttons, button %s highlighted', async (showData, selected) => {
    mount(TabBar, { showData })
    await nextTick()
    expect(document.querySelectorAll('.tab-bar__button')).toHaveLength(6)
    const highlighted = [...document.querySelectorAll('.tab-bar__button--selected')].map((b) => (b as HTMLElement).dataset.test)
    expect(highlighted).toEqual(selected ? [`tab-${selected}`] : [])
  })

  // Highlighting button 2 is not possible, because this value takes the whole bar away.
  it('hides every button with showData 2', async () => {
    mount(TabBar, { showData: 2 })
    await nextTick()
    expect($('[data-test="tab-bar"]')).toBeNull()
  })

  // The icon of button 1 depends on two things. Ending without a start leaves the start icon;
  // starting swaps it while button 2 keeps its own. At the last step nothing is running, yet
  // showData 1 alone is enough for the end icon.
  it('swaps only the start icon, and shows the end icon on button 1 while it is highlighted', async () => {
    const { instance, setProps } = mount(TabBar, { showData: 0 })
    await nextTick()
    instance.value!.endInspection()
    await nextTick()
    expect(icon(1)).toBe('/static/tabbar/start.png')
    instance.value!.startInspection()
    await nextTick()
    expect(icon(1)).toBe('/static/tabbar/end.png')
    expect(icon(2)).toBe('/static/tabbar/add.png')
    instance.value!.endInspection()
    await setProps({ showData: 1 })
    expect(icon(1)).toBe('/static/tabbar/end.png')
  })

  it('emits the id of the tapped button, whichever is highlighted', async () => {
    const taps: number[] = []
    mount(TabBar, { showData: 5, onTabClick: (id: number) => taps.push(id) })
    await nextTick()
    $('[data-test="tab-4"]')!.click()
    $('[data-test="tab-6"]')!.click()
    expect(taps).toEqual([4, 6])
  })
})

describe('location dialog', () => {
  async function opened(type: 1 | 2, os: OperatingSystem) {
    const events: string[] = []
    // The event text records how many system screens had been opened when it fired, so 'after 0
    // screens' proves that the event comes first. Using m inside its own initialiser works because
    // the handler runs on a later click.
    const m = mount(LocationModal, { onSetLocation: () => events.push(`setLocation after ${m.platform.sim.systemSettings.calls.length} screens`) }, os)
    await nextTick()
    m.instance.value!.open(type)
    await nextTick()
    return { ...m, events }
  }

  // The screen depends on both the type and the system. On iOS type 2 goes through openUrl, and in
  // a browser no screen opens, though the dialog still closes and emits its event.
  it.each([
    [1, 'android' as const, [{ name: 'open', args: ['app-permissions'] }]],
    [2, 'android' as const, [{ name: 'open', args: ['location-source'] }]],
    [1, 'ios' as const, [{ name: 'open', args: ['app-permissions'] }]],
    [2, 'ios' as const, [{ name: 'openUrl', args: ['app-settings:'] }]],
    [2, 'web' as const, []],
  ])('type %s on %s closes, marks the check pending, then opens its screen', async (type, os, screens) => {
    const { events, platform } = await opened(type as 1 | 2, os)
    $('[data-test="location-confirm"]')!.click()
    await nextTick()
    expect($('[data-test="location-modal"]')).toBeNull()
    expect(events).toEqual(['setLocation after 0 screens'])
    // Picks out name and args so that other fields of a recorded call cannot break the comparison.
    expect(platform.sim.systemSettings.calls.map(({ name, args }) => ({ name, args }))).toEqual(screens)
  })

  it('closes on cancel and emits nothing', async () => {
    const { events, platform } = await opened(1, 'android')
    expect($('[data-test="location-modal"]')?.textContent).toContain('定位权限未开启')
    $('[data-test="location-cancel"]')!.click()
    await nextTick()
    expect($('[data-test="location-modal"]')).toBeNull()
    expect(events).toEqual([])
    expect(platform.sim.systemSettings.calls).toEqual([])
  })
})

describe('inspection-name dialog', () => {
  async function opened() {
    const names: string[] = []
    const m = mount(InputModal, { onConfirm: (name: string) => names.push(name) })
    await nextTick()
    m.instance.value!.open()
    await nextTick()
    // Setting the value from code fires no event, so the input event is dispatched by hand;
    // without it the component would not learn of the text.
    const type = async (text: string) => {
      const input = $('[data-test="input-name"]') as HTMLInputElement
      input.value = text
      input.dispatchEvent(new Event('input'))
      await nextTick()
    }
    return { ...m, names, type }
  }

  // The check is for an empty string and does not trim: three blanks are accepted and passed on
  // unchanged.
  it('refuses an empty name with a toast and stays open; blanks are a name', async () => {
    const { names, type, feedback } = await opened()
    $('[data-test="input-confirm"]')!.click()
    await nextTick()
    expect(feedback.history.at(-1)).toMatchObject({ kind: 'toast' })
    // Searches the serialised entry, so the test does not depend on which field holds the message.
    expect(JSON.stringify(feedback.history.at(-1))).toContain('巡检名称不能为空')
    expect($('[data-test="input-modal"]')).not.toBeNull()
    await type('   ')
    $('[data-test="input-confirm"]')!.click()
    await nextTick()
    expect(names).toEqual(['   '])
    expect($('[data-test="input-modal"]')).toBeNull()
  })

  // Text typed before a cancel must not come back when the dialog is opened again.
  it('opens again with an empty input', async () => {
    const { instance, type } = await opened()
    await type('Route 7')
    $('[data-test="input-cancel"]')!.click()
    await nextTick()
    instance.value!.open()
    await nextTick()
    expect(($('[data-test="input-name"]') as HTMLInputElement).value).toBe('')
  })
})

describe('live screen regions', () => {
  // Starts from a full set of defaults on each call, so a case names just the fields it is about
  // and nothing carries over.
  const state = (changes: Partial<LiveState>): LiveState => ({ ...liveDefaults({ defaultAddr: { latitude: 0, longitude: 0 }, statusBarHeight: 0 }), ...changes })

  it.each([
    [{ deviceId1: 'a', deviceId2: 'b' }, [1, 2]],
    [{ deviceId2: 'b' }, [2]],
    [{}, []],
  ])('the phone row for %j holds the boxes of slots %j', (slots, expected) => {
    expect(phoneSlots(state(slots))).toEqual(expected)
  })

  // The column has three places in every case. Pan-tilt mode puts slot 2 above slot 1, and an
  // empty slot 2 becomes the connect place. The first place stays empty until showPTZ is set as
  // well.
  it.each([
    ['no camera, no devices', {}, ['connectPTZ', 'empty', 'empty']],
    ['two detectors', { deviceId1: 'a', deviceId2: 'b' }, ['connectPTZ', 'slot 1', 'slot 2']],
    ['pan-tilt mode without slot 2', { isPTZ: true, deviceId1: 'a' }, ['empty', 'connectDevice', 'slot 1']],
    ['camera shown with both', { isPTZ: true, showPTZ: true, deviceId1: 'a', deviceId2: 'b' }, ['camera', 'slot 2', 'slot 1']],
  ])('the tablet column with %s', (_case, changes, expected) => {
    expect(tabletPlaces(state(changes)).map((p) => (p.kind === 'slot' ? `slot ${p.slot}` : p.kind))).toEqual(expected)
  })

  // For model 4 the slot's unit belongs to the second value: 3 is shown in ppm and 9 in %LEL·m.
  // Model 1 has one value and uses the slot's unit for it. The last argument selects the widths,
  // 48 and 52 for false, 36 and 40 for true.
  it('shows the dual-gas detector’s ethane in ppm first and its methane in the slot’s unit second', () => {
    const box = detectorBox(state({ deviceModel2: 4, deviceUnit2: '%LEL·m', deviceValue2: 3, deviceValue2_2: 9, isOpenDevice2: true }), 2, false)
    expect(box).toMatchObject({ gasKey: 'Ethane', unit: 'ppm', value: 3, measuring: true, second: { value: 9, unit: '%LEL·m' }, valueWidth: 48, unitWidth: 52 })
    expect(detectorBox(state({ deviceModel1: 1 }), 1, true)).toMatchObject({ gasKey: 'Methane', unit: 'ppm·m', second: null, valueWidth: 36, unitWidth: 40 })
  })

  // A slot that is not measuring reads idle or off depending on whether an inspection is running,
  // so isOpenDevice1 alone does not settle the status.
  it.each([
    ['connected before any inspection', {}, 'idle'],
    ['measuring', { isStart: true, isOpenDevice1: true }, 'on'],
    ['an inspection running while the slot does not measure', { isStart: true }, 'off'],
  ])('the status tag of a slot %s is %s', (_case, changes, status) => {
    const box = detectorBox(state({ deviceId1: 'a', ...changes }), 1, false)
    expect(box.status).toBe(status)
  })

  // The accuracy is the number of lit bars, and the colour changes between 3 and 4. With 3, three
  // bars are red and two grey; with 0, all five are grey.
  it.each([
    [0, 0, '#C90000'],
    [3, 3, '#C90000'],
    [4, 4, '#FFFFFF'],
    [5, 5, '#FFFFFF'],
  ])('with accuracy %s lights %s bars in %s', (accuracy, lit, colour) => {
    const bars = signalBars(accuracy)
    expect(bars.map((b) => b.height)).toEqual([3, 6, 9, 12, 15])
    expect(bars.map((b) => b.colour)).toEqual([...Array(lit).fill(colour), ...Array(5 - lit).fill('#999999')])
  })
})

describe('dateTimeStr', () => {
  // The dates are built from local parts, so the result is the same in any time zone. Months count
  // from 0 in the constructor, hence 0 gives 01 and 11 gives 12.
  it('writes local time with two-digit fields', () => {
    expect(dateTimeStr(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09')
    expect(dateTimeStr(new Date(2026, 11, 31, 23, 59, 58))).toBe('2026-12-31 23:59:58')
  })
})

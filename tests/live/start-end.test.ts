/*
 * Runs inspections from the start tab through to their end, against a test API server whose state
 * and request log can be read directly. A fixture drives the code as a user would: it fills device
 * slots, taps tabs, confirms prompts and feeds in position fixes. The tests then compare the
 * server's records, the stored offline history, the toasts and the loading indicator. Since the
 * end clears the running inspection, a test that inspects the server's record afterwards must save
 * the inspection id beforehand. Much of the work goes on after a call returns, so the tests poll
 * for a condition before they assert.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { readOfflineHistory } from '@/common/offline-history'
import type { OfflineInspection } from '@/domain/offline'
import type { InspectionPoint } from '@/domain/inspection'
import { until } from '../support/wait'
import { north, PNG, START, startEndFixture, type StartEndFixture } from './start-end-fixture'

/**
 * One server serves the whole suite, while the fixture is replaced for each test. State that
 * outlives a test can therefore sit only on the server, and the reset below clears that.
 */
let api: ApiServer
let f: StartEndFixture
beforeAll(async () => {
  api = await startApi({ quiet: true })
})
beforeEach(() => {
  // The reset comes before the new fixture, so whatever the fixture does with the server while it
  // is built lands on the cleared state and is not wiped again.
  api.reset()
  f = startEndFixture(api)
})
afterAll(() => api.close())

/**
 * Entries keep the order in which requests arrived, so the results can be used for order as well
 * as for counts.
 */
const calls = (path: string) => api.log.filter((e) => e.path === path)
/**
 * The route is posted as a JSON array in the form field content, so the array length is the number
 * of points in that request. A start point sent alone gives 1, a full batch gives 10.
 */
const batchSizes = () => calls('/wv/inspection/appInspectionMap').map((e) => (JSON.parse(String(e.fields.content)) as unknown[]).length)
/**
 * Waits for both conditions because the ending flag alone does not show that the reset has emptied
 * the markers. Inspection state read after this point is already cleared.
 */
const ended = (g: StartEndFixture) => until(() => !g.startEnd.ending && g.store.markers.length === 0, 'the end and its reset', 5000)

/**
 * The extra fields are spread last, so a test can override the defaults too, not just add to them.
 */
function alarm(extra: Partial<InspectionPoint>): Partial<InspectionPoint> {
  return { type: 3, name: '报警点', description: '', ...extra }
}

/** Adds a point the way the alarm road does and waits until the server (or the record) has it. */
async function addPoint(g: StartEndFixture, record: Partial<InspectionPoint>): Promise<InspectionPoint> {
  // The length before the call is the index the new point will get: with just the start marker
  // present it is 1, and markers[1] is returned. Points must therefore be added one at a time,
  // since two overlapping calls would take the same index. The callback does not promise that _id
  // is set, so tests that need it wait for it separately.
  const before = g.store.markers.length
  let done = false
  g.points.addMarkers(record, () => (done = true))
  await until(() => done, 'the point request')
  return g.store.markers[before]
}

describe('an online inspection from tab 1 to the end', () => {
  it('starts, sends its route in batches and its points, and ends with a report', async () => {
    f.ready([{ name: 'LD-1' }, { name: 'TVR-E' }])
    await f.start('东区巡检')

    // Saved now because the end sets inspectionId back to null, and the server's record is looked
    // up by this id.
    const id = f.state.inspectionId as number
    expect(api.state.inspections.get(id)).toMatchObject({ inspection_name: '东区巡检', equipment_type: 'LD-1,TVR-E', equipment_number: 'LD-1-NO,TVR-E-NO', start_coordinate: '120.1,30.2' })
    expect(f.store.markers[0]).toMatchObject({ type: 1, name: '开始', inspectionName: '东区巡检' })
    expect([f.state.isStart, f.globals.isStart, f.state.centerMap]).toEqual([true, true, 1])
    // Both slots are set measuring, slot 1 first; comparing the whole call list also rules out a
    // repeated command.
    expect(f.spies.openDevice.mock.calls).toEqual([[1], [2]])
    expect(f.tabBar.startInspection).toHaveBeenCalledTimes(1)
    expect(f.loading.slice(0, 2)).toEqual(['show:加载中', 'hide'])

    // Twenty-five fixes fill two batches of ten and leave five over. Those five must not be sent
    // yet; they are what the end has to flush.
    for (let m = 1; m <= 25; m++) f.move(north(m))
    // Three requests are awaited for two full batches, because the start point has already gone
    // out in a request of its own.
    await until(() => batchSizes().length === 3, 'two full batches')
    expect(batchSizes()).toEqual([1, 10, 10])

    // Two value formats are covered. Model 4 joins its values as 12ppm and 3.5%LEL, where the
    // given unit belongs to the second value and the first is in ppm. Model -1 passes its values
    // as strings, and the trailing zeros of 2.5000 must survive.
    const dual = await addPoint(f, alarm({ deviceModel: 4, max_leak_value: 12, max_leak_value2: 3.5, max_leak_unit: '%LEL' }))
    const ppb = await addPoint(f, alarm({ deviceModel: -1, max_leak_value: '2.5000', max_leak_value2: '15.2', max_leak_unit: 'ppb' }))
    // Index 2 is the second alarm, as index 0 holds the start point. The ids come with the
    // server's answers, so reading them straight after addPoint could be too early.
    await until(() => f.store.markers[2]._id !== undefined, 'the event ids')
    // This is the server's live object, not a snapshot, so the assertions after the end see the
    // changes made to it in the meantime.
    const server = api.state.inspections.get(id)!
    expect(server.events.map((e) => e.fields.max_leak_value)).toEqual(['12ppm,3.5%LEL', '2.5000ppm,15.2ppb'])
    // Form fields arrive as text, hence '3' and a stringified longitude, and the speed is written
    // with two decimals.
    expect(server.events[0].fields).toMatchObject({ type: '3', name: '报警点', lng: String(START.longitude), speed: '1.50' })
    expect(f.store.markers[1]._id).toBe(server.events[0].event_id)
    // The local ids run on in marker order and are separate from _id, which the server assigns.
    expect([dual.id, ppb.id]).toEqual([2, 3])

    // The same tab that starts an inspection asks to end it once one is running.
    f.startEnd.tabClick(1)
    expect(f.state.modalInfo).toMatchObject({ content: '是否结束当前巡检并生成报告？', confirmText: '结束巡检', otherText: '生成报告', width: 282 })
    f.confirm('other')
    expect(f.state.isGenerate).toBe(1)
    expect(f.loading).toContain('show:正在生成报告')
    // Checked before waiting: isStart drops as soon as the choice is made, while the requests of
    // the end are still to come.
    expect(f.state.isStart).toBe(false)
    await ended(f)

    expect(server).toMatchObject({ ended: true, end_coordinate: `${north(25).longitude},${north(25).latitude}`, is_generate: '1' })
    // The start point, then every fix in the order it came.
    expect(server.route.map((p) => p.latitude)).toEqual([START.latitude, ...Array.from({ length: 25 }, (_, i) => north(i + 1).latitude)])
    // The end sends the remainder before it closes: 1 + 10 + 10 + 5 = 26 points, the start and the
    // 25 fixes. The slice leaves any later route request out of the comparison.
    expect(batchSizes().slice(0, 4)).toEqual([1, 10, 10, 5])
    expect(f.toasts).toContain('巡检已结束')
    // A user's end keeps the devices for the next inspection.
    expect([f.state.deviceId1, f.state.deviceId2, f.state.inspectionId, f.globals.isStart]).toEqual(['dev-1', 'dev-2', null, false])
    expect(f.tabBar.endInspection).toHaveBeenCalledTimes(1)
    expect(f.loading[f.loading.length - 1]).toBe('hide')
  })

  // An undefined choice confirms with the main button and gives is_generate 2; 'other' picks the
  // second button and gives 1. The values are strings here because the server receives them as
  // form text.
  it.each([
    ['End_inspection', undefined, '正在结束', '2'],
    ['Generate_report', 'other' as const, '正在生成报告', '1'],
  ])('%s: the indicator and is_generate follow the choice', async (_c, from, indicator, generate) => {
    f.ready()
    await f.start()
    const id = f.state.inspectionId as number
    f.startEnd.tabClick(1)
    f.confirm(from)
    expect(f.loading).toContain(`show:${indicator}`)
    await ended(f)
    expect(api.state.inspections.get(id)!.is_generate).toBe(generate)
  })
})

describe('offline inspections', () => {
  // One complete offline inspection with a single fix and a single alarm. The distance moved
  // differs per run, so the stored records can be told apart by their end coordinate. Offline the
  // prompt offers no second button, as the missing otherText shows.
  async function offlineRun(g: StartEndFixture, name: string, move: number) {
    await g.start(name)
    g.move(north(move))
    await addPoint(g, alarm({ deviceModel: 1, max_leak_value: 250, max_leak_unit: 'ppm·m' }))
    g.startEnd.tabClick(1)
    expect(g.state.modalInfo).toMatchObject({ content: '是否结束当前巡检？', confirmText: '结束巡检' })
    expect(g.state.modalInfo.otherText).toBeUndefined()
    g.confirm()
    await ended(g)
  }

  it('records each inspection whole and keeps the newest first', async () => {
    const g = startEndFixture(api, { network: 'none' })
    // Empties the log in place, so requests from setting up do not count and the later check for
    // zero requests covers just the three runs.
    api.log.length = 0
    g.ready([{ name: 'A' }, { name: 'B' }])
    await offlineRun(g, '第一次', 5)
    // With slot 2 emptied, the second record must list A alone, which shows that the equipment is
    // read anew at each start.
    g.state.deviceId2 = ''
    g.state.deviceName2 = ''
    await offlineRun(g, '第二次', 8)
    // The analyser before it has named slot 1.
    g.state.deviceId1 = ''
    g.state.deviceName1 = ''
    // Analyser mode lets the start through with both slots empty; the record then has an empty
    // equipment type.
    g.state.isPPB = true
    await offlineRun(g, '第三次', 3)

    expect(api.log).toHaveLength(0)
    const read = readOfflineHistory(g.storage)
    // An unreadable history becomes an empty list, so the comparison below fails with a clear
    // difference instead of throwing on a missing field.
    const list = (read.readable ? read.list : []) as OfflineInspection[]
    expect(list.map((r) => [r.inspection_name, r.equipment_type])).toEqual([
      ['第三次', ''],
      ['第二次', 'A'],
      ['第一次', 'A,B'],
    ])
    const first = list[2]
    expect(first.temp_id).toEqual(expect.any(Number))
    // Ids may not decrease from an older to a newer record, but this check admits equal ones, so
    // it is no proof that they are unique.
    expect(list[0].temp_id).toBeGreaterThanOrEqual(first.temp_id)
    // In the stored record is_generate is the number 2, whereas the server's copy of an online
    // inspection holds text.
    expect(first).toMatchObject({ start_coordinate: '120.1,30.2', is_generate: 2, end_coordinate: `${north(5).longitude},${north(5).latitude}` })
    expect(first.map_content.map((p) => p.latitude)).toEqual([START.latitude, north(5).latitude])
    // The start point appears in the route but not among the events, so the one alarm is the whole
    // list. Its temp_id 2 is the local id of the point, and its longitude stays a number.
    expect(first.event_data).toEqual([expect.objectContaining({ temp_id: 2, type: 3, max_leak_value: '250ppm·m', lng: START.longitude })])
    expect(g.toasts.filter((t) => t === '巡检已结束')).toHaveLength(3)
  })

  it('a refused start runs offline and is stored at its end', async () => {
    // An answer with code 0 is a refusal that still lets the inspection run, but offline. An
    // expired sign-in or a busy server at the same request stops the start altogether, as later
    // tests show.
    api.fault('/wv/inspection/start', { code: 0, msg: '无权限', times: 1 })
    f.ready()
    await f.start('被拒')
    expect(f.state.isOffline).toBe(1)
    f.move(north(3))
    f.startEnd.tabClick(1)
    f.confirm()
    await ended(f)
    // The server never opened this inspection, so there is nothing there to end; the record goes
    // to the offline history instead.
    expect(calls('/wv/inspection/end')).toHaveLength(0)
    const read = readOfflineHistory(f.storage)
    const [record] = (read.readable ? read.list : []) as OfflineInspection[]
    expect(record).toMatchObject({ inspection_name: '被拒', equipment_type: 'LD-1' })
    // The route begins with the first fix after the refusal.
    expect(record.map_content.map((p) => p.latitude)).toEqual([north(3).latitude])
  })
})

describe('the gates of tab 1', () => {
  // Tab 6 is outside the sign-in gate and must open its page, while the tabs in the loop stop at
  // the prompt.
  it('signed out: only the login prompt', () => {
    const g = startEndFixture(api, { signedIn: false })
    g.ready()
    for (const tab of [1, 2, 4, 5]) {
      g.startEnd.tabClick(tab)
      expect(g.state.modalInfo).toMatchObject({ content: '请登录后操作', confirmText: '前往登录', parameter: { id: 3 } })
    }
    expect(g.spies.openNameDialog).not.toHaveBeenCalled()
    g.startEnd.tabClick(6)
    expect(g.opened).toEqual(['pages/setup/index'])
  })

  // Each row breaks one precondition of a start that would otherwise succeed and names the
  // reaction expected. A missing position has two outcomes: detectors run the location check when
  // the service is off too, whereas analyser mode just shows a toast.
  it.each<[string, (g: StartEndFixture) => void, (g: StartEndFixture) => void]>([
    ['no "always" permission: the location dialog of type 1', (g) => g.platform.sim.location.setScenario({ alwaysGranted: false }), (g) => expect(g.spies.openLocationDialog).toHaveBeenCalledWith(1)],
    [
      'no device: the connect prompt',
      (g) => (g.state.deviceId1 = ''),
      (g) => expect(g.state.modalInfo).toMatchObject({ content: '请先连接设备后操作！', confirmText: '连接设备', parameter: { id: 2 } }),
    ],
    [
      'camera signed in without a slot-2 device: the connect prompt',
      (g) => (g.state.isPTZ = true),
      (g) => expect(g.state.modalInfo).toMatchObject({ content: '请先连接设备后操作！', parameter: { id: 2 } }),
    ],
    ['a last fix with code 4: the busy toast', (g) => (g.state.lastLocation = g.fix(START, { code: 4 })), (g) => expect(g.toasts).toEqual(['服务器繁忙或网络不稳定，请稍后再试'])],
    [
      'no fix and no location service: the location check',
      (g) => ((g.state.lastLocation = null), (g.state.isHaveLocation = false)),
      (g) => expect(g.spies.checkOpenGPSService).toHaveBeenCalledTimes(1),
    ],
    ['notifications off: the notification prompt', (g) => g.platform.sim.location.setScenario({ notifications: false }), (g) => expect(g.state.modalInfo).toMatchObject({ content: '请打开通知权限', parameter: { id: 8 } })],
    ['analyser mode before its first position: the toast', (g) => ((g.state.isPPB = true), (g.state.lastLocation = null)), (g) => expect(g.toasts).toEqual(['定位失败，请检查设备后操作'])],
  ])('%s, and nothing starts', (_c, arrange, check) => {
    f.ready()
    // Runs after ready, so that the one thing it changes is the sole reason for the refusal.
    arrange(f)
    f.startEnd.tabClick(1)
    check(f)
    // A start passes through the name dialog, so neither a dialog nor a marker may appear,
    // whatever message was shown.
    expect(f.spies.openNameDialog).not.toHaveBeenCalled()
    expect(f.store.markers).toHaveLength(0)
  })

  // All three conditions fail at first, as ready is not called here. Just the location dialog may
  // show; once the permission is granted the connect prompt follows, still without the busy toast
  // for code 4.
  it('checks the permission before the slots, and the slots before the position', () => {
    f.platform.sim.location.setScenario({ alwaysGranted: false })
    f.state.lastLocation = f.fix(START, { code: 4 })
    f.startEnd.tabClick(1)
    expect(f.spies.openLocationDialog).toHaveBeenCalledTimes(1)
    expect(f.popup.open).not.toHaveBeenCalled()
    f.platform.sim.location.setScenario({ alwaysGranted: true })
    f.startEnd.tabClick(1)
    expect(f.state.modalInfo.parameter).toMatchObject({ id: 2 })
    expect(f.toasts).toEqual([])
  })

  // Differs from the refused case in that the location service is still available. The centre of
  // the map then serves as a fix with speed 0, and the coordinate is written longitude first:
  // 121.25,31.5.
  it('with the service running but no fix yet, starts at the map centre', async () => {
    f.ready()
    f.state.lastLocation = null
    f.state.latitude = 31.5
    f.state.longitude = 121.25
    await f.start()
    expect(f.spies.setCurrentPoint).toHaveBeenCalledWith(expect.objectContaining({ latitude: 31.5, longitude: 121.25, speed: 0, coordType: 'GCJ02' }))
    expect(api.state.inspections.get(f.state.inspectionId as number)!.start_coordinate).toBe('121.25,31.5')
  })

  it('on iOS opens the name dialog without asking for notifications', () => {
    const g = startEndFixture(api, { os: 'ios', location: { notifications: false } })
    g.ready()
    g.startEnd.tabClick(1)
    expect(g.spies.openNameDialog).toHaveBeenCalledTimes(1)
  })

  // Here missing notifications do not block the start. The setting is requested at the first one,
  // and a second start in the same session must not ask again.
  it('in a browser without notifications, asks once and goes on to the name dialog', async () => {
    const g = startEndFixture(api, { os: 'web', location: { notifications: false } })
    const asked = () => g.platform.sim.location.calls.filter((c) => c.name === 'openSetting').length
    g.ready()
    await g.start('第一次')
    expect(asked()).toBe(1)
    expect(g.state.modalInfo.parameter).toBeUndefined()
    // The first inspection has to be over, or the next tap on tab 1 would ask to end it instead of
    // starting another.
    g.startEnd.tabClick(1)
    g.confirm()
    await ended(g)
    await g.start('第二次')
    expect(asked()).toBe(1)
  })

  it('the kind 8 prompt opens the notification settings', () => {
    f.ready()
    f.platform.sim.location.setScenario({ notifications: false })
    f.startEnd.tabClick(1)
    f.confirm()
    expect(f.platform.sim.location.calls.map((c) => c.name)).toContain('openSetting')
  })

  // The exemption does not hold the start back: its prompt is looked for after the start has run,
  // and confirming it sends the system request.
  it('asks for the battery exemption at each start until it is granted', async () => {
    f.platform.sim.location.setScenario({ ignoringBatteryOptimizations: false })
    f.ready()
    await f.start()
    expect(f.state.modalInfo).toMatchObject({ content: '后台运行需忽略电池优化，是否忽略？', parameter: { id: 5 } })
    f.confirm()
    expect(f.platform.sim.location.calls.map((c) => c.name)).toContain('requestIgnoreBatteryOptimizations')
  })

  // This device id is handled specially. The slot gets a fixed number and counts as measuring
  // although no open command is sent, and the server is given that same number.
  it('gives the test device its number and sets it measuring without a command', async () => {
    f.ready([{ name: '无设备测试', id: 'wushebeiceshi' }])
    await f.start()
    expect([f.state.deviceNumber1, f.state.isOpenDevice1]).toEqual(['wushebei1', true])
    expect(f.spies.openDevice).not.toHaveBeenCalled()
    expect(api.state.inspections.get(f.state.inspectionId as number)!.equipment_number).toBe('wushebei1')
  })
})

describe('the other tabs', () => {
  // Each row must show its message and open no page. The last row has neither a device nor a
  // running inspection and gets the connect prompt, so the device check comes before the check for
  // a start.
  it.each<[string, number, (g: StartEndFixture) => void, string | RegExp]>([
    ['building task with two detectors', 2, (g) => g.ready([{ name: 'A' }, { name: 'B' }]), '双设备无法新建巡检任务！\n请先在设备列表中断开“B”后再试。'],
    ['building task before the start', 2, (g) => g.ready(), '请开始巡检后操作！'],
    ['track page before the start', 5, (g) => g.ready(), '请开始巡检后操作！'],
    ['track page without a device', 5, () => {}, '请先连接设备后操作！'],
  ])('%s: %s', (_c, tab, arrange, content) => {
    arrange(f)
    f.startEnd.tabClick(tab)
    expect(f.state.modalInfo.content).toEqual(content)
    expect(f.opened).toEqual([])
  })

  it('the plain notice has one button and does nothing', () => {
    f.ready([{ name: 'A' }, { name: 'B' }])
    f.startEnd.tabClick(2)
    expect(f.state.modalInfo).toMatchObject({ confirmText: '我知道了', hideCancel: true, parameter: { id: 0 } })
    f.confirm()
    expect(f.opened).toEqual([])
  })

  // The same two slots that block a building task for detectors are accepted here. The devices tab
  // is refused, so the list of opened pages stays at one entry.
  it('in analyser mode two slots do not stop a building task, and the devices tab is refused', async () => {
    f.ready([{ name: 'A' }, { name: 'B' }])
    f.state.isPPB = true
    await f.start()
    f.startEnd.tabClick(2)
    expect(f.opened).toEqual([`pages/add/index?isOffline=${f.state.isOffline}`])
    expect(f.state.tabIndex).toBe(2)
    f.startEnd.tabClick(4)
    expect(f.toasts).toContain('设备连接已满，请退出后操作')
    expect(f.opened).toHaveLength(1)
    expect(f.state.isOpenPPB).toBe(true)
  })

  it('with a building still open (its submission refused), the building tab goes back to its task page', async () => {
    f.ready()
    await f.start()
    // A non-null buildId marks the building as still open; the tab must then return to its task
    // instead of opening the page for a new one.
    f.state.buildId = 31
    f.startEnd.tabClick(2)
    expect(f.spies.openTask).toHaveBeenCalledTimes(1)
    expect(f.opened).toEqual([])
    expect(f.state.tabIndex).toBe(2)
  })

  // While the camera is signed in, slot 2 supplies the unit and model, here ppm and 5, although
  // slot 1 is filled as well. In the address isOffline=2 means online; an offline inspection has
  // 1.
  it('opens the track page with the pan-tilt slot first while the camera is signed in', async () => {
    f.ready([{ name: 'A' }, { name: 'QLD' }])
    f.state.deviceModel2 = 5
    f.state.deviceUnit2 = 'ppm'
    f.state.isPTZ = true
    await f.start()
    f.startEnd.tabClick(5)
    expect(f.opened).toEqual(['pages/track/index?isOffline=2&unit=ppm&model=5'])
    expect(f.state.tabIndex).toBe(5)
  })

  it.each([
    ['Bluetooth on', { available: true, on: true }, ['pages/bluetooth/index?isPTZ=1'], 0],
    ['Bluetooth off', { available: true, on: false }, [], 1],
    ['no adapter', { available: false, on: false }, [], 0],
  ])('devices tab on Android with %s', async (_c, adapter, urls, dialogs) => {
    f.platform.sim.ble.setAdapter(adapter)
    f.state.isPTZ = true
    // The connect prompt asks for pan-tilt mode while the camera is signed in.
    f.startEnd.tabClick(1)
    f.confirm()
    // Without an adapter there is no page or dialog to wait for, so that case passes at once.
    await until(() => f.opened.length > 0 || f.spies.openBluetoothModal.mock.calls.length > 0 || !adapter.available, 'the adapter answer')
    // Gives pending promise callbacks a turn, so that a page or dialog opened by mistake would be
    // seen by the checks below.
    await new Promise((r) => setImmediate(r))
    expect(f.opened).toEqual(urls)
    expect(f.spies.openBluetoothModal).toHaveBeenCalledTimes(dialogs)
  })

  // Analyser mode never falls back on the location check: without a last position it shows a
  // toast, and with one it moves the map centre there.
  it('locate: analyser mode centres on the last position, detectors run the location check in mode 1', () => {
    f.startEnd.tabClick(3)
    expect(f.spies.checkOpenGPSService).toHaveBeenCalledWith(1)
    f.state.isPPB = true
    f.startEnd.tabClick(3)
    expect(f.toasts).toEqual(['定位失败，请检查设备后操作'])
    f.state.lastLocation = f.fix({ latitude: 31, longitude: 121 })
    f.startEnd.tabClick(3)
    expect([f.state.latitude, f.state.longitude]).toEqual([31, 121])
  })
})

describe('the end', () => {
  it('attaches the waiting chart images before the end point, only to points the server knows', async () => {
    f.ready()
    await f.start()
    const known = await addPoint(f, alarm({ deviceModel: 1, max_leak_value: 300, max_leak_unit: 'ppm·m' }))
    // Set after the first point is through, so the single refusal meets the second one.
    api.fault('/wv/inspection/submitEvent', { code: 0, msg: '拒绝', times: 1 })
    const refused = await addPoint(f, alarm({ deviceModel: 1, max_leak_value: 310, max_leak_unit: 'ppm·m' }))
    // A refused point keeps its marker but gets -1 as _id, which tells the end to leave its image
    // out.
    await until(() => f.store.markers[2]._id === -1, 'the refusal')
    const third = await addPoint(f, alarm({ deviceModel: 1, max_leak_value: 320, max_leak_unit: 'ppm·m' }))
    // Four images wait, but two can be attached: the refused point is unknown to the server, and
    // 99 matches no marker.
    f.state.alarmImgList = [
      { id: known.id, url: PNG, uploaded_url: '' },
      { id: refused.id, url: PNG, uploaded_url: '' },
      { id: third.id, url: PNG, uploaded_url: '' },
      { id: 99, url: PNG, uploaded_url: '' },
    ]
    const id = f.state.inspectionId as number
    f.startEnd.tabClick(1)
    f.confirm()
    await ended(f)
    const server = api.state.inspections.get(id)!
    expect(server.events.map((e) => Boolean(e.alarm_image))).toEqual([true, true])
    expect(calls('/wv/inspection/setAlarmImage')).toHaveLength(2)
    expect(calls('/common/upload')).toHaveLength(2)
    // Both attachments were made before the end was asked for.
    const endAt = api.log.findIndex((e) => e.path === '/wv/inspection/end')
    // If the last attachment precedes the end, all of them do. A missing attachment would give -1
    // and pass, which is why the counts are checked first.
    expect(api.log.findLastIndex((e) => e.path === '/wv/inspection/setAlarmImage')).toBeLessThan(endAt)
  })

  it('an image the quiet-batch sender is still uploading is not sent a second time by the end', async () => {
    f.ready()
    await f.start()
    const p = await addPoint(f, alarm({ deviceModel: 1, max_leak_value: 300, max_leak_unit: 'ppm·m' }))
    const id = f.state.inspectionId as number
    f.state.alarmImgList = [{ id: p.id, url: PNG, uploaded_url: '' }]
    // The delay keeps the first upload in flight long enough for the end to run into it.
    api.fault('/common/upload', { delayMs: 300, times: 1 })
    // Deliberately not awaited: waiting here would finish the upload before the end begins, and
    // there would be no overlap to test.
    void f.alarms.sendAlarmImages()
    await until(() => calls('/common/upload').length === 1, 'the quiet batch\'s upload under way')
    f.startEnd.tabClick(1)
    f.confirm()
    await ended(f)
    expect(calls('/common/upload')).toHaveLength(1)
    expect(calls('/wv/inspection/setAlarmImage')).toHaveLength(1)
    expect(api.state.inspections.get(id)!.events.map((e) => Boolean(e.alarm_image))).toEqual([true])
    // the end waited for it
    const endAt = api.log.findIndex((e) => e.path === '/wv/inspection/end')
    expect(api.log.findIndex((e) => e.path === '/wv/inspection/setAlarmImage')).toBeLessThan(endAt)
  })

  // With no server to upload to, the images are saved as files and the event holds their _doc/
  // paths. The two lists fill separate fields of the same event, matched by point id.
  it('offline, saves the images into the record\'s events', async () => {
    const g = startEndFixture(api, { network: 'none' })
    g.ready()
    await g.start()
    const p = await addPoint(g, alarm({ deviceModel: 1, max_leak_value: 300, max_leak_unit: 'ppm·m' }))
    g.state.alarmImgList = [{ id: p.id, url: PNG, uploaded_url: '' }]
    g.state.ethaneAlarmImgList = [{ id: p.id, url: PNG, uploaded_url: '' }]
    g.startEnd.tabClick(1)
    g.confirm()
    await ended(g)
    const read = readOfflineHistory(g.storage)
    const [record] = (read.readable ? read.list : []) as OfflineInspection[]
    expect(record.event_data[0]).toMatchObject({ alarm_image: expect.stringMatching(/^_doc\//), ethane_alarm_image: expect.stringMatching(/^_doc\//) })
  })

  it('a failed image does not hold the end up', async () => {
    f.ready()
    await f.start()
    const p = await addPoint(f, alarm({ deviceModel: 1, max_leak_value: 300, max_leak_unit: 'ppm·m' }))
    f.state.alarmImgList = [{ id: p.id, url: 'data:not-an-image', uploaded_url: '' }]
    // Route requests fail along with the image, so the end has to get past both and still close
    // the inspection on the server.
    api.fault('/wv/inspection/appInspectionMap', { drop: true })
    const id = f.state.inspectionId as number
    f.startEnd.tabClick(1)
    f.confirm()
    await ended(f)
    expect(api.state.inspections.get(id)!.ended).toBe(true)
  })

  // Neither call is awaited, so the second arrives while the first is at work. It must send no
  // second end request, yet its final step still runs, after the first one's.
  it('a second end while one is under way adds only its final step', async () => {
    f.ready()
    await f.start()
    const steps: string[] = []
    void f.startEnd.endInspection(() => steps.push('first'))
    void f.startEnd.endInspection(() => steps.push('loss'))
    await ended(f)
    // The final steps are awaited separately, since the reset may be visible before they have run.
    await until(() => steps.length === 2, 'the final steps')
    expect(calls('/wv/inspection/end')).toHaveLength(1)
    expect(f.store.markers).toHaveLength(0)
    expect(steps).toEqual(['first', 'loss'])
  })

  it.each([
    ['sign-in expired', { http401: true }],
    ['server busy', { status: 'fail' as const }],
  ])('%s at the end: the inspection is reset all the same', async (_c, fault) => {
    f.ready()
    await f.start()
    // Even a failed end request must not leave the user stuck in a running inspection with the
    // indicator on.
    api.fault('/wv/inspection/end', { ...fault, times: 1 })
    const steps: string[] = []
    void f.startEnd.endInspection(() => steps.push('final'))
    await ended(f)
    await until(() => steps.length === 1, 'the final step')
    expect([f.state.isStart, f.startEnd.ending, f.loading[f.loading.length - 1]]).toEqual([false, false, 'hide'])
  })

  it.each<[string, { http401?: boolean; status?: 'fail' }]>([
    ['sign-in expired', { http401: true }],
    ['server busy', { status: 'fail' }],
  ])('%s at the start: nothing starts and nothing is recorded; the next start is online', async (_c, fault) => {
    api.fault('/wv/inspection/start', { ...fault, times: 1 })
    f.ready()
    f.startEnd.tabClick(1)
    f.startEnd.startInspection('被拒')
    await until(() => calls('/wv/inspection/start').length === 1 && f.loading.at(-1) === 'hide', 'the refused start')
    // A short pause, so that a start or an offline record made after the indicator was hidden
    // would still be caught.
    await new Promise((r) => setTimeout(r, 20))
    expect([f.state.isStart, f.state.isOffline, f.state.inspectionId, f.store.markers.length, f.recorder.current(f.state)]).toEqual([false, 2, null, 0, undefined])
    expect(f.state.positions).toEqual([])
    expect(readOfflineHistory(f.storage)).toMatchObject({ readable: true, list: [] })
    expect(f.spies.openDevice).not.toHaveBeenCalled()

    // signed in again where the sign-in had expired
    if (fault.http401) {
      expect(f.journal).toContain('toLogin')
      // The expired sign-in led to the login page, so a new token takes the place of a login
      // before the second attempt.
      f.storage.set('token', api.state.issueToken())
    }
    await f.start('再试')
    expect(f.state.isOffline).toBe(2)
    expect(api.state.inspections.get(f.state.inspectionId as number)).toMatchObject({ inspection_name: '再试' })
  })

  // Getting no answer at all counts as being offline, unlike an expired sign-in or a busy server,
  // where the start is abandoned.
  it.each([
    ['no network', (g: StartEndFixture) => g.platform.sim.network.setType('none')],
    ['no answer', () => api.fault('/wv/inspection/start', { drop: true, times: 1 })],
  ])('%s at the start: the inspection runs offline', async (_c, arrange) => {
    f.ready()
    arrange(f)
    await f.start()
    expect(f.state.isOffline).toBe(1)
    expect(f.recorder.current(f.state)).toBeDefined()
  })

  it.each([
    ['sign-in expired', { http401: true }],
    ['server busy', { status: 'fail' as const }],
  ])('%s for an alarm point: the slot\'s busy mark is released', async (_c, fault) => {
    f.ready()
    await f.start()
    api.fault('/wv/inspection/submitEvent', { ...fault, times: 1 })
    f.state.deviceCreate1 = false
    // False means busy. The callback is what frees the slot, so it has to run on failure too, or
    // the slot would stay marked as busy.
    f.points.addMarkers(alarm({ deviceModel: 1, max_leak_value: 300 }), () => (f.state.deviceCreate1 = true))
    await until(() => f.state.deviceCreate1, 'the busy mark released')
  })

  // The reset falls between the request and its answer. An answer that was still accepted would
  // start an inspection on state that has already been cleared.
  it('a reset during the start releases the indicator and drops the late answer', async () => {
    api.fault('/wv/inspection/start', { delayMs: 300, times: 1 })
    f.ready()
    f.startEnd.tabClick(1)
    f.startEnd.startInspection('迟到')
    await until(() => calls('/wv/inspection/start').length === 1, 'the start request')
    f.startEnd.resetTrack()
    expect(f.loading[f.loading.length - 1]).toBe('hide')
    // A log entry exists from the moment the request arrives, but its status is filled in with the
    // answer, so this waits for the delayed reply itself.
    await until(() => calls('/wv/inspection/start')[0].status !== undefined, 'the late answer')
    await new Promise((r) => setTimeout(r, 20))
    expect([f.state.isStart, f.store.markers.length, f.state.inspectionId]).toEqual([false, 0, null])
  })
})

/**
 * The start and end wired with the route, the points, the events, the offline record and the
 * prompts the way the page wires them, on the simulated platform against the local web API.
 */
import { vi } from 'vitest'
import { createPinia } from 'pinia'
import { createRequest } from '@/common/request'
import { createUploads } from '@/common/upload'
import { textOf } from '@/common/language'
import { useInspectionStore } from '@/common/store'
import { createSimPlatform, createNodeHttp, type SimLocationScenario } from '@/platform'
import type { NetworkType, OperatingSystem } from '@/platform/types'
import type { InspectionPoint } from '@/domain/inspection'
import { createDialogs } from '@/pages/index/live/dialogs'
import { createLiveState, resetConnectFields, resetTrackFields, type LiveFix } from '@/pages/index/live/state'
import { defaultSeams } from '@/pages/index/live/seams'
import { createInspectionRuns, createLiveRoute } from '@/pages/index/live/route'
import { createOfflineRecorder } from '@/pages/index/live/offline'
import { createLiveEvents } from '@/pages/index/live/events'
import { createLivePoints } from '@/pages/index/live/points'
import { createStartEnd } from '@/pages/index/live/start-end'
import { createPromptActions } from '@/pages/index/live/prompts'
import { createAlarms } from '@/pages/index/live/alarms'
import type { LiveContext } from '@/pages/index/live/context'
import type { PageLike } from '@/pages/index/live/context'
import { clearUnsavedRecords } from '@/common/offline-history'
import type { ApiServer } from '../../dev/api/server'

export const START = { latitude: 30.2, longitude: 120.1 }
/**
 * Degrees of latitude in one metre on a sphere of radius 6378137 m. One degree is 6378137 × π /
 * 180, about 111319.5 m, so a metre is about 0.00000898 degrees and `north(100)` gives latitude
 * 30.200898. This holds along a meridian, which is why `north` leaves the longitude alone;
 * negative metres go south.
 */
const DEG_PER_M = 1 / ((6378137 * Math.PI) / 180)
/** A 1×1 PNG, as the chart views post their images. */
export const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/** A position `metres` north of the start. */
export function north(metres: number) {
  return { latitude: START.latitude + metres * DEG_PER_M, longitude: START.longitude }
}

export interface StartEndOptions {
  network?: NetworkType
  os?: OperatingSystem
  /**
   * An explicit false is needed to leave out the token; when the option is absent the fixture
   * signs in.
   */
  signedIn?: boolean
  location?: SimLocationScenario
  storage?: Record<string, unknown>
}

export function startEndFixture(api: ApiServer, options: StartEndOptions = {}) {
  // Takes no argument: it acts on records the module itself holds, which would otherwise pass from
  // one fixture to the next.
  clearUnsavedRecords()
  // A copy, so the token is not written into the object the test passed in. When signed in, the
  // new token also replaces one given in `options.storage`.
  const storage0 = { ...(options.storage ?? {}) }
  if (options.signedIn !== false) storage0.token = api.state.issueToken()
  const platform = createSimPlatform({
    storage: storage0,
    network: options.network ?? 'wifi',
    system: { os: options.os ?? 'android' },
    location: options.location,
    http: createNodeHttp(),
  })
  const { storage, network } = platform
  const toasts: string[] = []
  const loading: string[] = []
  // Tab icons, framing, opened tracks and the way to login share one list, so a test can check
  // their order among each other; toasts and loading calls have lists of their own.
  const journal: string[] = []
  const opened: string[] = []
  const text = (key: string) => textOf({}, key)
  const feedback = {
    toast: (t: string) => toasts.push(t),
    showLoading: (o: { title: string }) => loading.push(`show:${o.title}`),
    hideLoading: () => loading.push('hide'),
  }
  const request = createRequest({
    adminPath: () => api.adminPath,
    storage,
    network,
    http: platform.http,
    toast: feedback.toast,
    hideLoading: feedback.hideLoading,
    text,
    toLogin: () => journal.push('toLogin'),
  })
  const uploads = createUploads({ adminPath: () => api.adminPath, storage, network, http: platform.http, toast: feedback.toast, hideLoading: feedback.hideLoading })
  const globals = { isStart: false, isPTZ: false }
  const state = createLiveState({ defaultAddr: START, statusBarHeight: 0 })
  // A new Pinia for each fixture keeps markers and the inspection id from leaking between tests.
  const store = useInspectionStore(createPinia())
  // The route, the events and the start and end must be given this same object, as they must the
  // same `recorder`; with separate ones they would not see the same inspection run.
  const runs = createInspectionRuns()
  const recorder = createOfflineRecorder(storage)
  const route = createLiveRoute(state, { request, recorder, runs })
  // The journal names the icon that appears: starting an inspection shows the one for ending it,
  // and the reverse.
  const tabBar = { startInspection: vi.fn(() => journal.push('tab:end-icon')), endInspection: vi.fn(() => journal.push('tab:start-icon')) }
  const spies = {
    openDevice: vi.fn((slot: 1 | 2) => {
      state[`isOpenDevice${slot}`] = true
    }),
    openLocationDialog: vi.fn(),
    openNameDialog: vi.fn(),
    openBluetoothModal: vi.fn(),
    checkOpenGPSService: vi.fn(),
    setCurrentPoint: vi.fn((fix: { latitude: number; longitude: number }) => {
      // Places the first point and leaves an existing list alone, so later fixes do not add a
      // second start. `clearInspection` empties the list, after which the next fix places one
      // again.
      if (state.positions.length === 0) state.positions = [{ id: 0, type: 0, latitude: fix.latitude, longitude: fix.longitude } as never]
    }),
    navigateTo: vi.fn((url: string) => opened.push(url)),
    openTask: vi.fn(),
    setDisconnect: vi.fn(),
    cameraLogout: vi.fn(async () => {}),
    deviceBreak: vi.fn(),
  }

  // The parts refer to each other in a circle: points call events, events call the start and end,
  // and that calls points. Those declared further down are reached through arrow functions, which
  // look them up at the call. Passing `events.addEvent` directly here would throw, since `events`
  // has no value yet.
  const points = createLivePoints(state, {
    store,
    // Answers at once with the last location, so `ready` or `move` has to have set one before a
    // point is added.
    getLocation: (cb) => cb(state.lastLocation),
    setCurrentPoint: spies.setCurrentPoint,
    showNewPoint: (marker) => (state.positions = [...state.positions, marker]),
    showChangedPoint: (index, marker) => {
      const next = [...state.positions]
      next[index] = marker
      state.positions = next
    },
    frameRoute: () => journal.push('frame:route'),
    framePoint: () => {},
    takeSnapshot: async () => '',
    openTrack: (q) => journal.push(`track:${q.id}`),
    addEvent: (p, i, cb) => void events.addEvent(p, i, cb),
    showLoading: (t) => feedback.showLoading({ title: t }),
    hideLoading: feedback.hideLoading,
    text,
    timeText: () => '2026-12-28 10:00:00',
  })

  const events = createLiveEvents(state, {
    request,
    network,
    store,
    feedback,
    text,
    navigateTo: spies.navigateTo,
    route,
    recorder,
    runs,
    setStartInspection: (p: InspectionPoint) => startEnd.setStartInspection(p),
    startRefused: () => startEnd.resetTrack(),
    setCurrentLeakValue: () => {},
  })

  // The quiet-batch image sender, the one the end sends through too.
  const alarms = createAlarms(state, {
    store,
    storage,
    media: platform.media,
    files: platform.files,
    request,
    uploadImage: (path) => uploads.uploadImage(path),
    attachOffline: (tempId, path, ethane) => recorder.attachAlarmImage(state, tempId, path, ethane),
    getLocation: (cb) => cb(state.lastLocation),
    addMarkers: (r, cb) => points.addMarkers(r, cb),
    addEvent: (p, i) => void events.addEvent(p, i),
    saveImage: () => {},
    topPage: () => stack[stack.length - 1],
    text,
    hideLoading: feedback.hideLoading,
  })

  // The pages above the live page, the last one on top. Empty means the live page is in front:
  // `topPage` gives undefined and `pageCount` 1. `setStack` assigns a new array, which the arrow
  // functions see because they read the variable at each call.
  let stack: PageLike[] = []
  const startEnd = createStartEnd(state, {
    storage,
    os: () => platform.system.info().os,
    globals,
    location: platform.location,
    systemSettings: platform.systemSettings,
    ble: platform.ble,
    sendAlarmImages: (list) => alarms.sendAlarmImages(list),
    request,
    recorder,
    runs,
    feedback,
    text,
    navigateTo: spies.navigateTo,
    openTask: spies.openTask,
    showTips: (t, kind) => dialogs.showTips(t, kind),
    openLocationDialog: spies.openLocationDialog,
    openNameDialog: spies.openNameDialog,
    openBluetoothModal: spies.openBluetoothModal,
    checkOpenGPSService: spies.checkOpenGPSService,
    setCurrentPoint: spies.setCurrentPoint,
    addMarkers: (r, cb) => points.addMarkers(r, cb),
    addInspectionMap: (id) => route.addInspectionMap(id),
    setPolyline: (p) => route.setPolyline(p),
    openDevice: spies.openDevice,
    tabBar: () => tabBar,
    views: () => ({ amap: null, mapbox: null }),
    transformCoordinate: () => null,
    clearInspection: () => {
      store.setInspectionId(null)
      store.resetMarkers()
      store.setTaskInfo({})
      store.setBuildList('')
      resetTrackFields(state)
      state.positions = []
    },
    // The global pan-tilt flag is cleared with the slots unless the page still shows the pan-tilt
    // view.
    clearSlots: () => {
      resetConnectFields(state)
      if (!state.showPTZ) globals.isPTZ = false
    },
  })

  const prompts = createPromptActions(state, {
    ble: platform.ble,
    globals,
    setDisconnect: spies.setDisconnect,
    cameraLogout: spies.cameraLogout,
    // The step is handed through to the end, and the promise is dropped: the action returns while
    // the end is still running, so a test waits on `startEnd.ending`.
    endInspection: (step) => void startEnd.endInspection(step),
    resetTrack: startEnd.resetTrack,
    resetConnect: startEnd.resetConnect,
    toast: feedback.toast,
    text,
    topPage: () => stack[stack.length - 1],
    pageCount: () => stack.length + 1,
  })

  // The page's dialogs, with the kinds' actions plugged in as the page plugs them.
  let popupShown = false
  // The spies also keep the shown flag that `isOpen` reports. `mockClear` wipes their calls but
  // not this behaviour, so a test can restart the count with the popup still open.
  const popup = { open: vi.fn(() => void (popupShown = true)), close: vi.fn(() => void (popupShown = false)), isOpen: () => popupShown }
  // The defaults come first and the entries below override them; a kind whose action is not listed
  // here keeps its default.
  const seams = {
    ...defaultSeams(() => state.polyline),
    tabClick: startEnd.tabClick,
    endInspection: () => void startEnd.endInspection(),
    openNotice: startEnd.openNotice,
    startInspection: startEnd.startInspection,
    releaseSlot: (slot: number) => void prompts.releaseSlot(slot),
    signOutCamera: () => void prompts.signOutCamera(),
  }
  const liveCtx = {
    app: { text, platform, pages: { switchTab: vi.fn(async () => {}), navigateTo: vi.fn(async () => {}) } },
    state,
    store,
    text,
    // Runs the step at once instead of after a render, so a prompt is open as soon as `tabClick`
    // returns and tests can check it without waiting.
    afterUpdate: (step: () => void) => step(),
  } as unknown as LiveContext
  // The context holds just a few fields and is cast, so the compiler does not report a field the
  // dialogs newly read; it would be undefined until added above.
  const dialogs = createDialogs(liveCtx, seams)
  dialogs.refs.popupModal = popup

  /** The dialog's confirm button, as the page hands it to `confirmModal`. */
  function confirm(from?: 'other'): void {
    // Works on a copy, so `from` is not written into the page's own parameter. A mark already
    // there is carried along, even when the call gives none.
    const parameter = { ...(state.modalInfo.parameter as object) } as { id: number; from?: string }
    if (from) parameter.from = from
    dialogs.confirmModal(parameter)
  }

  /** A fix as the location service hands it to the page. */
  function fix(position: { latitude: number; longitude: number }, extra: Partial<LiveFix> = {}): LiveFix {
    return { ...position, speed: 1.5, accuracy: 5, coordType: 'GCJ02', ...extra } as LiveFix
  }

  /** One accepted fix while the inspection runs: it becomes the last location and goes to the route. */
  function move(position: { latitude: number; longitude: number }): void {
    state.lastLocation = fix(position)
    // Before the start a move changes the last location alone. The route gets the bare position,
    // without the speed and accuracy that `fix` adds.
    if (state.isStart) route.setPolyline(position)
  }

  /** A detector in slot 1 (and, given, slot 2), with the position the service last gave. */
  function ready(slots: { name: string; id?: string }[] = [{ name: 'LD-1' }]): void {
    // The index gives the slot, so the list takes at most two detectors. Without an id the default
    // yields 'dev-1', number 'LD-1-NO' and model 1.
    slots.forEach((s, i) => {
      const n = (i + 1) as 1 | 2
      state[`deviceId${n}`] = s.id ?? `dev-${n}`
      state[`deviceName${n}`] = s.name
      state[`deviceNumber${n}`] = `${s.name}-NO`
      state[`deviceModel${n}`] = 1
    })
    state.isHaveLocation = true
    state.lastLocation = fix(START)
  }

  /** Tab 1 through its gates and the name dialog, until the inspection runs. */
  async function start(name = '东区巡检'): Promise<void> {
    startEnd.tabClick(1)
    if (spies.openNameDialog.mock.calls.length === 0) throw new Error('the name dialog did not open')
    // Cleared so that a second `start` in the same test needs the dialog to open again and cannot
    // pass on the earlier call.
    spies.openNameDialog.mockClear()
    startEnd.startInspection(name)
    // Each turn lets pending network callbacks run before the flag is looked at again, and the
    // loop leaves as soon as the inspection runs. After 300 turns it gives up, and the error below
    // names the cause instead of a later check failing.
    for (let i = 0; i < 300 && !state.isStart; i++) await new Promise((r) => setImmediate(r))
    if (!state.isStart) throw new Error('the inspection did not start')
  }

  return {
    api,
    platform,
    storage,
    state,
    store,
    globals,
    runs,
    recorder,
    route,
    events,
    points,
    alarms,
    startEnd,
    prompts,
    dialogs,
    popup,
    tabBar,
    spies,
    toasts,
    loading,
    journal,
    opened,
    confirm,
    fix,
    move,
    ready,
    start,
    setStack: (pages: PageLike[]) => (stack = pages),
  }
}

export type StartEndFixture = ReturnType<typeof startEndFixture>

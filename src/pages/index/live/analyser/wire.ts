/*
 * Builds the analyser side of the live page from one context: charts, alarm points, the analyser
 * itself and the debug test frames. The charts come first because the other three call into them
 * or sit beside them, and the debug part comes last because its callbacks drive both the analyser
 * and the charts. The four share the same `state` object, so a field written by one is what the
 * others read. Operations of other concerns arrive in `wiring` and are handed on unchanged.
 */
import { redactText } from '@/common/log'
import type { LiveContext } from '../context'
import { createAnalyser, type AnalyserDeps } from './index'
import { createAnalyserAlarmPoints, type AlarmPointsContext } from './alarm-points'
import { createAnalyserCharts } from './charts'
import { createPPBDebug, readTestPosition, type DebugContext } from './debug'

/** What the live page hands the analyser side besides its context: the other concerns' operations. */
export type AnalyserWiring = Pick<AlarmPointsContext, 'getLocation' | 'addMarkers' | 'addEvent' | 'sendAlarmImages'> &
  Pick<AnalyserDeps, 'audioPlay' | 'PPBHandleAlarm' | 'PPBHandleNoAlarm' | 'heldBack' | 'setCurrentPoint' | 'setPolyline' | 'centre'> &
  Pick<DebugContext, 'setCurrentLeakValue'>

/** The analyser with its charts, its alarm points and the debug build's test frames, over the live page's context. */
export function createLiveAnalyser(live: LiveContext, wiring: AnalyserWiring) {
  const { app, state, store } = live
  const { platform } = app
  const { text } = live
  // Looked up at each call, since the page on top can change while this object lives on.
  const topPage = () => app.pages.top

  // `markers` is a function so that the charts read the store's current list at call time; passing
  // the array itself would keep the old one if `store.markers` were replaced.
  const charts = createAnalyserCharts({ state, charts: platform.charts, markers: () => store.markers, topPage })
  const alarmPoints = createAnalyserAlarmPoints({
    state,
    storage: platform.storage,
    store,
    getLocation: wiring.getLocation,
    addMarkers: wiring.addMarkers,
    addEvent: wiring.addEvent,
    saveImage: (chart, index) => charts.saveImage(chart, index),
    sendAlarmImages: wiring.sendAlarmImages,
    text,
  })
  const analyser = createAnalyser({
    state,
    platform: { tcp: platform.tcp, network: platform.network, storage: platform.storage },
    feedback: app.feedback,
    text,
    globals: app.globals,
    topPage,
    audioPlay: wiring.audioPlay,
    PPBHandleAlarm: wiring.PPBHandleAlarm,
    PPBHandleNoAlarm: wiring.PPBHandleNoAlarm,
    heldBack: wiring.heldBack,
    setCurrentPoint: wiring.setCurrentPoint,
    setPolyline: wiring.setPolyline,
    centre: wiring.centre,
    chart: (gas, value, alarm) => charts.handleMessage(gas, value, alarm),
    log: (line) => console.log('[analyser debug]', redactText(line)),
  })
  // The test frames enter through the same analyser and charts instances the page uses, so they
  // change the page's real `state`.
  const debug = createPPBDebug({
    state,
    storage: platform.storage,
    testPosition: readTestPosition(app.settings.analyserTestPosition),
    acceptFix: (position) => analyser.acceptFix(position),
    setPPBLocation: (position) => analyser.setPPBLocation(position),
    // `void` drops the result, so the debug side does not wait until the readings are handled.
    handleReadings: () => void analyser.handleReadings(),
    chart: (gas, value, alarm) => charts.handleMessage(gas, value, alarm),
    setCurrentLeakValue: wiring.setCurrentLeakValue,
    text,
  })
  return { analyser, charts, alarmPoints, debug }
}

/**
 * The live page put together: its state, the concerns that work on it and the operations it
 * publishes. The view only places the regions and hands its elements and dialogs in.
 */
import type { AppContext } from '@/app/context'
import { useInspectionStore } from '@/common/store'
import { getDistance } from '@/domain/distance'
import { createLiveContext } from './context'
import { createDialogs } from './dialogs'
import { createLifecycle } from './lifecycle'
import { createLocation } from './location'
import { createMap, type MapElements } from './map'
import { createResets } from './resets'
import { defaultSeams, type LiveSeams } from './seams'
import { dateTimeStr } from './shared'
import { createLiveState } from './state'

export interface LivePageOptions {
  elements: MapElements
  /** Concerns plugged in beside the frame; the rest keep their plain behaviour. */
  seams?: Partial<LiveSeams>
}

export function createLivePage(app: AppContext, options: LivePageOptions) {
  const store = useInspectionStore(app.pinia)
  const state = createLiveState(app.globals)
  const ctx = createLiveContext(app, state, store)
  const seams: LiveSeams = { ...defaultSeams(() => state.polyline), ...options.seams }
  const dialogs = createDialogs(ctx, seams)

  // The map and the location concern call each other: follow mode listens to the map's gestures.
  const map = createMap(ctx, {
    seams,
    elements: options.elements,
    regionchange: (e) => location.regionchange(e),
    onCameraChange: (e) => location.onCameraChange(e),
    setCurrentPoint: (fix) => location.setCurrentPoint(fix),
  })
  const location = createLocation(ctx, {
    seams,
    views: () => ({ amap: map.amap, mapbox: map.mapbox }),
    openLocationDialog: dialogs.openLocationDialog,
    showTips: dialogs.showTips,
  })
  const loc = location
  const resets = createResets(ctx, { clearMaps: map.clearMaps })
  const lifecycle = createLifecycle(ctx, {
    seams,
    resetTrack: resets.resetTrack,
    resetConnect: resets.resetConnect,
    initMap: map.initMap,
    checkOpenGPSService: loc.checkOpenGPSService,
  })

  /** What other pages reach through the first page of the stack. */
  const api = {
    tabClick: (id: number, isPTZ?: boolean) => seams.tabClick(id, isPTZ),
    confirmModal: dialogs.confirmModal,
    showTips: dialogs.showTips,
    getNetwork: lifecycle.getNetwork,
    getLocation: lifecycle.getLocation,
    getDistance,
    setCurrentLeakValue: lifecycle.setCurrentLeakValue,
    getAppInfo: lifecycle.getAppInfo,
    onCrash: lifecycle.onCrash,
    setLocation: lifecycle.setLocation,
    setBluetooth: lifecycle.setBluetooth,
    checkOpenGPSService: loc.checkOpenGPSService,
    initLocation: loc.initLocation,
    setCurrentPoint: loc.setCurrentPoint,
    initMap: map.initMap,
    onViewCreated: map.onViewCreated,
    transformCoordinate: map.transformCoordinate,
    getMarkerStyle: map.getMarkerStyle,
    getPointUrl: map.getPointUrl,
    getPositions: map.getPositions,
    openPoint: map.openPoint,
    resetTrack: resets.resetTrack,
    resetConnect: resets.resetConnect,
    dateTimeStr: () => dateTimeStr(),
    base64ToPath: (dataUrl: string) => app.platform.files.base64ToPath(dataUrl),
  }

  function dispose(): void {
    loc.dispose()
    map.dispose()
  }

  return { state, store, ctx, seams, dialogs, map, location: loc, resets, lifecycle, api, dispose }
}

export type LivePage = ReturnType<typeof createLivePage>

/**
 * `addMarkers`: the one road by which a point of the running inspection comes into being or
 * changes. A new point takes the current position, a marker, its place in the store, its
 * framing and snapshot as its type asks, and is then handed to `addEvent`.
 */
import type { InspectionPoint, PointType } from '@/domain/inspection'
import { pointMarker } from '@/domain/markers'
import type { LatLng } from '@/domain/route'
import type { PositionMarker } from './state'
import { buildUrl } from '@/framework'
import { ROUTES } from '@/app/routes'

/** Waits between framing the map and picturing it, by kind of map. */
export const SNAPSHOT_WAIT_MS = { mapbox: 200, amap: 800 } as const

/** The live page's fields the points read and write (by their page names). */
export interface PointsContext {
  /** 1 the AMap map, 2 the Mapbox view. */
  mapType: number
  isPPB: boolean
  isPTZ: boolean
  isOffline: number
  positions: PositionMarker[]
  latitude: number | string
  longitude: number | string
  snapshotLoadIndex: number
  deviceModel1: number
  deviceModel2: number
  deviceUnit1: string
  deviceUnit2: string
}

export interface PointsStore {
  readonly markers: readonly InspectionPoint[]
  addMarkers(point: InspectionPoint): void
  editMarkers(edit: { index: number; data: InspectionPoint }): void
}

export interface Located extends LatLng {
  speed?: number | string
}

export interface PointsDeps {
  store: PointsStore
  /** The analyser's delayed position in analyser mode when there is one, else the last fix. */
  getLocation(callback: (position: Located | null) => void): void
  /** Makes the current-position marker, element 0 of `positions`. */
  setCurrentPoint(position: LatLng): void
  showNewPoint(marker: PositionMarker): void
  showChangedPoint(index: number, marker: PositionMarker): void
  /** Fits the map to the whole route (end point). */
  frameRoute(): void
  /** Fits the map to one point and the corners around it. */
  framePoint(point: LatLng): void
  /** One picture of the map as drawn now; an empty text when none was had. */
  takeSnapshot(): Promise<string>
  /** Opens the track page on a new automatic alarm point, closing or asking the page on top. */
  openTrack(query: { isOffline: number; unit: string; model: number; id: number }): void
  addEvent(point: InspectionPoint, index: number, callback?: () => void): void
  showLoading(text: string): void
  hideLoading(): void
  text(key: string): string
  timeText(): string
}

export interface LivePoints {
  addMarkers(record: Partial<InspectionPoint>, callback?: (index: number) => void): void
}

/** Two decimals as text when above 0, else the number 0. */
function speedOf(speed: unknown): string | 0 {
  const n = Number(speed)
  return Number.isFinite(n) && n > 0 ? n.toFixed(2) : 0
}

export function createLivePoints(ctx: PointsContext, deps: PointsDeps): LivePoints {
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

  /** The model and unit the track page opens with: slot 1 first, slot 2 first with the camera signed in. */
  function trackQuery(id: number) {
    const [first, second] = ctx.isPTZ ? (['2', '1'] as const) : (['1', '2'] as const)
    const model = ctx[`deviceModel${first}`] || ctx[`deviceModel${second}`]
    const unit = ctx[`deviceUnit${first}`] || ctx[`deviceUnit${second}`]
    return { isOffline: ctx.isOffline, unit, model, id }
  }

  async function snapshot(point: InspectionPoint, markerIndex: number, ms: number): Promise<void> {
    ctx.snapshotLoadIndex = markerIndex
    await wait(ms)
    let image = ''
    try {
      image = (await deps.takeSnapshot()) || ''
    } catch {
      image = ''
    }
    ctx.snapshotLoadIndex = -1
    point.map_image = image
  }

  async function afterPlaced(point: InspectionPoint, index: number, markerIndex: number, callback?: (index: number) => void): Promise<void> {
    const done = callback ? () => callback(index) : undefined
    const type = Number(point.type) as PointType
    if (type === 1) {
      deps.addEvent(point, index, done)
      return
    }
    if (type === 2) {
      deps.frameRoute()
      await wait(SNAPSHOT_WAIT_MS.amap)
      try {
        point.map_image = (await deps.takeSnapshot()) || ''
      } catch {
        point.map_image = ''
      }
      deps.addEvent(point, index, done)
      return
    }
    if (type === 5) deps.showLoading(deps.text('Loading'))
    ctx.latitude = point.latitude
    ctx.longitude = point.longitude
    deps.framePoint({ latitude: Number(point.latitude), longitude: Number(point.longitude) })
    if (ctx.mapType === 2) await snapshot(point, markerIndex, SNAPSHOT_WAIT_MS.mapbox)
    else if (type === 5) await snapshot(point, markerIndex, SNAPSHOT_WAIT_MS.amap)
    deps.hideLoading()
    deps.addEvent(point, index, done)
  }

  function addNew(record: Partial<InspectionPoint>, callback?: (index: number) => void): void {
    deps.getLocation((position) => {
      const last = ctx.positions[ctx.positions.length - 1]
      const id = last ? Number(last.id) + 1 : 1
      if (ctx.positions.length === 0 && position) deps.setCurrentPoint(position)
      const point = record as InspectionPoint
      point.id = id
      // The start gates see to a position; should none be had, the map centre stands in, never NaN.
      point.latitude = position?.latitude ?? Number(ctx.latitude)
      point.longitude = position?.longitude ?? Number(ctx.longitude)
      point.speed = speedOf(position?.speed)
      point.time = deps.timeText()
      deps.showNewPoint(pointMarker(point, { analyser: ctx.isPPB, withSpeed: true }) as PositionMarker)
      const markerIndex = ctx.positions.length - 1
      // The record handed in is the one the store keeps: later changes (map_image) reach every reader.
      deps.store.addMarkers(point)
      const index = deps.store.markers.length - 1
      if (point.isAuto) deps.openTrack(trackQuery(id))
      afterPlaced(point, index, markerIndex, callback).catch((error: unknown) => console.error('[points]', error))
    })
  }

  function change(record: InspectionPoint): void {
    const n = ctx.positions.findIndex((m) => Number(m.id) === Number(record.id))
    if (n < 0) return
    deps.showChangedPoint(n, pointMarker(record, { analyser: ctx.isPPB }) as PositionMarker)
    deps.store.editMarkers({ index: n - 1, data: record })
    deps.addEvent(record, n - 1)
  }

  return {
    addMarkers(record, callback) {
      if (record.id) change(record as InspectionPoint)
      else addNew(record, callback)
    },
  }
}

/** The page stack as the track-page opener needs it. */
type StackPage = { route: string; has(name: string): boolean; call(name: string, ...args: unknown[]): unknown }

export interface TrackStack {
  getCurrentPages(): readonly StackPage[]
  navigateTo(options: { url: string }): Promise<void>
  switchTab(options: { url: string }): Promise<void>
  closePage(page: StackPage): Promise<void>
}

/**
 * Opens the track page on a new automatic alarm point over whatever is on top: a lone live
 * page closes its prompt first; the track page saves its editor and is opened anew; the
 * full-screen camera page closes itself first; a building's task page keeps its household
 * table under the track page; any other page is left for the live tab.
 */
export function openTrackPage(pages: TrackStack, closePrompt: () => void, query: Record<string, unknown>, onError: (error: unknown) => void = () => {}): void {
  const url = buildUrl(ROUTES.track, query)
  const open = () => pages.navigateTo({ url }).catch(onError)
  const stack = pages.getCurrentPages()
  if (stack.length <= 1) {
    closePrompt()
    void open()
    return
  }
  const top = stack[stack.length - 1]
  const task = stack.findIndex((p) => p.route === ROUTES.task)
  // Back to the task page when there is one (its table is not handed in yet), else to the live tab.
  const backThenOpen = () =>
    (task > 0 ? stack.slice(task + 1).reduceRight((done, page) => done.then(() => pages.closePage(page)), Promise.resolve()) : pages.switchTab({ url: ROUTES.index }))
      .then(open)
      .catch(onError)
  if (top.route === ROUTES.track && top.has('changePoint')) top.call('changePoint', backThenOpen)
  else if (top.route === ROUTES.fullScreen && top.has('toExit')) top.call('toExit', open)
  else if (top.route === ROUTES.task) void open()
  else void backThenOpen()
}

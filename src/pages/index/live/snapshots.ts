/**
 * Pictures of the map: one of the map as drawn now (a point, a building, the end), and on the
 * AMap kind the close-ups of the alarm and ordinary points at the end, uploaded together and
 * attached with one request.
 */
import { FIT_PADDING } from '@/domain/map-padding'
import type { Request } from '@/common/request'
import type { Uploads } from '@/common/upload'
import { logFailure, logWarn } from '@/common/log'
import { pause, pictureStamps, pictureWithin, plainMarker, uploadPicture } from '@/common/map-pictures'
import { isUploadRefused } from '@/common/upload'
import type { AmapView, Files, MapboxView, MapLatLng, MapPadding } from '@/platform/types'
import type { KeyValueStorage } from '@/platform/types'
import { saveInProgress } from '@/common/offline-history'
import { cornersAround } from '@/domain/map-transform'
import type { OfflineContext, OfflineRecorder } from './offline'
import type { PositionMarker } from './state'
import type { Outbox, ServerId } from './outbox'

export const MAPBOX_QUALITY = 80
export const AMAP_QUALITY = 60
/** Online, a Mapbox picture goes up this long after it can be read. */
export const MAPBOX_UPLOAD_WAIT_MS = 500
/** Each close-up waits this long after the map was moved. */
export const CLOSE_UP_WAIT_MS = 300
export const ROUTE_FIT_WAIT_MS = 800
/** A picture that has not come by then is given up: nothing may wait on it for ever. */
export const SNAPSHOT_TIMEOUT_MS = 10000
export const VERIFY_RETRY_MS = 200
export const VERIFY_RETRIES = 30

const CLOSE_UP_SPAN = 0.0003
const MAP_IMAGE_PATH = '/wv/inspection_map_image/edit'
// The margin of every fit, inside the part of the map the boxes leave free.
const AMAP_FRAME: MapPadding = FIT_PADDING

/** A close-up of the end: the point's server id and its picture's path. */
export interface MapImageEntry {
  id: unknown
  map_image: string
  /** The point's own id, for a point whose server id its waiting send will give. */
  point?: number
}

/** The live page's fields the snapshots read and write (by their page names). */
export interface SnapshotsContext {
  /** 1 the AMap map, 2 the Mapbox view. */
  mapType: number
  /** 1 offline inspection, 2 online. */
  isOffline: number
  isShowStandby: boolean
  /** Entries are `MapImageEntry` records. */
  uploadMapImages: unknown[]
  allCoordinate: MapLatLng[]
  inspectionId?: ServerId | null
}

export interface SnapshotsDeps {
  amap(): AmapView | null
  mapbox(): MapboxView | null
  files: Pick<Files, 'saveFile' | 'read' | 'absolutePath'>
  uploads: Pick<Uploads, 'uploadImage' | 'uploadFileMultiple'>
  request: Request
  /** Where an online inspection's pictures wait when they cannot go now; without it they are given up. */
  outbox?: Pick<Outbox, 'put'>
  /** The markers to draw: with `isShowStandby` the numbered alarm and ordinary points, each with its `eventId`. */
  getPositions(): PositionMarker[]
  /** Puts every marker of the page back on the AMap map. */
  putAllMarkers(): void
  /** The offline record's event entries of that point get the picture. */
  attachOffline(tempId: unknown, path: string): void
  afterUpdate(step: () => void): void
  /** Waits until a written picture can be read; its path, or an empty text after the tries. */
  verifyImages?(path: string): Promise<string>
  now?: () => number
}

export interface LiveSnapshots {
  /** One picture; the callback (when given) and the promise get the same text, once. */
  takeSnapshot(callback?: (path: string) => void, closeUp?: boolean): Promise<string>
  uploadMarkersImage(): Promise<void>
  takeStandbySnapshot(k: number, finalStep: () => void): void
}

export function createSnapshots(ctx: SnapshotsContext, deps: SnapshotsDeps): LiveSnapshots {
  const stamp = pictureStamps(deps.now)

  async function defaultVerify(path: string): Promise<string> {
    for (let attempt = 0; attempt <= VERIFY_RETRIES; attempt++) {
      try {
        const blob = await deps.files.read(path)
        if (blob.size > 0) return path
      } catch {
        // Not written yet.
      }
      if (attempt < VERIFY_RETRIES) await pause(VERIFY_RETRY_MS)
    }
    return ''
  }
  const verify = deps.verifyImages ?? defaultVerify

  async function saved(path: string): Promise<string> {
    try {
      return (await deps.files.saveFile(path)) || ''
    } catch (error) {
      logFailure('snapshots', error)
      return ''
    }
  }

  // Online, a picture that got no answer stays on the phone: its point's request takes it through the outbox.
  const uploaded = (path: string) => uploadPicture(deps.uploads, path, 'snapshots', deps.outbox ? saved : undefined)

  async function mapboxPicture(): Promise<string> {
    const view = deps.mapbox()
    if (!view) return ''
    const written = await pictureWithin(view.snapshot({ path: `_doc/snapshot_${stamp()}.jpg`, quality: MAPBOX_QUALITY }), SNAPSHOT_TIMEOUT_MS, 'snapshot')
    const readable = await verify('file://' + deps.files.absolutePath(written))
    if (!readable) return ''
    if (ctx.isOffline === 1) return saved(readable)
    await pause(MAPBOX_UPLOAD_WAIT_MS)
    return uploaded(readable)
  }

  async function amapPicture(closeUp: boolean): Promise<string> {
    const view = deps.amap()
    if (!view) return ''
    const name = closeUp ? 'alarm-MapSnapshot' : 'end-MapSnapshot'
    const { filePath } = await pictureWithin(view.takeSnapshot({ savePath: `_doc/${name}-${stamp()}.jpg`, quality: AMAP_QUALITY }), SNAPSHOT_TIMEOUT_MS, 'takeSnapshot')
    if (!filePath) return ''
    if (ctx.isOffline === 1) return saved(filePath)
    if (closeUp) return filePath
    return uploaded(filePath)
  }

  async function takeSnapshot(callback?: (path: string) => void, closeUp = false): Promise<string> {
    let path = ''
    try {
      path = (ctx.mapType === 2 ? await mapboxPicture() : await amapPicture(closeUp)) || ''
    } catch (error) {
      logFailure('snapshots', error)
      path = ''
    }
    callback?.(path)
    return path
  }

  let markers: PositionMarker[] = []

  function showOnly(marker: PositionMarker): void {
    deps.amap()?.addMarkers([plainMarker(marker)], { clear: true })
  }

  function takeStandbySnapshot(k: number, finalStep: () => void): void {
    const marker = markers[k]
    if (!marker) {
      finalStep()
      return
    }
    const picture = async () => {
      if (k > 0) {
        const view = deps.amap()
        if (view) await view.moveToLocation({ latitude: Number(marker.latitude), longitude: Number(marker.longitude) }).catch((e: unknown) => logFailure('snapshots', e))
        showOnly(marker)
      }
      await pause(CLOSE_UP_WAIT_MS)
      const path = await takeSnapshot(undefined, true)
      ;(ctx.uploadMapImages as MapImageEntry[]).push({ id: (marker as { eventId?: unknown }).eventId, map_image: path, point: marker.id })
    }
    picture().then(
      () => takeStandbySnapshot(k + 1, finalStep),
      (error: unknown) => {
        logFailure('snapshots', error)
        takeStandbySnapshot(k + 1, finalStep)
      },
    )
  }

  async function attachOnline(images: MapImageEntry[]): Promise<void> {
    // Only the pictures that were had go up; the others stay empty rather than fail the batch.
    const had = images.map((e, i) => [e.map_image, i] as const).filter(([p]) => p !== '')
    let paths: string[]
    try {
      paths = await deps.uploads.uploadFileMultiple(had.map(([p]) => p))
    } catch (error) {
      logFailure('snapshots', error)
      if (!isUploadRefused(error)) await keepCloseUps(had.map(([, i]) => images[i]))
      return
    }
    const serverPaths = images.map(() => '')
    had.forEach(([, i], n) => (serverPaths[i] = paths[n] ?? ''))
    images.forEach((e, i) => (e.map_image = serverPaths[i]))
    try {
      await deps.request({
        url: MAP_IMAGE_PATH,
        data: { event_id: images.map((e) => String(e.id ?? '')).join(','), map_image: serverPaths.join(',') },
      })
    } catch (error) {
      logFailure('snapshots', error)
    }
  }

  /** Close-ups that could not go up: each kept on the phone, to follow its point through the outbox. */
  async function keepCloseUps(images: MapImageEntry[]): Promise<void> {
    const inspection = ctx.inspectionId
    if (!deps.outbox || inspection === null || inspection === undefined) return
    for (const image of images) {
      const known = image.id !== undefined && image.id !== null && image.id !== '' && Number(image.id) !== -1
      if (!known && image.point === undefined) continue
      const path = await saved(image.map_image)
      if (!path) continue
      deps.outbox.put({
        inspection_id: inspection,
        url: MAP_IMAGE_PATH,
        data: known ? { event_id: String(image.id), map_image: path } : { map_image: path },
        refs: known ? undefined : { event_id: image.point! },
        files: ['map_image'],
      })
    }
  }

  function uploadMarkersImage(): Promise<void> {
    ctx.isShowStandby = true
    markers = deps.getPositions()
    if (markers.length === 0) {
      // Left on, the next inspection would draw the close-up list in place of its own markers.
      ctx.isShowStandby = false
      return Promise.resolve()
    }
    ctx.uploadMapImages = []
    return new Promise<void>((resolve) => {
      const finalStep = () => {
        ctx.isShowStandby = false
        deps.putAllMarkers()
        setTimeout(() => {
          const view = deps.amap()
          if (view && ctx.allCoordinate.length > 0) view.includePoints({ points: [...ctx.allCoordinate], padding: AMAP_FRAME }).catch((e: unknown) => logWarn('snapshots', e))
        }, ROUTE_FIT_WAIT_MS)
        const images = ctx.uploadMapImages as MapImageEntry[]
        if (ctx.isOffline === 1) {
          for (const e of images) deps.attachOffline(e.id, e.map_image)
          resolve()
          return
        }
        attachOnline(images).finally(resolve)
      }
      const first = markers[0]
      showOnly(first)
      deps.afterUpdate(() => {
        const view = deps.amap()
        const fitted = view ? view.includePoints({ points: cornersAround(first.latitude, first.longitude, CLOSE_UP_SPAN), padding: AMAP_FRAME }) : Promise.resolve()
        fitted.catch((e: unknown) => logWarn('snapshots', e)).finally(() => takeStandbySnapshot(0, finalStep))
      })
    })
  }

  return { takeSnapshot, uploadMarkersImage, takeStandbySnapshot }
}

/**
 * Writes a close-up into the running offline record: every event entry of that point gets
 * its `map_image`, and the record is kept in storage as it grows.
 */
export function offlineMapImageWriter(recorder: Pick<OfflineRecorder, 'current'>, ctx: OfflineContext, storage: KeyValueStorage) {
  return (tempId: unknown, path: string): void => {
    const record = recorder.current(ctx)
    if (!record) return
    record.event_data = record.event_data.map((e) => (String(e.temp_id) === String(tempId) ? { ...e, map_image: path } : e))
    saveInProgress(storage, record)
  }
}

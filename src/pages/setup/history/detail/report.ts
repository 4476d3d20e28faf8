/**
 * A server inspection's report: the phone takes the pictures (the map as the user left it and,
 * on the AMap kind, a close-up of every alarm, building and ordinary point), uploads and
 * attaches them, then asks the web API to make the PDF.
 */
import { FIT_PADDING } from '@/domain/map-padding'
import { toRaw } from 'vue'
import { tellRefusal, type Request } from '@/common/request'
import type { Uploads } from '@/common/upload'
import { logFailure, logWarn } from '@/common/log'
import { pause, pictureStamps, pictureWithin, plainMarker, uploadPicture } from '@/common/map-pictures'
import type { AmapView, Files, MapboxView, MapLatLng, MapPadding } from '@/platform/types'
import { cornersAround } from '@/domain/map-transform'
import type { DetailMarker } from './rules'

export const SNAPSHOT_QUALITY = 80
export const MAPBOX_UPLOAD_WAIT_MS = 500
export const CLOSE_UP_WAIT_MS = 300
export const ROUTE_FIT_WAIT_MS = 800
/** A picture that has not come by then is given up, so the page is never held for ever. */
export const SNAPSHOT_TIMEOUT_MS = 10000
const CLOSE_UP_SPAN = 0.0003
// The margin of every fit.
const FRAME: MapPadding = FIT_PADDING

/**
 * `id` is the marker's id and is sent as the event id. `map_image` holds the phone's local path
 * until `attach` puts the server path in its place.
 */
export interface MapImageEntry {
  id: number
  map_image: string
}

/** The page's fields generation reads and writes. */
export interface ReportFields {
  inspectionId: string
  mapType: number
  isGenerating: boolean
  positions: DetailMarker[]
  standbyPositions: DetailMarker[]
  uploadMapImages: MapImageEntry[]
  allCoordinate: MapLatLng[]
}

export interface ReportDeps {
  amap(): AmapView | null
  mapbox(): MapboxView | null
  files: Pick<Files, 'appPath'>
  uploads: Pick<Uploads, 'uploadImage' | 'uploadFileMultiple'>
  request: Request
  showLoading(text: string): void
  hideLoading(): void
  toast(text: string): void
  text(key: string, fallback: string): string
  afterUpdate(step: () => void): void
  now?: () => number
}

const within = <T>(promise: Promise<T>, what: string) => pictureWithin(promise, SNAPSHOT_TIMEOUT_MS, what)

export function createReport(fields: ReportFields, deps: ReportDeps) {
  const stamp = pictureStamps(deps.now)
  const upload = (path: string) => uploadPicture(deps.uploads, path, 'report')

  // Gives a server path, except for an AMap close-up, whose local file is returned because
  // `attach` uploads all close-ups together. An empty text means there was no view or no file.
  async function picture(closeUp: boolean): Promise<string> {
    if (fields.mapType === 2) {
      const view = deps.mapbox()
      if (!view) return ''
      const written = await within(view.snapshot({ path: `_doc/snapshot_${stamp()}.jpg`, quality: SNAPSHOT_QUALITY }), 'snapshot')
      const path = deps.files.appPath(written)
      await pause(MAPBOX_UPLOAD_WAIT_MS)
      return upload(path)
    }
    const view = deps.amap()
    if (!view) return ''
    const name = closeUp ? 'alarm-MapSnapshot' : 'end-MapSnapshot'
    const { filePath } = await within(view.takeSnapshot({ savePath: `_doc/${name}-${stamp()}.jpg`, quality: SNAPSHOT_QUALITY }), 'takeSnapshot')
    if (!filePath) return ''
    return closeUp ? filePath : upload(filePath)
  }

  /** One picture: the server path, a close-up's local path on the AMap kind, or "" when none was had. */
  async function takeSnapshot(callback: (path: string) => void, closeUp = false): Promise<void> {
    let path = ''
    try {
      path = await picture(closeUp)
    } catch (error) {
      logFailure('report', error)
    }
    // Outside the `try`, so it runs after a failure too, with an empty path. The promises and the
    // chain of close-ups built on this callback would otherwise wait for ever.
    callback(path)
  }

  function showOnly(marker: DetailMarker): void {
    deps.amap()?.addMarkers([plainMarker(marker)], { clear: true })
  }

  // Takes the close-ups one after another, since they share one map: the next starts from the
  // callback of the one before. `finalStep` runs once, after the last picture or at once when
  // there is no marker at `k`.
  function takeStandbySnapshot(k: number, finalStep: () => void): void {
    const marker = fields.standbyPositions[k]
    if (!marker) {
      finalStep()
      return
    }
    // The first marker is already shown and framed by `uploadMarkersImage`; later ones just move
    // the centre and keep that zoom.
    if (k > 0) {
      deps.amap()?.moveToLocation({ latitude: marker.latitude, longitude: marker.longitude }).catch((e: unknown) => logWarn('report', e))
      showOnly(marker)
    }
    // The move is not awaited; this fixed wait gives the map time to settle before the picture.
    setTimeout(() => {
      void takeSnapshot((path) => {
        // A failed picture is pushed as well, with an empty path, so the list keeps one entry per
        // marker taken.
        fields.uploadMapImages.push({ id: marker.id, map_image: path })
        if (k < fields.standbyPositions.length - 1) takeStandbySnapshot(k + 1, finalStep)
        else finalStep()
      }, true)
    }, CLOSE_UP_WAIT_MS)
  }

  /** Close-ups taken, uploaded and attached; false when their upload failed and no report may follow. */
  function uploadMarkersImage(): Promise<boolean> {
    // Nothing to attach counts as success, so the report still follows.
    if (fields.standbyPositions.length === 0) return Promise.resolve(true)
    fields.uploadMapImages = []
    return new Promise<boolean>((resolve) => {
      // Puts all markers back and, after a wait, frames the whole route again. `attach` does not
      // wait for that fit, and its result settles the promise.
      const finalStep = () => {
        deps.amap()?.addMarkers(fields.positions.map(plainMarker), { clear: true })
        setTimeout(() => {
          const points = toRaw(fields.allCoordinate).map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
          deps.amap()?.includePoints({ points, padding: FRAME }).catch((e: unknown) => logWarn('report', e))
        }, ROUTE_FIT_WAIT_MS)
        void attach().then(resolve)
      }
      const first = fields.standbyPositions[0]
      showOnly(first)
      deps.afterUpdate(() => {
        const view = deps.amap()
        const fitted = view ? view.includePoints({ points: cornersAround(first.latitude, first.longitude, CLOSE_UP_SPAN), padding: FRAME }) : Promise.resolve()
        // `finally` starts the close-ups even when the fit failed; the failure is logged and the
        // pictures are taken from the view as it stands.
        fitted.catch((e: unknown) => logWarn('report', e)).finally(() => takeStandbySnapshot(0, finalStep))
      })
    })
  }

  async function attach(): Promise<boolean> {
    const images = fields.uploadMapImages
    // Only the pictures that were had go up; a missing one stays empty rather than fail them all.
    const had = images.map((e, i) => [e.map_image, i] as const).filter(([p]) => p !== '')
    let paths: string[]
    try {
      paths = await deps.uploads.uploadFileMultiple(had.map(([p]) => p))
    } catch (error) {
      logFailure('report', error)
      return false
    }
    const serverPaths = images.map(() => '')
    had.forEach(([, i], n) => (serverPaths[i] = paths[n] ?? ''))
    images.forEach((e, i) => (e.map_image = serverPaths[i]))
    try {
      // The two lists are matched by position, which is why a missing picture must keep its empty
      // place between the commas.
      await deps.request({
        url: '/wv/inspection_map_image/edit',
        data: { event_id: images.map((e) => String(e.id)).join(','), map_image: serverPaths.join(',') },
      })
    } catch (error) {
      // A failed attach request is only logged and the result stays true: unlike a failed upload,
      // it does not hold back the report.
      logFailure('report', error)
    }
    return true
  }

  function finish(): void {
    deps.hideLoading()
    fields.isGenerating = false
  }

  async function handleReport(): Promise<void> {
    if (fields.isGenerating) return
    deps.showLoading(deps.text('Generating_report', '正在生成报告'))
    // Set before the first `await`, so a second tap meets the check above and starts nothing.
    fields.isGenerating = true
    try {
      // Taken before the close-ups, which move the map and change its markers. When it fails it
      // resolves to an empty text and the report is still asked for.
      const mapImage = await new Promise<string>((resolve) => void takeSnapshot(resolve, false))
      // The Mapbox kind gets no close-ups. On a failed upload the `return` still passes through
      // `finally`, which hides the loading box.
      if (fields.mapType !== 2 && !(await uploadMarkersImage())) return
      const reply = await deps.request({ url: '/wv/inspection/report', data: { id: fields.inspectionId, map_image: mapImage } })
      // Called ahead of the toast so the loading box is gone before the outcome is shown.
      finish()
      if (Number(reply.code) === 1) deps.toast(deps.text('Report_generated_successfully', '生成报告成功'))
      else tellRefusal(reply, deps.toast)
    } catch (error) {
      logFailure('report', error)
    } finally {
      // Covers the early return and the errors; after a normal run the mark is already false and
      // the box is not hidden twice.
      if (fields.isGenerating) finish()
    }
  }

  return { handleReport, takeSnapshot, uploadMarkersImage, takeStandbySnapshot }
}

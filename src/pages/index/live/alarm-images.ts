/**
 * Chart images of alarm points: kept per point until the readings are quiet, then stored
 * (uploaded, or saved into the phone's files offline) and attached to the point. The
 * detectors' chart and the analyser's two charts share these rules.
 */
import type { Files } from '@/platform/types'
import type { Request } from '@/common/request'
import { isUploadRefused } from '@/common/upload'
import { logFailure, logWarn } from '@/common/log'
import type { InspectionPoint } from '@/domain/inspection'
import type { AlarmImage } from './state'

/** One image of a point: its data URL and, once stored and attached, the stored path. */
export type AlarmImageEntry = { id: number; url: string; uploaded_url: string }

export const SET_ALARM_IMAGE = '/wv/inspection/setAlarmImage'
export const SET_ETHANE_ALARM_IMAGE = '/wv/inspection/setEthaneAlarmImage'

/**
 * Puts a new image of point `id` into the list: an entry of that point takes it and becomes
 * pending again (the entry stays the same object, so an upload under way can tell it was
 * overtaken); otherwise a new entry is appended.
 */
export function putAlarmImage(list: AlarmImage[], id: number, url: string): void {
  const entry = list.find((e) => Number(e.id) === Number(id))
  if (entry) {
    entry.url = url
    entry.uploaded_url = ''
    return
  }
  list.push({ id, url, uploaded_url: '' } satisfies AlarmImageEntry)
}

export interface AlarmImageDeps {
  files: Pick<Files, 'base64ToPath' | 'saveFile'>
  /** The screens' upload (token as form field); its refusals reject with UploadRefused. */
  uploadImage(filePath: string, options?: { retries?: number }): Promise<string>
  request: Request
  /** Offline: every entry of the offline record with this `temp_id` gets the path. */
  attachOffline(tempId: number | string, path: string, ethane: boolean): void
  feedback: { hideLoading(): void }
  /** 1 while an offline inspection runs: images are saved on the phone and attached by `temp_id`. */
  isOffline(): number
}

export interface PendingImages {
  /** The list as it is now (the page's reset replaces it). */
  list(): AlarmImage[]
  ethane: boolean
  markers(): readonly InspectionPoint[]
}

export interface AlarmImages {
  uploadAlarmImg(id: number | string, dataUrl: string, ethane: boolean, done: (path: string) => void): void
  submitAlarmImg(id: number | string, path: string, ethane: boolean, done: (path: string) => void): void
  /** The quiet step: every pending image of the list whose point can take it is sent once. */
  sendPending(images: PendingImages): void
}

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== ''

/**
 * The id the web API knows the point by; undefined while it is still coming (or, offline,
 * before the point is in the record), null when it will never have one (the server gave none).
 */
function targetId(point: InspectionPoint, offline: boolean): number | string | null | undefined {
  const id = offline ? point.temp_id : point._id
  if (!hasValue(id)) return undefined
  if (!offline && Number(id) === -1) return null
  return id as number | string
}

export function createAlarmImages(deps: AlarmImageDeps): AlarmImages {
  // Entries whose image is on its way; an entry is never sent twice at once, so an older
  // image can never be attached after a newer one.
  const sending = new WeakSet<object>()
  const warned = new WeakSet<object>()

  function submitAlarmImg(id: number | string, path: string, ethane: boolean, done: (path: string) => void): void {
    if (deps.isOffline() === 1) {
      try {
        deps.attachOffline(id, path, ethane)
      } catch (error) {
        logFailure('alarm images: attach offline', error)
        done('')
        return
      }
      done(path)
      return
    }
    const data = ethane ? { id, ethane_alarm_image: path } : { id, alarm_image: path }
    deps
      .request({ url: ethane ? SET_ETHANE_ALARM_IMAGE : SET_ALARM_IMAGE, method: 'POST', data })
      .then(
        (reply) => done(reply?.code === 1 ? path : ''),
        (error: unknown) => {
          logFailure('alarm images: attach', error)
          done('')
        },
      )
  }

  async function store(dataUrl: string): Promise<string> {
    const temp = await deps.files.base64ToPath(dataUrl)
    if (deps.isOffline() === 1) {
      const saved = await deps.files.saveFile(temp)
      if (!saved) deps.feedback.hideLoading()
      return saved || ''
    }
    try {
      // No retries here: the next quiet frame tries again anyway.
      return await deps.uploadImage(temp, { retries: 0 })
    } catch (error) {
      if (!isUploadRefused(error)) throw error
      return ''
    }
  }

  function uploadAlarmImg(id: number | string, dataUrl: string, ethane: boolean, done: (path: string) => void): void {
    store(dataUrl).then(
      (path) => (path ? submitAlarmImg(id, path, ethane, done) : done('')),
      (error: unknown) => {
        logFailure('alarm images: store', error)
        done('')
      },
    )
  }

  function sendPending(images: PendingImages): void {
    const offline = deps.isOffline() === 1
    for (const entry of images.list()) {
      if (hasValue(entry.uploaded_url) || sending.has(entry)) continue
      const url = typeof entry.url === 'string' ? entry.url : ''
      if (!url) continue
      const point = images.markers().find((p) => Number(p.id) === Number(entry.id))
      if (!point) continue
      const id = targetId(point, offline)
      if (id === null) {
        // Nothing to attach it to on the server; asking again every quiet frame would only upload it again.
        if (!warned.has(entry)) logWarn('alarm images', `point ${entry.id} has no server id; its image stays on the phone`)
        warned.add(entry)
        continue
      }
      if (id === undefined) continue
      sending.add(entry)
      uploadAlarmImg(
        id,
        url,
        images.ethane,
        (path) => {
          sending.delete(entry)
          // A newer image that came meanwhile stays pending; a reset list no longer holds the entry.
          if (path && entry.url === url && images.list().includes(entry)) entry.uploaded_url = path
        },
      )
    }
  }

  return { uploadAlarmImg, submitAlarmImg, sendPending }
}

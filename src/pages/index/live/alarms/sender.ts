/**
 * The alarms' one image sender: each waiting chart image stored (web API or device) and attached
 * to its point, one upload per point at a time, a newer image after the older one.
 */
import type { InspectionPoint } from '@/domain/inspection'
import { isUploadRefused } from '@/common/upload'
import { logFailure } from '@/common/log'
import { alarmImageRequest, imageList, type AlarmImageEntry, type AlarmsContext, type AlarmsDeps } from './context'

export type SenderFields = Pick<AlarmsContext, 'isOffline' | 'alarmImgList' | 'ethaneAlarmImgList'>

export type SenderDeps = Pick<AlarmsDeps, 'store' | 'files' | 'request' | 'uploadImage' | 'attachOffline' | 'hideLoading'>

const hasServerId = (id: unknown) => id !== undefined && id !== null && id !== '' && Number(id) !== -1

export function createImageSender(ctx: SenderFields, deps: SenderDeps) {
  /** Uploads under way, by list and point id, with the image each carries. */
  const inFlight = new Map<string, { url: string; done: Promise<void> }>()

  async function submit(id: number | string, path: string, ethane: boolean): Promise<string> {
    if (ctx.isOffline === 1) {
      deps.attachOffline(id, path, ethane)
      return path
    }
    try {
      const reply = await deps.request(alarmImageRequest(id, path, ethane))
      return reply?.code === 1 ? path : ''
    } catch (error) {
      logFailure('alarms', error)
      return ''
    }
  }

  async function upload(id: number | string, dataUrl: string, ethane: boolean): Promise<string> {
    let file: string
    try {
      file = await deps.files.base64ToPath(dataUrl)
    } catch (error) {
      logFailure('alarms', error)
      return ''
    }
    let path: string
    if (ctx.isOffline === 1) {
      try {
        path = await deps.files.saveFile(file)
      } catch (error) {
        logFailure('alarms', error)
        return ''
      }
      if (!path) {
        deps.hideLoading()
        return ''
      }
    } else {
      try {
        path = await deps.uploadImage(file)
      } catch (error) {
        if (!isUploadRefused(error)) logFailure('alarms', error)
        return ''
      }
    }
    return submit(id, path, ethane)
  }

  /** The id the web API or the record knows the point by; undefined while it has none it could use. */
  function attachId(point: InspectionPoint | undefined): number | string | undefined {
    if (!point) return undefined
    if (ctx.isOffline === 1) return point.temp_id === undefined || point.temp_id === null || point.temp_id === '' ? undefined : point.temp_id
    return hasServerId(point._id) ? point._id : undefined
  }

  function sendOne(list: 'alarm' | 'ethane', entry: AlarmImageEntry): Promise<void> {
    const key = `${list}:${entry.id}`
    const running = inFlight.get(key)
    if (running) {
      // A newer image of the point goes once the older one is done.
      return running.done.then(() => {
        const now = imageList(ctx, list).find((e) => e.id === entry.id)
        if (now && now.uploaded_url === '' && now.url !== running.url) return sendOne(list, now)
      })
    }
    const id = attachId(deps.store.markers.find((p) => p.id === entry.id))
    // A point the server never took would only send its image in vain, again and again.
    if (id === undefined) return Promise.resolve()
    const url = entry.url
    const done = upload(id, url, list === 'ethane').then((path) => {
      inFlight.delete(key)
      if (!path) return
      // The entry may have been given a newer image meanwhile, or the inspection may be over.
      const now = imageList(ctx, list).find((e) => e.id === entry.id)
      if (now && now.url === url) now.uploaded_url = path
    })
    inFlight.set(key, { url, done })
    return done
  }

  function sendAlarmImages(list: 'alarm' | 'ethane' = 'alarm'): Promise<void> {
    const waiting = imageList(ctx, list).filter((e) => !e.uploaded_url)
    return Promise.all(waiting.map((e) => sendOne(list, e))).then(() => undefined)
  }

  return { submit, upload, sendAlarmImages }
}

/** The photo of a pan-tilt alarm point: captured (by the full-screen page while it is on top), checked, then kept or uploaded. */
import { logError, logFailure } from '@/common/log'
import { UPLOAD_PATH, UPLOAD_TIMEOUT, storedUrl } from '@/common/upload'
import { captureFileName } from '@/domain/ptz'
import { CAPTURE_RETRIES, UPLOAD_REPEATS, VERIFY_RETRIES, VERIFY_RETRY_MS, type CameraContext } from './context'
import type { LiveView } from './live-view'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * `fullScreenOpen` can be taken out of `live` because it is a plain function. `view` is a getter
 * and has to be read through `live` each time; destructured here, it would stay at the value it
 * had at creation.
 */
export function createPhoto(ctx: CameraContext, live: Pick<LiveView, 'fullScreenOpen' | 'view'>) {
  const { state } = ctx
  const { fullScreenOpen } = live
  let lastStamp = 0

  // Polls until the file can be read: 31 checks with 30 pauses of 200 ms, so about 6 s plus the
  // checks themselves. Gives '' when the file never became readable; it does not throw for that.
  async function verifyImages(file: string, callback?: (path: string) => void): Promise<string> {
    let found = ''
    for (let i = 0; i <= VERIFY_RETRIES; i++) {
      try {
        const info = await ctx.files.imageInfo(file)
        if (info?.path) {
          found = info.path
          break
        }
      } catch {
        // not written yet
      }
      if (i < VERIFY_RETRIES) await wait(VERIFY_RETRY_MS)
    }
    callback?.(found)
    return found
  }

  // Sends the photo at most four times. Only a status other than 200 leads to another send; a
  // rejected send or any 200 reply ends the loop, and '' means no stored path was had.
  async function uploadImage(file: string, callback?: (path: string) => void): Promise<string> {
    let path = ''
    for (let i = 0; i <= UPLOAD_REPEATS; i++) {
      let response
      try {
        response = await ctx.http.upload({
          url: ctx.globals.adminPath + UPLOAD_PATH,
          filePath: file,
          name: 'file',
          formData: { token: String(ctx.storage.get('token') ?? '') },
          timeout: UPLOAD_TIMEOUT,
        })
      } catch (error) {
        logFailure('camera: photo upload', error)
        break
      }
      if (response.statusCode !== 200) continue
      let reply: unknown
      try {
        reply = JSON.parse(response.body)
      } catch {
        // A 200 reply with an unparsable body still ends the loop, so the same photo is not sent
        // twice.
        reply = undefined
      }
      path = storedUrl(reply) ?? ''
      break
    }
    callback?.(path)
    return path
  }

  /** One picture written to a file; its address, or '' when the camera wrote none. */
  async function takeOne(): Promise<string> {
    // Opening the full-screen page stops the small view and clears `lRealHandle`, so the picture
    // has to come from that page. The promise settles when the page calls back, and a non-string
    // answer counts as no picture.
    if (fullScreenOpen()) {
      const top = ctx.topPage()!
      if (top.has('NET_DVR_CapturePicture')) {
        return new Promise<string>((resolve) => {
          try {
            top.call('NET_DVR_CapturePicture', (path: unknown) => resolve(typeof path === 'string' ? path : ''))
          } catch (error) {
            logFailure('camera: full-screen capture', error)
            resolve('')
          }
        })
      }
    }
    const player = live.view
    const handle = state.lRealHandle
    if (!player || handle === null) return ''
    player.setCapturePictureMode(1)
    // Keeps the stamps strictly rising, so two captures in one millisecond get different names:
    // after 1000, a second capture at 1000 uses 1001.
    lastStamp = Math.max(Date.now(), lastStamp + 1)
    const absolute = ctx.files.absolutePath(captureFileName(lastStamp))
    let result = 0
    try {
      result = await player.capturePicture(handle, absolute)
    } catch (error) {
      logFailure('camera: capture', error)
    }
    // A capture that threw leaves `result` at 0 and ends here as well, so only an explicit 1
    // yields a file.
    if (result !== 1) {
      logError('camera: capture gave', result)
      return ''
    }
    return 'file://' + absolute
  }

  /** The photo of a pan-tilt alarm point: a kept file offline, the stored path online, '' when none was had. */
  async function capturePicture(callback?: (path: string) => void): Promise<string> {
    let result = ''
    // Up to four rounds, ending early once `result` is filled. A round without a file, or one
    // whose offline save failed, leads to the next.
    for (let i = 0; i <= CAPTURE_RETRIES && !result; i++) {
      const file = await takeOne()
      if (!file) continue
      const readable = await verifyImages(file)
      // The file was already polled for about 6 s, so no new capture is tried.
      if (!readable) break
      // 1 is the offline value that `setPTZ` in the probe sets when the web API was not reachable;
      // 2 means online.
      if (state.isOffline === 1) {
        try {
          result = (await ctx.files.saveFile(readable)) || ''
        } catch (error) {
          logFailure('camera: keeping the photo', error)
        }
        continue
      }
      // No further round follows whatever the outcome, because `uploadImage` does its own repeats.
      result = await uploadImage(readable)
      break
    }
    callback?.(result)
    return result
  }

  return { capturePicture, verifyImages, uploadImage }
}

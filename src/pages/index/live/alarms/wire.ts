import { appUploads } from '@/common/upload'
import type { LiveContext } from '../context'
import { createAlarms, type AlarmsDeps, type LiveAlarms } from './index'

/** What the live page hands the alarms besides its context: the other concerns' operations. */
export type AlarmsWiring = Pick<AlarmsDeps, 'attachOffline' | 'getLocation' | 'addMarkers' | 'addEvent' | 'saveImage' | 'capturePicture'> & {
  uploads: Pick<ReturnType<typeof appUploads>, 'uploadImage'>
}

/** The alarms over the live page's context and the app's ports. */
export function createLiveAlarms(live: LiveContext, { uploads, ...wiring }: AlarmsWiring): LiveAlarms {
  const { app } = live
  const { platform } = app
  return createAlarms(live.state, {
    store: live.store,
    storage: platform.storage,
    media: platform.media,
    files: platform.files,
    request: app.request,
    uploadImage: (path) => uploads.uploadImage(path),
    topPage: () => app.pages.top,
    text: live.text,
    hideLoading: () => app.feedback.hideLoading(),
    ...wiring,
  })
}

/**
 * Where the overlay pages put a photo or chart image: offline into the phone's documents,
 * online onto the web API (tried again while it answers "上传失败"). Either way a path or a
 * rejection with the text to show.
 */
import type { AppContext } from '@/app/context'
import { appUploads, isUploadRefused, type Uploads } from '@/common/upload'
import { logFailure } from '@/common/log'

/** A failed store: the text the user is shown. */
export class StoreFailed extends Error {
  constructor(readonly text: string) {
    super(text)
    this.name = 'StoreFailed'
  }
}

export interface PhotoStore {
  /**
   * `keepUnsent`: a photo that cannot reach the web API (no network, no answer) is kept on the
   * phone instead, its path handed on for the point's request to upload once it can.
   */
  store(path: string, offline: boolean, keepUnsent?: boolean): Promise<string>
}

function errMsgOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { errMsg?: unknown }).errMsg === 'string') return (error as { errMsg: string }).errMsg
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

export function createPhotoStore(app: AppContext, uploads: Uploads = appUploads(app)): PhotoStore {
  async function save(path: string): Promise<string> {
    try {
      return await app.platform.files.saveFile(path)
    } catch (error) {
      logFailure('photos: save', error)
      throw new StoreFailed(errMsgOf(error) || app.text('The_server_is_busy_or_the_network_is_unstable_please_try_again_later'))
    }
  }
  return {
    async store(path, offline, keepUnsent = false) {
      if (offline) return save(path)
      try {
        return await uploads.uploadImage(path)
      } catch (error) {
        if (isUploadRefused(error)) throw new StoreFailed(error.msg)
        logFailure('photos: upload', error)
        if (keepUnsent) return save(path)
        // No answer at all: say so rather than leave the user waiting.
        throw new StoreFailed(app.text('The_server_is_busy_or_the_network_is_unstable_please_try_again_later'))
      }
    },
  }
}

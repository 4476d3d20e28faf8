/** Helpers for pictures of the map taken for a report: naming, waiting, uploading. */
import { toRaw } from 'vue'
import { logFailure } from '@/common/log'
import { isUploadRefused, type Uploads } from '@/common/upload'
import type { MapMarker } from '@/platform/types'

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The picture, or a rejection once `ms` have passed without it: nothing may wait on a map for ever. */
export function pictureWithin<T>(promise: Promise<T>, ms: number, what?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what ? `${what}: ` : ''}no picture after ${ms} ms`)), ms)
    promise.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    )
  })
}

/**
 * Stamps for picture names, rising even within one millisecond: a later picture must never
 * overwrite one not yet uploaded.
 */
export function pictureStamps(now: () => number = Date.now): () => number {
  let last = 0
  return () => (last = Math.max(now(), last + 1))
}

/**
 * The picture's server path, or "" when it could not go up (a refusal was already told to the
 * user); one that got no answer is handed to `noAnswer` when given, whose path is taken instead.
 */
export async function uploadPicture(uploads: Pick<Uploads, 'uploadImage'>, path: string, where: string, noAnswer?: (path: string) => Promise<string>): Promise<string> {
  try {
    return await uploads.uploadImage(path, { retries: 0 })
  } catch (error) {
    if (isUploadRefused(error)) return ''
    logFailure(where, error)
    return noAnswer ? noAnswer(path) : ''
  }
}

/** A marker as the map view takes it: reactive proxies stripped, the label copied. */
export function plainMarker(marker: object & { label?: object }): MapMarker {
  const raw = toRaw(marker)
  return { ...raw, ...(raw.label && { label: { ...toRaw(raw.label) } }) } as MapMarker
}

import type { Files } from '../ports/files'
import { appPath, createFilesOver, fileFailure, typeOfPath, type StoredBlob } from '../shared/files'
import { recorder, type Clock, type SimCall } from './calls'

export interface SimFilesControl {
  /** Puts a file in place, as a component (camera, snapshot) writing it would. */
  put(path: string, data: Uint8Array | string, type?: string): void
  /** The stored bytes of a path, any form of it. */
  bytes(path: string): Uint8Array | undefined
  paths(): string[]
  /** The paths the next picker hands back; undefined: the user cancels it. */
  setPicked(paths: string[] | undefined): void
  /** "input" makes the pages show a file input, as in a browser; "system" (the default) the scripted picker. */
  setImagePicker(kind: 'input' | 'system'): void
  /** Reads and writes fail from now on (storage full, file gone) until turned off. */
  failIo(fail: boolean): void
  /** pickImages, openDocument and share as the app asked for them. */
  readonly calls: SimCall[]
}

/** Files in memory; every path form names the same entry. */
export function createSimFiles(now: Clock): { files: Files; control: SimFilesControl } {
  const entries = new Map<string, StoredBlob>()
  const calls: SimCall[] = []
  const record = recorder(calls, now)
  let picked: string[] | undefined
  let imagePicker: 'input' | 'system' = 'system'
  let failing = false
  const guard = () => {
    if (failing) throw new Error('i/o error')
  }

  const files = createFilesOver(
    {
      async get(path) {
        guard()
        return entries.get(path)
      },
      async put(path, file) {
        guard()
        // A copy: the caller's buffer may be reused.
        entries.set(path, { ...file, bytes: new Uint8Array(file.bytes) })
      },
      async delete(path) {
        guard()
        entries.delete(path)
      },
    },
    {
      now,
      imagePicker: () => imagePicker,
      async pickImages(options) {
        record('pickImages', options)
        if (!picked) throw fileFailure('chooseImage', 'cancel')
        return picked.slice(0, Math.max(1, options.count))
      },
      async openDocument(path, type) {
        record('openDocument', path, type)
        if (!entries.has(appPath(path))) throw fileFailure('openDocument', `no such file: ${appPath(path)}`)
      },
      async share(path) {
        record('share', path)
        if (!entries.has(appPath(path))) throw fileFailure('share', `no such file: ${appPath(path)}`)
      },
    },
  )

  return {
    files,
    control: {
      put(path, data, type) {
        const p = appPath(path)
        const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data)
        entries.set(p, { bytes, type: type ?? typeOfPath(p), created: now() })
      },
      bytes: (path) => entries.get(appPath(path))?.bytes,
      paths: () => [...entries.keys()],
      setPicked(paths) {
        picked = paths ? [...paths] : undefined
      },
      setImagePicker(kind) {
        imagePicker = kind
      },
      failIo(fail) {
        failing = fail
      },
      calls,
    },
  }
}

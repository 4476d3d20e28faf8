import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval'
import type { Files } from '../ports/files'
import { TEMP_PREFIX, createFilesOver, fileFailure, type FileBackend, type StoredBlob } from '../shared/files'
import { DEFAULT_PHOTO_SETTINGS, scalePhoto, type ImageOpener, type PhotoSettings } from './photo-scale'

export interface WebFilesOptions {
  databaseName?: string
  storeName?: string
  /** Temporary files older than this are cleared at start, as a phone's system does. */
  tempMaxAgeMs?: number
  /** Tests: a document to make the picker's input in. */
  document?: Document
  /** How far picked photos are scaled down. */
  photos?: PhotoSettings
  /** Tests: reads and draws pictures in place of the browser's decoder. */
  openImage?: ImageOpener
}

const DAY = 24 * 60 * 60 * 1000

/** Files as records in IndexedDB (bytes and type), keyed by app path. */
export function createWebFiles(options: WebFilesOptions = {}): Files {
  let store: UseStore | undefined
  const memory = new Map<string, StoredBlob>()
  const db = (): UseStore | undefined => {
    if (store) return store
    if (typeof indexedDB === 'undefined') return undefined
    store = createStore(options.databaseName ?? 'app-files', options.storeName ?? 'files')
    return store
  }
  // Without IndexedDB the files last as long as the page.
  const backend: FileBackend = {
    get: async (path) => {
      const s = db()
      return s ? normalise(await get<StoredBlob>(path, s)) : memory.get(path)
    },
    put: async (path, file) => {
      const s = db()
      if (s) await set(path, { ...file, bytes: new Uint8Array(file.bytes) }, s)
      else memory.set(path, file)
    },
    delete: async (path) => {
      const s = db()
      if (s) await del(path, s)
      else memory.delete(path)
    },
  }
  void clearOldTemp(db(), options.tempMaxAgeMs ?? DAY)

  const photos = options.photos ?? DEFAULT_PHOTO_SETTINGS
  const files: Files = createFilesOver(backend, {
    imagePicker: () => 'input',
    prepareImage: (image) => scalePhoto(image, photos, options.openImage),
    // For a caller without a file input of its own: the same input, made for the moment.
    pickImages: (o) => pick(o.count, options.document ?? globalThis.document, (chosen) => files.importImages(chosen)),
    async openDocument(path) {
      const blob = await files.read(path)
      const url = URL.createObjectURL(blob)
      const opened = globalThis.open?.(url, '_blank')
      // The new tab has read it once it exists; later reads are its own.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      if (!opened) throw fileFailure('openDocument', 'the browser refused to open a window')
    },
    async share(path) {
      const blob = await files.read(path)
      const nav = globalThis.navigator as Navigator & { canShare?: (d: ShareData) => boolean }
      const file = new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: blob.type })
      if (!nav?.share || (nav.canShare && !nav.canShare({ files: [file] }))) throw fileFailure('share', 'sharing files is not supported here')
      try {
        await nav.share({ files: [file] })
      } catch (error) {
        // The user closed the sheet: told as a cancel, as a phone's share sheet does.
        throw fileFailure('share', (error as { name?: unknown } | undefined)?.name === 'AbortError' ? 'cancel' : error)
      }
    },
  })
  return files
}

function normalise(value: StoredBlob | undefined): StoredBlob | undefined {
  if (!value || typeof value !== 'object') return undefined
  const bytes = value.bytes instanceof Uint8Array ? value.bytes : new Uint8Array(value.bytes as ArrayLike<number>)
  return { bytes, type: String(value.type ?? 'application/octet-stream'), created: Number(value.created) || 0 }
}

async function clearOldTemp(store: UseStore | undefined, maxAge: number): Promise<void> {
  if (!store) return
  try {
    const limit = Date.now() - maxAge
    for (const [key, value] of await entries<string, StoredBlob>(store)) {
      if (typeof key === 'string' && key.startsWith(TEMP_PREFIX) && !(Number(value?.created) > limit)) await del(key, store)
    }
  } catch (error) {
    console.warn('files: old temporary files could not be cleared', error)
  }
}

function pick(count: number, doc: Document | undefined, keep: (chosen: File[]) => Promise<string[]>): Promise<string[]> {
  if (!doc) return Promise.reject(fileFailure('chooseImage', 'no document'))
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.setAttribute('capture', 'environment')
    input.multiple = count > 1
    input.addEventListener('change', () => {
      const chosen = [...(input.files ?? [])].slice(0, Math.max(1, count))
      if (chosen.length === 0) return reject(fileFailure('chooseImage', 'cancel'))
      keep(chosen).then(resolve, reject)
    })
    input.addEventListener('cancel', () => reject(fileFailure('chooseImage', 'cancel')))
    input.click()
  })
}

/**
 * Where offline regions are kept: one folder per region holding its parts and its record. In a
 * browser the Origin Private File System; in memory for tests.
 */

export interface RegionFiles {
  /** The folders there are. */
  folders(): Promise<string[]>
  read(folder: string, name: string): Promise<Blob | undefined>
  /** Whole-file write: the file holds the data once this resolves, or is left as it was. */
  write(folder: string, name: string, data: Blob | Uint8Array | string): Promise<void>
  /** Removes the folder and everything in it; resolves also when there was none. */
  remove(folder: string): Promise<void>
}

const asBlob = (data: Blob | Uint8Array | string) => (data instanceof Blob ? data : new Blob([data as BlobPart]))

/** The Origin Private File System under one folder; undefined where the browser has none. */
export function opfsRegionFiles(rootName = 'offline-regions'): RegionFiles | undefined {
  const storage = globalThis.navigator?.storage
  if (!storage || typeof storage.getDirectory !== 'function') return undefined
  let root: Promise<FileSystemDirectoryHandle> | undefined
  const rootDir = () => (root ??= storage.getDirectory().then((d) => d.getDirectoryHandle(rootName, { create: true })))
  const folder = async (name: string, create: boolean) => (await rootDir()).getDirectoryHandle(name, { create })
  const missing = (error: unknown) => (error as DOMException)?.name === 'NotFoundError'
  return {
    async folders() {
      const out: string[] = []
      // The async iterator of a directory is not in every type library yet.
      for await (const [name, handle] of (await rootDir()) as unknown as AsyncIterable<[string, FileSystemHandle]>) if (handle.kind === 'directory') out.push(name)
      return out
    },
    async read(name, file) {
      try {
        return await (await (await folder(name, false)).getFileHandle(file)).getFile()
      } catch (error) {
        if (missing(error)) return undefined
        throw error
      }
    },
    async write(name, file, data) {
      const handle = await (await folder(name, true)).getFileHandle(file, { create: true })
      const writable = await handle.createWritable()
      try {
        await writable.write(asBlob(data))
        await writable.close()
      } catch (error) {
        await writable.abort().catch(() => undefined)
        throw error
      }
    },
    async remove(name) {
      try {
        await (await rootDir()).removeEntry(name, { recursive: true })
      } catch (error) {
        if (!missing(error)) throw error
      }
    },
  }
}

/** Kept in memory: for tests, and what a test's "reload" hands to the next module. */
export function memoryRegionFiles(): RegionFiles & { readonly store: Map<string, Map<string, Blob>> } {
  const store = new Map<string, Map<string, Blob>>()
  return {
    store,
    folders: async () => [...store.keys()],
    read: async (folder, name) => store.get(folder)?.get(name),
    async write(folder, name, data) {
      let files = store.get(folder)
      if (!files) store.set(folder, (files = new Map()))
      files.set(name, asBlob(data))
    },
    remove: async (folder) => void store.delete(folder),
  }
}

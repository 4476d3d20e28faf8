/** How the software settings are read from storage (with their defaults) and written back. */

export const DEFAULT_MAX_REGION = 20

export const MAP_LIST = [
  { id: 1, key: 'AMap', name: '高德地图' },
  { id: 2, key: '', name: 'mapbox' },
] as const

export const LANGUAGE_LIST = [
  { id: 'zh-cn', name: '简体中文', choosable: true },
  { id: 'en', name: 'English', choosable: true },
  { id: 'de', name: 'Deutsch', choosable: false },
  { id: 'pl', name: 'Polski', choosable: false },
  { id: 'pt', name: 'Português', choosable: false },
  { id: 'spa', name: 'Español', choosable: false },
  { id: 'fra', name: 'Français', choosable: false },
] as const

export function isChoosableLanguage(id: string): boolean {
  return LANGUAGE_LIST.some((l) => l.id === id && l.choosable)
}

/** Stored as text; anything unreadable or outside the slider's range gives the default. */
export function readMaxRegion(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return DEFAULT_MAX_REGION
  const n = Number(stored)
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : DEFAULT_MAX_REGION
}

export function readMapType(stored: unknown): number {
  return Number(stored) === 2 ? 2 : 1
}

export function readSwitch(stored: unknown): boolean {
  return stored === true
}

/** A working copy: the panel edits it, blanks included. */
export function readTypeList(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string') : []
}

/** What is stored: the entries with more than blanks, each as typed. */
export function storableTypeList(list: readonly string[]): string[] {
  return list.filter((text) => text.trim() !== '')
}

/** Whether the browser may clear stored data, in the panel's words. */
export function persistenceKey(persistent: boolean | null): 'Persistent_storage_granted' | 'Persistent_storage_not_granted' | 'Persistent_storage_unknown' {
  if (persistent === true) return 'Persistent_storage_granted'
  if (persistent === false) return 'Persistent_storage_not_granted'
  return 'Persistent_storage_unknown'
}

/** Bytes as the panel shows them ("850 KB", "12.3 MB", "1.95 GB"); "—" when not told. */
export function byteSize(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return '—'
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  const digits = unit === 0 || value >= 100 ? 0 : value >= 10 ? 1 : 2
  return `${value.toFixed(digits)} ${units[unit]}`
}

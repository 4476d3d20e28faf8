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

import { ref, type Ref } from 'vue'
import type { KeyValueStorage } from '@/platform/types'
import { BUILTIN_ZH, type TextKey } from './texts-zh'

export { BUILTIN_ZH, type TextKey } from './texts-zh'

/** Key-to-text table of the chosen language, as the web API supplies it. */
export type LanguageTable = Record<string, string>

export const LANGUAGE_KEY = 'languageInfo'

export function readLanguageTable(storage: KeyValueStorage): LanguageTable {
  const table = storage.get<LanguageTable>(LANGUAGE_KEY)
  return table && typeof table === 'object' ? table : {}
}

/**
 * The text of a key: the table's entry when present and not empty, else the built-in
 * Chinese text (a screen may give its own where its wording differs).
 */
export function textOf(table: LanguageTable | undefined, key: TextKey | string, fallback?: string): string {
  const entry = table?.[key]
  if (typeof entry === 'string' && entry !== '') return entry
  if (fallback !== undefined) return fallback
  return (BUILTIN_ZH as Record<string, string>)[key] ?? key
}

export interface PageLanguage {
  languageInfo: Ref<LanguageTable>
  t: (key: TextKey | string, fallback?: string) => string
  /** Re-reads the stored table (pages do so when they are shown). */
  reload: () => void
}

export function usePageLanguage(storage: KeyValueStorage): PageLanguage {
  const languageInfo = ref<LanguageTable>(readLanguageTable(storage))
  return {
    languageInfo,
    t: (key, fallback) => textOf(languageInfo.value, key, fallback),
    reload: () => (languageInfo.value = readLanguageTable(storage)),
  }
}

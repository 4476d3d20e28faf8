/**
 * The settings page's side menu: which entries exist, which show on this device and map
 * kind, and which need a sign-in. Entries are named by their ids everywhere.
 */
import { textOf, type LanguageTable } from '@/common/language'

export interface NavEntry {
  id: number
  name: string
  isHide: boolean
}

export const MENU_ID = {
  software: 1,
  history: 2,
  report: 3,
  info: 4,
  offlineMap: 5,
  downloadCenter: 6,
  userAgreement: 7,
  privacyPolicy: 8,
  version: 9,
  cancelAccount: 10,
  ptz: 11,
  ppb: 12,
} as const

/** The analyser entry's text where the table has none. */
export const PPB_ENTRY_TEXT = 'PPB设置'

interface MenuItem {
  id: number
  key?: string
  fallback: string
}

/** Display order. */
const MENU: readonly MenuItem[] = [
  { id: MENU_ID.software, key: 'Software_setup', fallback: '软件设置' },
  { id: MENU_ID.ptz, key: 'Alarm_Setting', fallback: '报警设置' },
  { id: MENU_ID.ppb, key: 'PPB_settings', fallback: PPB_ENTRY_TEXT },
  { id: MENU_ID.history, key: 'Inspection_History', fallback: '巡检历史' },
  { id: MENU_ID.report, key: 'Inspection_report', fallback: '巡检报告' },
  { id: MENU_ID.info, key: 'Account_Information', fallback: '账号信息' },
  { id: MENU_ID.offlineMap, key: 'Offline_map', fallback: '离线地图' },
  { id: MENU_ID.downloadCenter, key: 'Download_center', fallback: '下载中心' },
  { id: MENU_ID.userAgreement, key: 'User_agreement', fallback: '用户协议' },
  { id: MENU_ID.privacyPolicy, key: 'Privacy_policy', fallback: '隐私政策' },
  { id: MENU_ID.version, key: 'Version_management', fallback: '版本管理' },
  { id: MENU_ID.cancelAccount, key: 'Cancel_account', fallback: '注销账号' },
]

const SIGN_IN_IDS: ReadonlySet<number> = new Set([MENU_ID.history, MENU_ID.report, MENU_ID.cancelAccount])
const AMAP_ONLY_IDS: ReadonlySet<number> = new Set([MENU_ID.offlineMap, MENU_ID.downloadCenter])

/** The menu as the page is made: fallback texts, the tablet-only entry hidden. */
export function createNavList(): NavEntry[] {
  return MENU.map((m) => ({ id: m.id, name: m.fallback, isHide: m.id === MENU_ID.ptz }))
}

/** Every entry's name in the table's language (its fallback where the table has none). */
export function setNavList(list: readonly NavEntry[], table: LanguageTable): NavEntry[] {
  return list.map((entry) => {
    const item = MENU.find((m) => m.id === entry.id)
    const name = item?.key ? textOf(table, item.key, item.fallback) : (item?.fallback ?? entry.name)
    return { ...entry, name }
  })
}

/** The Mapbox map (kind 2) has no offline maps: their two entries go. */
export function withMapType(list: readonly NavEntry[], mapType: unknown): NavEntry[] {
  const mapbox = Number(mapType) === 2
  return list.map((entry) => (AMAP_ONLY_IDS.has(entry.id) ? { ...entry, isHide: mapbox } : { ...entry }))
}

/** The pan-tilt settings are for tablets only, whatever their system. */
export function withDeviceType(list: readonly NavEntry[], deviceType: string): NavEntry[] {
  return list.map((entry) => (entry.id === MENU_ID.ptz ? { ...entry, isHide: deviceType !== 'pad' } : { ...entry }))
}

export function needsSignIn(id: number): boolean {
  return SIGN_IN_IDS.has(id)
}

export function visibleEntries(list: readonly NavEntry[]): NavEntry[] {
  return list.filter((entry) => !entry.isHide)
}

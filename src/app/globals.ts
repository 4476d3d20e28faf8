/*
 * Creates the reactive object that holds the app's shared state, with fixed starting values except
 * for the admin path, which the caller gives, and the default coordinates, which come from the
 * stored location. Storage is read once, at creation.
 */
import { reactive } from 'vue'
import type { KeyValueStorage } from '@/platform/types'

/** App-wide device and mode state; never stored, so every start begins from these. */
export interface AppGlobals {
  adminPath: string
  imgPath: string
  deviceId1: string
  deviceName1: string
  deviceId2: string
  deviceName2: string
  statusBarHeight: number
  defaultAddr: { latitude: string | number; longitude: string | number }
  isStart: boolean
  /**
   * While true, onShow may open the loading page and onHide may start background locating; onShow
   * sets it back to true after each return.
   */
  isBackground: boolean
  isRegister: number | string
  isExamine: number | string
  isPTZ: boolean
  isAdminMode: number
  isPPB: boolean
}

interface StoredLocation {
  latitude?: unknown
  longitude?: unknown
}

/**
 * Zero counts as present, so a latitude of 0 is kept.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export function createAppGlobals(storage: KeyValueStorage, adminPath: string): AppGlobals {
  const stored = storage.get<StoredLocation>('location')
  // A null or non-object record becomes an empty one, giving both defaults; { latitude: 31.2,
  // longitude: '' } gives 31.2 and '116.40'.
  const location = stored && typeof stored === 'object' ? stored : {}
  return reactive({
    adminPath,
    imgPath: '',
    deviceId1: '',
    deviceName1: '',
    deviceId2: '',
    deviceName2: '',
    statusBarHeight: 0,
    // Each coordinate on its own: a stored record missing one still gives the other.
    defaultAddr: {
      latitude: present(location.latitude) ? (location.latitude as string | number) : '39.90',
      longitude: present(location.longitude) ? (location.longitude as string | number) : '116.40',
    },
    isStart: false,
    isBackground: true,
    isRegister: 2,
    isExamine: 2,
    isPTZ: false,
    isAdminMode: 2,
    isPPB: false,
  })
}

/**
 * Settings of the build, read from the environment Vite builds with (an .env file or the
 * shell). Everything the user chooses is in storage instead.
 */
import { photoSettings, type PhotoSettings } from '@/platform/web/photo-scale'
import { DEFAULT_SERVER } from './default-server'

export interface BuildSettings {
  /** Base address of the web API: the server address followed by "/api". */
  adminPath: string
  /** Which platform boot assembles: real browser ports, or the simulated devices beside them. */
  devices: 'sim' | 'web'
  /** Picked photos: longest side in pixels and JPEG quality once scaled down. */
  photos?: PhotoSettings
  /** The simulated devices' world: "calm" (a survey with a few leaks) unless "busy" is asked for. */
  world?: 'calm' | 'busy'
  appVersion: string
  /** The administrator user name of the device panels; unset, no one can unlock them. */
  adminUserName?: string
  /** The pan-tilt panel's access code, only as its salted hash (see `hashAccessCode`). */
  ptzAdminCodeHash?: string
  /** The analyser panel's own access code, only as its salted hash. */
  ppbAdminCodeHash?: string
  /** The analyser's debug build (test address, status log, test frames); off when shipped. */
  analyserDebug?: boolean
  /** The debug build's test position, "latitude,longitude" in GCJ-02. */
  analyserTestPosition?: string
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return value === undefined || value === '' ? undefined : value
}

export function readBuildSettings(): BuildSettings {
  const server = (env('VITE_SERVER') ?? DEFAULT_SERVER).replace(/\/+$/, '')
  return {
    adminPath: `${server}/api`,
    devices: env('VITE_DEVICES') === 'web' ? 'web' : 'sim',
    world: env('VITE_WORLD') === 'busy' ? 'busy' : 'calm',
    photos: photoSettings(env('VITE_PHOTO_MAX_SIDE'), env('VITE_PHOTO_QUALITY')),
    // A release names its own; the version the update check compares against the server's.
    appVersion: env('VITE_APP_VERSION') ?? '1.6.0',
    adminUserName: env('VITE_ADMIN_USERNAME'),
    ptzAdminCodeHash: env('VITE_PTZ_ADMIN_CODE_HASH'),
    ppbAdminCodeHash: env('VITE_PPB_ADMIN_CODE_HASH'),
    analyserDebug: env('VITE_ANALYSER_DEBUG') === '1',
    analyserTestPosition: env('VITE_ANALYSER_TEST_POSITION'),
  }
}

import './app/global.css'
import { createWebPlatform } from '@/platform'
import { createAppContext, startApp } from '@/app/boot'
import { readBuildSettings } from '@/app/settings'
import { createSteppedPace, type SimPace } from '@/platform/sim/pace'
import { meter } from '@/platform/shared/meter'

/** A benchmark build's devices move only when the benchmark steps them; it reads the meter too. */
function benchPace(): SimPace | undefined {
  if (import.meta.env.VITE_BENCH !== '1') return undefined
  const pace = createSteppedPace()
  meter.countStorage = true
  Object.assign(window, { __meter: meter, __bench: { step: (seconds: number) => pace.step(seconds) } })
  return pace
}

async function boot(): Promise<void> {
  const settings = readBuildSettings()
  // Storage is read in from IndexedDB before anything mounts: every read after this is synchronous.
  // The built app works offline from its service worker; the dev server has none, so hot reload is untouched.
  const base = import.meta.env.BASE_URL
  const serviceWorker = import.meta.env.PROD && 'serviceWorker' in navigator ? { url: `${base}sw.js`, scope: base } : undefined
  const platform = await createWebPlatform({ version: settings.appVersion, devices: settings.devices, serviceWorker, world: settings.world, photos: settings.photos, pace: benchPace() })
  const context = createAppContext({ platform, settings })
  startApp(context, '#app')
}

void boot()

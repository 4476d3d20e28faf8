import './app/global.css'
import { createWebPlatform } from '@/platform'
import { createAppContext, startApp } from '@/app/boot'
import { readBuildSettings } from '@/app/settings'

async function boot(): Promise<void> {
  const settings = readBuildSettings()
  // Storage is read in from IndexedDB before anything mounts: every read after this is synchronous.
  const platform = await createWebPlatform({ version: settings.appVersion, devices: settings.devices })
  const context = createAppContext({ platform, settings })
  startApp(context, '#app')
}

void boot()

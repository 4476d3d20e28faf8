import { defineConfig } from '@playwright/test'
import { mapSettings } from './dev/api/maps/settings'
import { CHROMIUM_ARGS, PHONE_LANDSCAPE, chromiumPath } from './e2e/browser'

const API_PORT = Number(process.env.E2E_API_PORT ?? 8787)
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173)
const DIST = `.e2e-dist/${APP_PORT}`
// The analyser journey runs the simulated analyser and the TCP bridge itself (it drives the
// analyser's ticks); the build is told where they are. Workers inherit these.
process.env.E2E_ANALYSER_DATA_PORT ??= String(APP_PORT + 1100)
process.env.E2E_ANALYSER_POSITION_PORT ??= String(APP_PORT + 1200)
process.env.E2E_TCP_BRIDGE_PORT ??= String(APP_PORT + 1300)
// A second build on the browser's own interfaces (Web Bluetooth, geolocation) for the journeys
// that drive Chromium's emulated Bluetooth and its device chooser.
process.env.E2E_WEB_DEVICES_PORT ??= String(APP_PORT + 1400)
const WEB_DEVICES_PORT = Number(process.env.E2E_WEB_DEVICES_PORT)
// The update journey serves this run's build itself, then a newer one in its place.
process.env.E2E_DIST ??= DIST

export default defineConfig({
  testDir: 'e2e',
  // One folder per port pair: parallel runs would otherwise clear each other's traces.
  outputDir: `test-results/${APP_PORT}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    {
      name: 'phone-landscape',
      use: PHONE_LANDSCAPE,
    },
  ],
  webServer: [
    {
      command: `npx tsx dev/api/main.ts`,
      env: { API_PORT: String(API_PORT) },
      url: `http://127.0.0.1:${API_PORT}/api/index/baseSet`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      // Built for this run's API address, so that runs on other ports can go side by side.
      command: `npx vite build --logLevel warn --bypass-lock --outDir ${DIST} && npx vite preview --outDir ${DIST} --port ${APP_PORT} --strictPort --bypass-lock`,
      env: {
        VITE_SERVER: `http://127.0.0.1:${API_PORT}`,
        // The simulated world's tiles and regions: no journey reaches the internet.
        ...mapSettings(`http://127.0.0.1:${API_PORT}`),
        VITE_ANALYSER_DATA_ADDRESS: '127.0.0.1',
        VITE_ANALYSER_DATA_PORT: process.env.E2E_ANALYSER_DATA_PORT,
        VITE_ANALYSER_POSITION_ADDRESS: '127.0.0.1',
        VITE_ANALYSER_POSITION_PORT: process.env.E2E_ANALYSER_POSITION_PORT,
        VITE_TCP_BRIDGE: `ws://127.0.0.1:${process.env.E2E_TCP_BRIDGE_PORT}/tcp`,
      },
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite build --logLevel warn --bypass-lock --outDir ${DIST}-web && npx vite preview --outDir ${DIST}-web --port ${WEB_DEVICES_PORT} --strictPort --bypass-lock`,
      env: { VITE_SERVER: `http://127.0.0.1:${API_PORT}`, VITE_DEVICES: 'web' },
      url: `http://127.0.0.1:${WEB_DEVICES_PORT}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
})

import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { rpxPlugin } from './dev/rpx.ts'
import { pwaOptions } from './dev/pwa.ts'
import { mapPreload } from './dev/map-preload.ts'

// Sizes are written in rpx (750 to the screen's width); the browser has no such unit, so
// the CSS is rewritten to multiples of a root variable that follows the viewport.
export default defineConfig(({ mode }) => ({
  // The service worker's map cache follows the same settings (.env files or the shell) as the app.
  plugins: [vue(), rpxPlugin(), mapPreload(), VitePWA(pwaOptions(loadEnv(mode, process.cwd(), 'VITE_')))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'public',
  // Browser-test builds and reports are no sources: a dev server must not reload for them.
  server: { host: '127.0.0.1', port: 5173, strictPort: false, watch: { ignored: ['**/.e2e-dist/**', '**/test-results/**', '**/artifacts/**'] } },
  optimizeDeps: { entries: ['index.html', 'static/chart/*.html'] },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // the chart pages are pages of their own, loaded in frames
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        chart: fileURLToPath(new URL('./static/chart/chart.html', import.meta.url)),
        PPBChart: fileURLToPath(new URL('./static/chart/PPBChart.html', import.meta.url)),
      },
    },
  },
}))

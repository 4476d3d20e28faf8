import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config'

// The install icons (home screen, task switcher, favicon) are made from the app's own icon, which
// dev/make-icons.ts draws; `npm run icons` makes both. The icon brings its own frame, so no padding,
// and the masked and Apple forms are filled with its ground.
const ground = { background: '#1A1D21' }

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    transparent: { ...minimal2023Preset.transparent, padding: 0 },
    maskable: { ...minimal2023Preset.maskable, padding: 0, resizeOptions: ground },
    apple: { ...minimal2023Preset.apple, padding: 0, resizeOptions: ground },
  },
  images: ['public/static/logo.png'],
})

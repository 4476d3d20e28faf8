import type { Plugin } from 'vite'

const RPX = /(-?\d*\.?\d+)rpx\b/g

/** `12rpx` → `calc(12 * var(--rpx))`; --rpx is 100vw / 750, set once in the global style. */
export function rpxToCalc(css: string): string {
  return css.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

export function rpxPlugin(): Plugin {
  return {
    name: 'rpx',
    enforce: 'pre',
    transform(code, id) {
      if (/\.(css)$/.test(id) || /\.vue\?vue&type=style/.test(id)) return { code: rpxToCalc(code), map: null }
      return undefined
    },
  }
}

/*
 * Plays sounds through audio elements and vibrates the device. Each play call asks for its own
 * element and keeps its own flags, so stopping one sound leaves the others' state alone. A throw,
 * a rejected play() and the element's error event all end in one function, which reports at most
 * one failure.
 */
import type { Media, MediaFailure } from '../ports/media'

/** The part of an audio element the player uses. */
export interface AudioLike {
  readonly error: { code: number; message?: string } | null
  play(): Promise<void>
  pause(): void
  load(): void
  removeAttribute(name: string): void
  addEventListener(type: 'error', listener: () => void): void
}

export interface WebMediaOptions {
  createAudio?: (src: string) => AudioLike
  vibrate?: (ms: number) => boolean
  /** Prefix of the app's own files; the build's base address by default. */
  base?: string
}

const LONG_VIBRATION_MS = 400

export function createWebMedia(options: WebMediaOptions = {}): Media {
  const base = options.base ?? import.meta.env?.BASE_URL ?? '/'
  const createAudio = options.createAudio ?? ((src: string) => new Audio(src))
  const vibrate =
    options.vibrate ??
    ((ms: number) => (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? navigator.vibrate(ms) : false))
  // Only paths with a leading slash get the base: with "/app/", "/a.mp3" becomes "/app/a.mp3".
  const resolve = (src: string) => (src.startsWith('/') ? `${base.replace(/\/$/, '')}${src}` : src)

  return {
    play(src, onError) {
      let stopped = false
      let reported = false
      const fail = (failure: MediaFailure) => {
        if (stopped || reported) return
        reported = true
        onError?.(failure)
      }
      let audio: AudioLike | undefined
      try {
        audio = createAudio(resolve(src))
        const player = audio
        player.addEventListener('error', () => fail({ errMsg: player.error?.message || `cannot play ${src}`, errCode: player.error?.code }))
        // The wrapper also copes with a play() that returns no promise, as in old browsers.
        Promise.resolve(player.play()).catch((error: unknown) => fail({ errMsg: error instanceof Error ? error.message : String(error) }))
      } catch (error) {
        // Deferred so that the caller holds the handle before onError runs, and can still silence
        // it with stop().
        queueMicrotask(() => fail({ errMsg: error instanceof Error ? error.message : String(error) }))
      }
      return {
        src,
        stop() {
          if (stopped) return
          // Set before pause(), which rejects a play() still pending; that rejection must not
          // reach onError.
          stopped = true
          if (!audio) return
          audio.pause()
          // dropping the source lets the browser free the decoder at once
          audio.removeAttribute('src')
          audio.load()
        },
      }
    },
    vibrateLong() {
      try {
        vibrate(LONG_VIBRATION_MS)
      } catch {
        // a device that cannot vibrate simply does not
      }
    },
  }
}

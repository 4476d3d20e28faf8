import type { Media, MediaFailure } from '../ports/media'
import { recorder, type Clock, type SimCall } from './calls'

export interface SimSound {
  src: string
  startedAt: number
  /** When it was stopped; undefined while it plays. */
  stoppedAt: number | undefined
}

export interface SimMediaControl {
  /** play, stop and vibrateLong calls with their times. */
  readonly calls: SimCall[]
  readonly sounds: readonly SimSound[]
  /** Times of the vibrations. */
  readonly vibrations: readonly number[]
  /** The sounds not stopped. */
  playing(): SimSound[]
  /** Sounds of these sources fail to play from now on (an empty list: none fail). */
  failSources(srcs: string[]): void
}

export function createSimMedia(now: Clock): { media: Media; control: SimMediaControl } {
  const calls: SimCall[] = []
  const record = recorder(calls, now)
  const sounds: SimSound[] = []
  const vibrations: number[] = []
  let failing = new Set<string>()

  return {
    media: {
      play(src, onError?: (failure: MediaFailure) => void) {
        record('play', src)
        const sound: SimSound = { src, startedAt: now(), stoppedAt: undefined }
        sounds.push(sound)
        if (failing.has(src)) {
          sound.stoppedAt = sound.startedAt
          queueMicrotask(() => onError?.({ errMsg: `cannot play ${src}`, errCode: 4 }))
        }
        return {
          src,
          stop() {
            if (sound.stoppedAt !== undefined) return
            record('stop', src)
            sound.stoppedAt = now()
          },
        }
      },
      vibrateLong() {
        record('vibrateLong')
        vibrations.push(now())
      },
    },
    control: {
      calls,
      sounds,
      vibrations,
      playing: () => sounds.filter((s) => s.stoppedAt === undefined),
      failSources(srcs) {
        failing = new Set(srcs)
      },
    },
  }
}

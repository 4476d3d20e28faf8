/*
 * Checks sound and vibration against one shared contract, run on the web adapter with fake audio
 * elements and on the simulation, followed by tests particular to each. A test starts a sound, may
 * stop it, and then flushes promise callbacks, because failures arrive through the error callback
 * after play() has returned. The fake's lists of made and failing sources are static, so they are
 * reset before each web test. The last group reads the shipped sound files and checks their
 * leading bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { createWebMedia, type AudioLike } from '../../src/platform/web/media'
import { createSimMedia } from '../../src/platform/sim/media'
import type { Media, MediaFailure } from '../../src/platform/ports/media'

beforeEach(() => {
  // Only these three are faked. Promise callbacks and queueMicrotask stay real, which flush() and
  // the fake audio's error event depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Gives chained promise callbacks five turns to run without moving the fake clock, so a late error
 * has arrived before a test looks for it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** A stand-in audio element: plays, or fails as a file that cannot be decoded does. */
class FakeAudio implements AudioLike {
  static made: FakeAudio[] = []
  static failing = new Set<string>()
  error: { code: number; message?: string } | null = null
  paused = true
  src: string | undefined
  loads = 0
  private listeners: Record<string, (() => void)[]> = {}
  constructor(src: string) {
    this.src = src
    FakeAudio.made.push(this)
  }
  play() {
    this.paused = false
    // Compared by ending because the adapter may put its base in front of the path: 'close.mp3'
    // also matches '/static/close.mp3'.
    if ([...FakeAudio.failing].some((f) => this.src?.endsWith(f))) {
      this.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }
      // The error event comes a microtask later while play() itself still resolves, so a decoding
      // failure can be noticed only through the 'error' listener.
      queueMicrotask(() => this.listeners.error?.forEach((h) => h()))
    }
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
  load() {
    this.loads++
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = undefined
  }
  addEventListener(type: string, h: () => void) {
    ;(this.listeners[type] ??= []).push(h)
  }
}

interface MediaHarness {
  media: Media
  failSource(src: string): void
  vibrations(): number
}

function contract(name: string, make: () => MediaHarness) {
  describe(`media contract: ${name}`, () => {
    it('plays a sound that can be stopped, once, without errors', async () => {
      const h = make()
      const onError = vi.fn()
      const sound = h.media.play('/static/sound.wav', onError)
      expect(sound.src).toBe('/static/sound.wav')
      sound.stop()
      sound.stop()
      await flush()
      expect(onError).not.toHaveBeenCalled()
    })

    it('reports a file that cannot be played once, through the callback, never by throwing', async () => {
      const h = make()
      h.failSource('/static/close.mp3')
      const failures: MediaFailure[] = []
      expect(() => h.media.play('/static/close.mp3', (f) => failures.push(f))).not.toThrow()
      // Without a callback the failure has nowhere to go and must still not throw. That is why two
      // failed plays leave only one entry in failures.
      expect(() => h.media.play('/static/close.mp3')).not.toThrow()
      await flush()
      expect(failures).toHaveLength(1)
      expect(failures[0].errMsg).toEqual(expect.any(String))
    })

    it('vibrates once per call', () => {
      const h = make()
      h.media.vibrateLong()
      h.media.vibrateLong()
      expect(h.vibrations()).toBe(2)
    })
  })
}

contract('web', () => {
  FakeAudio.made = []
  FakeAudio.failing = new Set()
  const vibrate = vi.fn(() => true)
  return {
    media: createWebMedia({ createAudio: (src) => new FakeAudio(src), vibrate, base: '/' }),
    failSource: (src) => FakeAudio.failing.add(src),
    vibrations: () => vibrate.mock.calls.length,
  }
})

contract('sim', () => {
  const { media, control } = createSimMedia(Date.now)
  return { media, failSource: (src) => control.failSources([src]), vibrations: () => control.vibrations.length }
})

describe('web media', () => {
  beforeEach(() => {
    FakeAudio.made = []
    FakeAudio.failing = new Set()
  })

  it('takes app paths from the app\'s base and releases the player when stopped', () => {
    const media = createWebMedia({ createAudio: (src) => new FakeAudio(src), base: '/app/' })
    const sound = media.play('/static/sound.wav')
    const audio = FakeAudio.made[0]
    expect(audio.src).toBe('/app/static/sound.wav')
    expect(audio.paused).toBe(false)
    sound.stop()
    // Stopping takes three steps: pause, drop the source, then load() once. Pausing alone would
    // leave the source attached to the element.
    expect([audio.paused, audio.src, audio.loads]).toEqual([true, undefined, 1])
  })

  it('reports a refused start (no user gesture yet) and nothing for a sound already stopped', async () => {
    // Replaces play on this one instance with a rejecting one. No 'error' event is fired, so the
    // message can reach onError only through the rejected promise.
    const refused = Object.assign(new FakeAudio('x'), { play: () => Promise.reject(new Error('NotAllowedError: play() failed')) })
    const media = createWebMedia({ createAudio: () => refused })
    const onError = vi.fn()
    media.play('/static/sound.wav', onError)
    await flush()
    expect(onError).toHaveBeenCalledWith({ errMsg: 'NotAllowedError: play() failed' })

    FakeAudio.failing.add('close.mp3')
    const later = vi.fn()
    // stop() runs in the same turn as play(), before the queued error event. When that event
    // fires, the sound is already stopped and the callback must stay silent.
    createWebMedia({ createAudio: (src) => new FakeAudio(src) }).play('/static/close.mp3', later).stop()
    await flush()
    expect(later).not.toHaveBeenCalled()
  })

  it('vibrates 400 ms, and does nothing where the device cannot', () => {
    const vibrate = vi.fn(() => true)
    createWebMedia({ vibrate }).vibrateLong()
    expect(vibrate).toHaveBeenCalledWith(400)
    const broken = createWebMedia({
      vibrate: () => {
        throw new Error('not supported')
      },
    })
    expect(() => broken.vibrateLong()).not.toThrow()
  })
})

describe('sim media', () => {
  it('records sounds and vibrations with their times', () => {
    const { media, control } = createSimMedia(Date.now)
    const t0 = Date.now()
    const first = media.play('/static/sound.wav')
    media.vibrateLong()
    vi.advanceTimersByTime(250)
    first.stop()
    media.play('/static/close.mp3')
    // A sound still playing has no stoppedAt; it is kept as undefined, since subtracting t0 would
    // turn it into NaN.
    expect(control.sounds.map((s) => [s.src, s.startedAt - t0, s.stoppedAt === undefined ? undefined : s.stoppedAt - t0])).toEqual([
      ['/static/sound.wav', 0, 250],
      ['/static/close.mp3', 250, undefined],
    ])
    expect(control.vibrations.map((t) => t - t0)).toEqual([0])
    expect(control.playing().map((s) => s.src)).toEqual(['/static/close.mp3'])
    expect(control.calls.map((c) => c.name)).toEqual(['play', 'vibrateLong', 'stop', 'play'])
  })
})

describe('sound files', () => {
  const file = (name: string) => readFileSync(new URL(`../../public/static/${name}`, import.meta.url))

  it('the alarm is a real WAV file with sound in it', () => {
    const wav = file('sound.wav')
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF')
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE')
    // Samples are read after the usual 44-byte WAV header. byteOffset is added because a Buffer
    // may be a window into a larger ArrayBuffer.
    const samples = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) / 2)
    expect(Math.max(...samples)).toBeGreaterThan(10000)
  })

  it.each(['close.mp3', 'connect.mp3'])('%s is an MPEG audio file', (name) => {
    const mp3 = file(name)
    // An ID3 tag may precede the audio. Its size is stored in four bytes of 7 bits each, after
    // which the 10-byte tag header is added: sizes bytes 0, 0, 2, 1 give 257, so audio starts at
    // 267.
    const start = mp3.toString('ascii', 0, 3) === 'ID3' ? 10 + ((mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9]) : 0
    expect(mp3[start]).toBe(0xff)
    expect(mp3[start + 1] & 0xe0).toBe(0xe0) // frame sync
    expect(mp3.length).toBeGreaterThan(1000)
  })
})

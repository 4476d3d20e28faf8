// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runtimeContract } from './contracts'
import { CRASH_KEY, createWebRuntime, redactSecrets, type CrashLog } from '../../src/platform/web/runtime'
import { createSimRuntime } from '../../src/platform/sim/runtime'
import { createWebAppUpdates } from '../../src/platform/web/app-update'
import { createSimStorage } from '../../src/platform/sim/storage'

/**
 * Backs the fake visibilityState below. It is shared by all tests, so it is set back to visible
 * after each one.
 */
let visibility: 'visible' | 'hidden' = 'visible'
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
/**
 * The value changes before the event goes out, because listeners read document.visibilityState
 * while they handle it.
 */
const setVisibility = (v: 'visible' | 'hidden') => {
  visibility = v
  document.dispatchEvent(new Event('visibilitychange'))
}

/**
 * Every runtime made through `webRuntime`, so it can be disposed after its test. The tests drive
 * runtimes by events on the shared window and document, and one left alive would react to those of
 * the next test.
 */
const made: { dispose(): void }[] = []
function webRuntime(options: Parameters<typeof createWebRuntime>[0] = {}) {
  const runtime = createWebRuntime(options)
  made.push(runtime)
  return runtime
}

afterEach(() => {
  // splice(0) empties the list and hands over its contents in one step, so no runtime is disposed
  // twice.
  for (const r of made.splice(0)) r.dispose()
  visibility = 'visible'
  vi.restoreAllMocks()
})

runtimeContract('web', () => ({
  make({ version, previousCrash }) {
    // The crash of an earlier run is played by storage that already holds its log under the key
    // the runtime reads at start.
    const { storage } = createSimStorage(previousCrash ? { [CRASH_KEY]: previousCrash.errLog } : {})
    return webRuntime({ version, storage })
  },
  background: () => setVisibility('hidden'),
  foreground: () => setVisibility('visible'),
}))

runtimeContract('sim', () => {
  // Holds the runtime made last, since the contract's background and foreground steps go through
  // its control object. They may run only after `make`.
  let last: ReturnType<typeof createSimRuntime> | undefined
  return {
    make(options) {
      last = createSimRuntime({ ...options, now: Date.now })
      return last.runtime
    },
    background: () => last!.control.goBackground(),
    foreground: () => last!.control.comeForeground(),
  }
})

describe('web crash log', () => {
  // The file, line and column given here come back joined in the log as app.js:3:9.
  const raise = (error: Error) => window.dispatchEvent(new ErrorEvent('error', { error, message: error.message, filename: 'app.js', lineno: 3, colno: 9 }))
  // A plain event with the reason attached: the handler is found by the event's type and reads
  // just that property.
  const reject = (reason: unknown) => window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }))

  it('keeps the first uncaught error of a run and hands it to the next run once', async () => {
    const { storage, control } = createSimStorage()
    const first = webRuntime({ storage, now: () => new Date('2024-05-01T10:00:00Z') })
    expect(await first.previousCrash()).toBeUndefined()
    raise(new Error('cannot read x of undefined'))
    reject(new Error('later'))
    first.dispose()
    // Has to finish before the durable copy is read, because the next run sees only what was
    // really written out and not what the first run still had in memory.
    await storage.flush()

    // The next start over what survived.
    const next = createSimStorage(control.durable()).storage
    const second = webRuntime({ storage: next })
    const crash = await second.previousCrash()
    expect(crash?.errLog).toMatchObject({
      kind: 'error',
      message: 'cannot read x of undefined',
      source: 'app.js:3:9',
      time: '2024-05-01T10:00:00.000Z',
      more: 1,
    })
    expect((crash?.errLog as CrashLog).stack).toContain('cannot read x of undefined')
    expect(await second.previousCrash()).toBeUndefined()
    // Handing the crash over also clears it from storage, so a third run finds nothing.
    expect(next.get(CRASH_KEY)).toBeUndefined()
    second.dispose()
    expect(await webRuntime({ storage: next }).previousCrash()).toBeUndefined()
  })

  it('keeps an unhandled rejection whatever its reason', () => {
    const { storage } = createSimStorage()
    webRuntime({ storage })
    reject({ errMsg: 'request:fail timeout' })
    // A reason that is no Error has neither message nor stack, so the log carries its JSON text as
    // the message.
    expect(storage.get<CrashLog>(CRASH_KEY)).toMatchObject({ kind: 'unhandledrejection', message: '{"errMsg":"request:fail timeout"}', stack: '' })
  })

  it('keeps a crash of this run for the next one even when it happens before the handover', async () => {
    const { storage } = createSimStorage({ [CRASH_KEY]: { message: 'old' } })
    const runtime = webRuntime({ storage })
    // Raised before anyone has asked for the old crash. The runtime must have set the old log
    // aside by then, or the new one would overwrite it, and the handover must not delete the new
    // one afterwards.
    raise(new Error('new'))
    expect((await runtime.previousCrash())?.errLog).toMatchObject({ message: 'old' })
    expect(storage.get(CRASH_KEY)).toMatchObject({ message: 'new' })
  })

  it('ignores failed loads of images and scripts', () => {
    const { storage } = createSimStorage()
    webRuntime({ storage })
    // A resource that fails to load fires a bare error event, with no message and no error object,
    // and that is how it differs from an uncaught exception.
    window.dispatchEvent(new Event('error'))
    expect(storage.get(CRASH_KEY)).toBeUndefined()
  })

  it('keeps no sign-in token or password in the log', () => {
    const { storage } = createSimStorage()
    webRuntime({ storage })
    raise(new Error('GET /api/index/version?token=abc123&lang=zh failed; {"password":"s3cret"}'))
    // Searches the whole log as text, so a secret left in the stack would fail the test just as
    // one in the message would.
    const log = JSON.stringify(storage.get(CRASH_KEY))
    expect(log).not.toMatch(/abc123|s3cret/)
    expect(log).toContain('lang=zh')
  })

  // The last row guards the other side: a longer word that merely begins with a secret's name must
  // stay untouched.
  it.each([
    ['token=abc&x=1', 'token=***&x=1'],
    ['"token":"abc"', '"token":"***"'],
    ['password: hunter2 next', 'password: *** next'],
    ['tokenize=ok', 'tokenize=ok'],
  ])('redacts %s', (input, output) => {
    expect(redactSecrets(input)).toBe(output)
  })
})

describe('web device calls', () => {
  it('asks for full screen again at the first tap when the browser wanted a gesture', async () => {
    // Refuses the first call and accepts later ones, like a browser that insists on a user
    // gesture.
    const request = vi.fn().mockRejectedValueOnce(new TypeError('not allowed')).mockResolvedValue(undefined)
    document.documentElement.requestFullscreen = request
    webRuntime().setFullScreen()
    expect(request).toHaveBeenCalledTimes(1)
    // The refusal arrives as a rejected promise, so one timer turn has to pass before the runtime
    // knows that it should wait for a tap.
    await new Promise((resolve) => setTimeout(resolve, 0)) // the refusal arrives
    window.dispatchEvent(new Event('pointerup'))
    // The second tap must change nothing: the retry is used up by the first, which makes two
    // requests in all.
    window.dispatchEvent(new Event('pointerup'))
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('locks the orientation, swallowing refusals, and locks again on entering full screen', async () => {
    // Rejects every time. If the runtime left one of these promises unhandled, Vitest would report
    // it as an error of the run.
    const lock = vi.fn().mockRejectedValue(new Error('not in full screen'))
    webRuntime({ screen: { orientation: { lock } } }).lockOrientation('landscape-primary')
    document.dispatchEvent(new Event('fullscreenchange'))
    expect(lock.mock.calls).toEqual([['landscape-primary'], ['landscape-primary']])
  })

  it('keeps the screen awake while asked, across a trip to the background, and lets go when told', async () => {
    // One entry for each lock granted, in order, so index 1 is the lock taken after the return
    // from the background.
    const sentinels: { release: ReturnType<typeof vi.fn>; fire(): void }[] = []
    const request = vi.fn(async () => {
      const listeners: (() => void)[] = []
      // `fire` calls the listeners whatever type they were added for, which is enough to play the
      // browser releasing the lock by itself.
      const s = { release: vi.fn(async () => {}), addEventListener: (_t: string, l: () => void) => listeners.push(l), fire: () => listeners.forEach((l) => l()) }
      sentinels.push(s)
      return s
    })
    const runtime = webRuntime({ navigator: { wakeLock: { request } } as never })
    // The app's life-long flag takes no lock in a browser: only an inspection does.
    runtime.keepScreenOn(true)
    expect(request).not.toHaveBeenCalled()
    expect(runtime.keepAwake(true)).toBe(true)
    await vi.waitFor(() => expect(sentinels).toHaveLength(1))
    setVisibility('hidden')
    sentinels[0].fire() // the browser lets go of it while hidden
    setVisibility('visible')
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2))
    // Letting go releases the current lock and also ends the wish for one, so the next trip to the
    // background and back brings no third request.
    runtime.keepAwake(false)
    expect(sentinels[1].release).toHaveBeenCalled()
    setVisibility('hidden')
    setVisibility('visible')
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('says where it cannot keep the screen awake', () => {
    expect(webRuntime({ navigator: {} as never }).keepAwake(true)).toBe(false)
  })

  // False and null mean different things here: false is a browser that refused persistence, null
  // one that could not say. A missing quota becomes null without spoiling the usage next to it.
  it.each([
    ['a browser that tells all', { persisted: async () => true, estimate: async () => ({ usage: 5_000_000, quota: 2e9 }) }, { persistent: true, usage: 5_000_000, quota: 2e9 }],
    ['persistence refused', { persisted: async () => false, estimate: async () => ({ usage: 10 }) }, { persistent: false, usage: 10, quota: null }],
    ['a browser whose calls fail', { persisted: () => Promise.reject(new Error('x')), estimate: () => Promise.reject(new Error('y')) }, { persistent: null, usage: null, quota: null }],
    ['a browser without the storage manager', undefined, { persistent: null, usage: null, quota: null }],
  ])('tells the storage status of %s', async (_name, storage, expected) => {
    expect(await webRuntime({ navigator: { storage } as never }).storageStatus()).toEqual(expected)
  })
})

describe('web app updates', () => {
  /** A service worker registration as the browser keeps it, and the Workbox over it. */
  function fakeWorkbox(options: { waitingAtStart?: boolean; update?: () => Promise<void> } = {}) {
    // One mutable object, as in the browser: the runtime keeps its reference and sees `waiting`
    // and `installing` change under it.
    const registration: { waiting: object | null; installing: (EventTarget & { state: string }) | null } = {
      waiting: options.waitingAtStart ? {} : null,
      installing: null,
    }
    const listeners = new Map<string, ((event?: { isUpdate?: boolean }) => void)[]>()
    const emit = (type: string, event?: { isUpdate?: boolean }) => (listeners.get(type) ?? []).forEach((l) => l(event))
    const workbox = {
      register: vi.fn(async () => registration),
      update: vi.fn(options.update ?? (async () => {})),
      messageSkipWaiting: vi.fn(),
      addEventListener: (type: string, l: (event?: { isUpdate?: boolean }) => void) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    }
    /** A new build is put up: the next look finds it installing, and it installs a moment later. */
    const deploy = () => {
      // Applies to the next look only. After that `update` goes back to its default, so later
      // looks find no further build.
      workbox.update.mockImplementationOnce(async () => {
        const worker = Object.assign(new EventTarget(), { state: 'installing' })
        registration.installing = worker
        setTimeout(() => {
          // State and registration are settled before the event goes out, so a listener that looks
          // at either already finds the build waiting.
          worker.state = 'installed'
          registration.installing = null
          registration.waiting = worker
          worker.dispatchEvent(new Event('statechange'))
        }, 20)
      })
    }
    return { registration, workbox, emit, deploy }
  }

  const SETUP = { url: '/sw.js', scope: '/' }
  // Swaps window.location for a copy whose `reload` only records the call. Tests call it before
  // they build the runtime, and the restore after each test takes it away again.
  const reloading = () => {
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as never)
    return reload
  }

  it('without a service worker (the dev server) never finds a build and does nothing', async () => {
    const runtime = webRuntime()
    await runtime.checkForUpdate()
    runtime.applyUpdate()
    expect(runtime.updateWaiting()).toBe(false)
  })

  it('tells once of a build that was already waiting at start', async () => {
    const fake = fakeWorkbox({ waitingAtStart: true })
    const runtime = webRuntime({ serviceWorker: SETUP, workbox: () => fake.workbox })
    const told = vi.fn()
    runtime.onUpdateWaiting(told)
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1))
    // By now the same build could be reported three times: found at registration, announced by
    // this event and seen by the look below. The listener must hear of it once.
    fake.emit('waiting') // workbox-window's own event for the same worker
    await runtime.checkForUpdate()
    expect(told).toHaveBeenCalledTimes(1)
    expect(runtime.updateWaiting()).toBe(true)
  })

  it('a look ends when the build it found has installed, and tells of it; coming back to the app looks too', async () => {
    const fake = fakeWorkbox()
    const runtime = webRuntime({ serviceWorker: SETUP, workbox: () => fake.workbox })
    const told = vi.fn()
    runtime.onUpdateWaiting(told)
    await vi.waitFor(() => expect(fake.workbox.register).toHaveBeenCalled())
    await runtime.checkForUpdate()
    expect(told).not.toHaveBeenCalled()
    fake.deploy()
    await runtime.checkForUpdate()
    // Checked right after the look, with no further wait: the fake build needs 20 ms to install,
    // so the look may not resolve when `update` does but only once the install is over.
    expect(runtime.updateWaiting()).toBe(true)
    expect(told).toHaveBeenCalledTimes(1)
    setVisibility('hidden')
    setVisibility('visible')
    // The empty look, the one that found the build and the one on coming back make three.
    // Registering counts for none, and the last has to start within the visibility event itself.
    expect(fake.workbox.update).toHaveBeenCalledTimes(3)
  })

  it('a look that cannot reach the server leaves the running build as it is', async () => {
    const fake = fakeWorkbox({ update: () => Promise.reject(new TypeError('Failed to fetch')) })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const runtime = webRuntime({ serviceWorker: SETUP, workbox: () => fake.workbox })
    await vi.waitFor(() => expect(fake.workbox.register).toHaveBeenCalled())
    await expect(runtime.checkForUpdate()).resolves.toBeUndefined()
    expect(runtime.updateWaiting()).toBe(false)
  })

  it('a look the browser never finishes is given up after the limit', async () => {
    const fake = fakeWorkbox({ update: () => new Promise(() => {}) })
    // Built directly rather than through the runtime, in order to shorten the time limit to 50 ms.
    const updates = createWebAppUpdates({ setup: SETUP, workbox: () => fake.workbox, reload: () => {}, installWaitMs: 50 })
    await vi.waitFor(() => expect(fake.workbox.register).toHaveBeenCalled())
    // Lets the promise returned by `register` settle, so the look has a registration to work with.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await expect(updates.check()).resolves.toBeUndefined()
    expect(fake.workbox.update).toHaveBeenCalledTimes(1)
    expect(updates.waiting()).toBe(false)
  })

  it('lets the waiting build take over and reloads only once it controls the page', async () => {
    const reload = reloading()
    const fake = fakeWorkbox({ waitingAtStart: true })
    const runtime = webRuntime({ serviceWorker: SETUP, workbox: () => fake.workbox })
    await vi.waitFor(() => expect(runtime.updateWaiting()).toBe(true))
    runtime.applyUpdate()
    // A second tap on the update button must not send a second message while the first takeover is
    // still under way.
    runtime.applyUpdate()
    expect(fake.workbox.messageSkipWaiting).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    // Reloading before this event would load the page under the old worker again, so the reload
    // has to wait for it.
    fake.emit('controlling')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('the first install taking control reloads nothing', async () => {
    const reload = reloading()
    const fake = fakeWorkbox()
    const runtime = webRuntime({ serviceWorker: SETUP, workbox: () => fake.workbox })
    await vi.waitFor(() => expect(fake.workbox.register).toHaveBeenCalled())
    // With no build waiting this must leave no trace: if it noted a wish to reload, the first
    // worker taking control would trigger it.
    runtime.applyUpdate()
    fake.emit('controlling')
    expect(fake.workbox.messageSkipWaiting).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
    expect(runtime.updateWaiting()).toBe(false)
  })

  it.each([
    ['a page that had a worker when it registered', [{ isUpdate: true }]],
    ['a first visit, once its own worker has taken it', [{ isUpdate: false }, { isUpdate: false }]],
  ])('a newer build another tab let take over is offered to %s, once, and taken by a reload', async (_what, takeOvers) => {
    const reload = reloading()
    const fake = fakeWorkbox()
    const runtime = webRuntime({ serviceWorker: SETUP, workbox: () => fake.workbox })
    const told = vi.fn()
    runtime.onUpdateWaiting(told)
    await vi.waitFor(() => expect(fake.workbox.register).toHaveBeenCalled())
    for (const event of takeOvers) fake.emit('controlling', event)
    fake.emit('controlling', { isUpdate: true })
    await runtime.checkForUpdate()
    expect([runtime.updateWaiting(), told.mock.calls.length, reload.mock.calls.length]).toEqual([true, 1, 0])
    // The newer build already controls the page, so there is no worker to message and the reload
    // can happen at once.
    runtime.applyUpdate()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(fake.workbox.messageSkipWaiting).not.toHaveBeenCalled()
  })

  it('a build waiting beside one another tab let take over is the one taken', async () => {
    const reload = reloading()
    const fake = fakeWorkbox()
    const runtime = webRuntime({ serviceWorker: SETUP, workbox: () => fake.workbox })
    await vi.waitFor(() => expect(fake.workbox.register).toHaveBeenCalled())
    // Leaves the page with two newer builds: one that has already taken control, and the one
    // deployed next, which waits. Applying must take the waiting one, hence a message first and a
    // reload only when that one controls the page.
    fake.emit('controlling', { isUpdate: true })
    fake.deploy()
    await runtime.checkForUpdate()
    runtime.applyUpdate()
    expect(fake.workbox.messageSkipWaiting).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    fake.emit('controlling', { isUpdate: true })
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('sim runtime', () => {
  it('holds the screen awake unless told the phone cannot', () => {
    const { runtime, control } = createSimRuntime({ now: Date.now })
    expect(runtime.keepAwake(true)).toBe(true)
    expect(control.state.awake).toBe(true)
    runtime.keepAwake(false)
    control.setKeepAwakeSupported(false)
    expect(runtime.keepAwake(true)).toBe(false)
    expect(control.state.awake).toBe(false)
  })

  it('finds a deployed build at the next look, tells once, and counts it taken', async () => {
    const { runtime, control } = createSimRuntime({ now: Date.now })
    const told = vi.fn()
    runtime.onUpdateWaiting(told)
    control.deployUpdate()
    // Deploying alone tells nobody; a build counts as waiting only after a look has found it.
    expect(runtime.updateWaiting()).toBe(false)
    await runtime.checkForUpdate()
    await runtime.checkForUpdate()
    expect([runtime.updateWaiting(), told.mock.calls.length]).toEqual([true, 1])
    runtime.applyUpdate()
    // With nothing waiting any more the second call is ignored, so the count stays at 1.
    runtime.applyUpdate()
    expect([runtime.updateWaiting(), control.updatesApplied]).toEqual([false, 1])
  })

  it('records every device call with its time', async () => {
    // The fake clock has to be in place before Date.now is passed on below, because the function
    // is picked up at that moment and the real one would go on giving real time.
    vi.useFakeTimers({ now: 5_000 })
    try {
      const { runtime, control } = createSimRuntime({ now: Date.now })
      runtime.setFullScreen()
      vi.advanceTimersByTime(10)
      runtime.lockOrientation('landscape-primary')
      runtime.keepScreenOn(true)
      expect(control.calls).toEqual([
        { name: 'setFullScreen', args: [], time: 5_000 },
        { name: 'lockOrientation', args: ['landscape-primary'], time: 5_010 },
        { name: 'keepScreenOn', args: [true], time: 5_010 },
      ])
      // `screenOn` and `awake` are separate: the life-long flag sets the first and leaves the
      // second alone.
      expect(control.state).toEqual({ fullScreen: true, orientation: 'landscape-primary', screenOn: true, awake: false })
    } finally {
      // Done in finally, since a failed assertion would otherwise leave the fake clock on and
      // stall later tests that wait on real timers.
      vi.useRealTimers()
    }
  })
})

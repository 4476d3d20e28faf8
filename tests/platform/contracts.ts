/**
 * What every adapter of a port must do, written once and run against each adapter.
 * A harness gives the adapter and the few levers a test needs that the port itself lacks.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { AppRuntime, CrashRecord, Http, KeyValueStorage, Network, NetworkType, SystemInfo, WifiStatus } from '../../src/platform/types'

// ---------------------------------------------------------------- storage

export interface StorageHarness {
  storage: KeyValueStorage
  /** A new adapter over the same durable store, as after the app restarts. */
  restart(): Promise<KeyValueStorage>
  /** Makes later writes fail (only for `keys` when given) or succeed again. */
  failWrites(fail: boolean, keys?: string[]): void
  /** Another page open at the same time over the same durable store, as a second tab. */
  beside(): Promise<KeyValueStorage>
}

/**
 * Registers the storage tests for one adapter. Each test calls make for itself and needs an empty
 * store from it: the whole key list is compared and some keys must be absent, so entries left by
 * an earlier test would fail them.
 */
export function storageContract(name: string, make: () => Promise<StorageHarness>) {
  describe(`storage contract: ${name}`, () => {
    // Values that easily lose their type on the way through text: '12' must not come back as 12,
    // false must not become 'false', and NaN must not become null, which is what JSON makes of it.
    const samples: [string, unknown][] = [
      ['zero', 0],
      ['float', -12.5],
      ['nan', Number.NaN],
      ['true', true],
      ['false', false],
      ['empty text', ''],
      ['numeric text', '12'],
      ['chinese text', '韦莫拉'],
      ['null', null],
      ['empty list', []],
      ['list of records', [{ temp_id: 'a1', route: [{ latitude: 39.9, longitude: 116.4 }] }, { temp_id: 'b2', route: [] }]],
      ['nested record', { a: { b: [1, '1', true, null] }, n: 3 }],
    ]

    it('keeps each value with its type, in memory and across a restart', async () => {
      const { storage, restart } = await make()
      for (const [key, value] of samples) storage.set(key, value)
      await storage.flush()
      const reopened = await restart()
      // The page that wrote could pass these checks from memory alone. The reopened one has what
      // flush made durable, so it shows a type lost in the stored form.
      for (const s of [storage, reopened]) {
        for (const [key, value] of samples) {
          expect(s.get(key), key).toStrictEqual(value)
          expect(typeof s.get(key), key).toBe(typeof value)
        }
        // Null and empty text count as stored values, so all twelve sample keys must be listed,
        // with no bookkeeping key of the adapter among them.
        expect(s.keys().sort()).toEqual(samples.map(([k]) => k).sort())
      }
    })

    it('stores a copy: the caller changing its object later changes nothing stored', async () => {
      const { storage } = await make()
      const record = { list: [1, 2], inner: { a: 1 } }
      storage.set('r', record)
      // Both edits reach one level below the record, into objects a shallow copy would still share
      // with the caller. The adapter therefore has to copy the value in depth when set is called.
      record.list.push(3)
      record.inner.a = 99
      expect(storage.get('r')).toEqual({ list: [1, 2], inner: { a: 1 } })
    })

    it('hands out a frozen value: editing what was read throws and leaves storage as it was', async () => {
      const { storage } = await make()
      storage.set('r', { list: [{ v: 1 }], n: 1 })
      // The type argument leaves the fields writable so that the edits below compile. They hit the
      // record, its list and a record in that list, so freezing the outer object alone is not
      // enough.
      const read = storage.get<{ list: { v: number }[]; n: number }>('r')!
      expect(() => {
        read.n = 2
      }).toThrow(TypeError)
      expect(() => read.list.push({ v: 2 })).toThrow(TypeError)
      expect(() => {
        read.list[0].v = 5
      }).toThrow(TypeError)
      expect(storage.get('r')).toEqual({ list: [{ v: 1 }], n: 1 })
      // The usual road to change a record: copy, change, set.
      storage.set('r', { ...read, list: [...read.list, { v: 2 }] })
      expect(storage.get<typeof read>('r')!.list).toHaveLength(2)
    })

    it('takes Vue reactive records and lists, storing plain values', async () => {
      const { storage, restart } = await make()
      const state = reactive({ points: [{ id: 1 }], name: 'x' })
      storage.set('state', state)
      storage.set('points', state.points)
      // This comes after set but before flush. Both entries must still show one point after the
      // restart, so the value is fixed when set is called, not when the write goes out.
      state.points.push({ id: 2 })
      await storage.flush()
      const reopened = await restart()
      expect(reopened.get('state')).toEqual({ points: [{ id: 1 }], name: 'x' })
      expect(reopened.get('points')).toEqual([{ id: 1 }])
    })

    it('refuses a value that cannot be stored and keeps the old one', async () => {
      const { storage } = await make()
      storage.set('k', { ok: 1 })
      // The error has to come from set itself, not from a later flush, and before the old value is
      // replaced. JSON would drop the function silently, so an adapter that uses it needs a check
      // of its own.
      expect(() => storage.set('k', { f: () => 1 })).toThrow(TypeError)
      expect(storage.get('k')).toEqual({ ok: 1 })
    })

    it('writes through: the last of several changes survives a restart, removals too', async () => {
      const { storage, restart } = await make()
      for (let i = 0; i < 50; i++) storage.set('counter', i)
      storage.set('gone', 1)
      storage.remove('gone')
      storage.set('back', 1)
      storage.remove('back')
      storage.set('back', 2)
      storage.set('undef', 1)
      // Setting undefined works as a removal: the key is gone from the list after a restart,
      // whereas null is kept as a value.
      storage.set('undef', undefined)
      await storage.flush()
      const reopened = await restart()
      expect(reopened.get('counter')).toBe(49)
      expect(reopened.get('back')).toBe(2)
      expect(reopened.get('gone')).toBeUndefined()
      expect(reopened.get('undef')).toBeUndefined()
      expect(reopened.keys().sort()).toEqual(['back', 'counter'])
    })

    it('reports a failed write, keeps the value in memory, and flush rejects once', async () => {
      const { storage, restart, failWrites } = await make()
      storage.set('offlineHistory', [{ temp_id: 'old' }])
      await storage.flush()
      const failed = vi.fn()
      const stop = storage.onWriteError(failed)
      failWrites(true)
      storage.set('offlineHistory', [{ temp_id: 'old' }, { temp_id: 'new' }])
      // Memory and store part here: get returns both records, while a restart finds just the old
      // one. The failure is told twice, to the listener with the key as first argument and through
      // this rejection.
      await expect(storage.flush()).rejects.toBeDefined()
      expect(failed).toHaveBeenCalledTimes(1)
      expect(failed.mock.calls[0][0]).toBe('offlineHistory')
      expect(storage.get('offlineHistory')).toEqual([{ temp_id: 'old' }, { temp_id: 'new' }])
      // The failure was told; the next flush has nothing new to say.
      await expect(storage.flush()).resolves.toBeUndefined()
      expect((await restart()).get('offlineHistory')).toEqual([{ temp_id: 'old' }])

      failWrites(false)
      stop()
      storage.set('offlineHistory', [{ temp_id: 'again' }])
      await expect(storage.flush()).resolves.toBeUndefined()
      expect(failed).toHaveBeenCalledTimes(1)
      expect((await restart()).get('offlineHistory')).toEqual([{ temp_id: 'again' }])
    })

    it('a failing key does not take other keys written with it down', async () => {
      const { storage, restart, failWrites } = await make()
      // Just 'big' fails, though both keys wait for the same flush. That flush rejects, yet 'abc'
      // must be durable, so one failed write may not roll back or skip the other.
      failWrites(true, ['big'])
      const failed = vi.fn()
      storage.onWriteError(failed)
      storage.set('big', 'x'.repeat(1000))
      storage.set('token', 'abc')
      await expect(storage.flush()).rejects.toBeDefined()
      expect(failed.mock.calls.map((c) => c[0])).toEqual(['big'])
      const reopened = await restart()
      expect(reopened.get('token')).toBe('abc')
      expect(reopened.get('big')).toBeUndefined()
    })

    describe('beside another page over the same store', () => {
      type List = readonly string[]
      // Builds the change function given to update. It returns a new list instead of pushing,
      // since stored values are frozen, and copes with an absent key: append('a1') turns undefined
      // into ['a1'].
      const append = (item: string) => (durable: List | undefined): List => [...(durable ?? []), item]

      it('updates from what is durable, so neither page writes over the other', async () => {
        const { storage, beside, restart } = await make()
        const other = await beside()
        // Not flushed, yet 'mine' must come out first in the list: this page's pending write has
        // to land before either update reads the durable value.
        storage.set('list', ['mine'])
        // Both pages' memories are stale; each update still starts from the other's write.
        await Promise.all([storage.update('list', append('a1')), other.update('list', append('b1'))])
        await other.update('list', append('b2'))
        // One possible result is ['mine', 'b1', 'a1', 'b2', 'a2']. The check cuts it into
        // ['mine'], the middle two sorted to ['a1', 'b1'], and ['b2', 'a2'], whose order is fixed
        // because those updates were awaited in turn.
        const all = await storage.update('list', append('a2'))
        // The two at once land in either order, one after the other.
        expect([all.slice(0, 1), [...all.slice(1, 3)].sort(), all.slice(3)]).toEqual([['mine'], ['a1', 'b1'], ['b2', 'a2']])
        expect(storage.get('list')).toEqual(all)
        expect(Object.isFrozen(storage.get('list'))).toBe(true)
        expect((await restart()).get('list')).toEqual(all)
      })

      it('reads the durable entries of a prefix, this page\'s pending writes included', async () => {
        const { storage, beside } = await make()
        const other = await beside()
        other.set('run.1', { n: 1 })
        other.set('other', 1)
        await other.flush()
        storage.set('run.2', 2)
        // A page's memory does not follow another page's writes, so get misses run.1 even after
        // the other page flushed it. readDurable goes to the store, and the prefix leaves out the
        // key 'other'.
        expect(storage.get('run.1')).toBeUndefined()
        expect(Object.fromEntries(await storage.readDurable('run.'))).toEqual({ 'run.1': { n: 1 }, 'run.2': 2 })
      })

      it('writes nothing when the change throws, and tells of an update that did not hold', async () => {
        const { storage, restart, failWrites } = await make()
        storage.set('list', ['a'])
        await storage.flush()
        const refused = new Error('not this one')
        await expect(storage.update('list', () => { throw refused })).rejects.toBe(refused)
        expect(storage.get('list')).toEqual(['a'])

        const failed = vi.fn()
        storage.onWriteError(failed)
        failWrites(true, ['list'])
        // Unlike a change that throws, a write that fails leaves the new list in memory: get gives
        // ['a', 'b'] while a restart finds ['a'], the same split as after a failed set.
        await expect(storage.update('list', append('b'))).rejects.toBeDefined()
        expect(failed.mock.calls.map((c) => c[0])).toEqual(['list'])
        expect(storage.get('list')).toEqual(['a', 'b'])
        expect((await restart()).get('list')).toEqual(['a'])
      })
    })
  })
}

// ---------------------------------------------------------------- network

export interface NetworkHarness {
  network: Network
  /** Moves the simulated connection to this kind and fires the adapter's own event. */
  switchTo(kind: 'none' | 'wifi' | 'cellular'): void
  /** What the adapter reports for 'cellular' (adapters may name the generation). */
  cellularAs: NetworkType
}

export function networkContract(name: string, make: () => NetworkHarness) {
  describe(`network contract: ${name}`, () => {
    it('reports the kind and tells listeners of each change, once', async () => {
      const { network, switchTo, cellularAs } = make()
      // Sets a known kind before the listener is added, so the first change seen is the move to
      // 'none', whatever kind the adapter started with.
      switchTo('wifi')
      const seen: unknown[] = []
      network.onChange((c) => seen.push(c))
      expect(await network.type()).toBe('wifi')
      switchTo('none')
      expect(await network.type()).toBe('none')
      // The adapter's event fires again but the kind is the same, so listeners must hear nothing.
      // Four switches follow the subscription and three records are expected.
      switchTo('none')
      switchTo('cellular')
      expect(await network.type()).toBe(cellularAs)
      switchTo('wifi')
      expect(seen).toEqual([
        { isConnected: false, networkType: 'none' },
        { isConnected: true, networkType: cellularAs },
        { isConnected: true, networkType: 'wifi' },
      ])
    })

    it('stops telling a listener that unsubscribed; a throwing listener does not stop the others', () => {
      const { network, switchTo } = make()
      switchTo('wifi')
      const reportError = vi.fn()
      // An adapter has to pass a listener's error to the global reportError instead of swallowing
      // it or letting it out of the event. The stub catches that call, and the finally block
      // removes it even when an expectation fails.
      vi.stubGlobal('reportError', reportError)
      try {
        const gone = vi.fn()
        const stays = vi.fn()
        const unsubscribe = network.onChange(gone)
        // Registered ahead of stays: an adapter that calls listeners in order and lets this error
        // end its loop would leave stays uncalled.
        network.onChange(() => {
          throw new Error('listener broke')
        })
        network.onChange(stays)
        unsubscribe()
        expect(() => switchTo('none')).not.toThrow()
        expect(gone).not.toHaveBeenCalled()
        expect(stays).toHaveBeenCalledWith({ isConnected: false, networkType: 'none' })
        expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ message: 'listener broke' }))
      } finally {
        vi.unstubAllGlobals()
      }
    })
  })
}

// ---------------------------------------------------------------- http

export interface HttpHarness {
  http: Http
  /**
   * Base address of a server with: /echo (200, JSON of method, url, headers, body);
   * /status/CODE?body=TEXT; /slow?ms=N; /drop (closes the connection); /big (a long
   * Chinese text).
   */
  base: string
  /** An address where nothing listens. */
  refused: string
  close(): Promise<void>
}

/**
 * 160001 characters of three UTF-8 bytes each, 480003 bytes in all, so the reply is likely to
 * arrive in pieces that split a character. The different last character shows a lost end.
 */
export const BIG_TEXT = '巡检路线'.repeat(40000) + '终'

interface Echo {
  method: string
  url: string
  headers: Record<string, string>
  body: string
}

export function httpContract(name: string, make: () => Promise<HttpHarness>) {
  describe(`http contract: ${name}`, () => {
    // Wraps a test so that it gets its own harness, which is closed even when the test fails. The
    // result is a function for it to run; the it.each tests call it at once, hence their trailing
    // ().
    const withHarness = (test: (h: HttpHarness) => Promise<void>) => async () => {
      const h = await make()
      try {
        await test(h)
      } finally {
        await h.close()
      }
    }
    // The caller's fields are spread last and so replace the defaults. The adapter hands the body
    // over as text, which is why the JSON is parsed here.
    const echo = async (h: HttpHarness, o: Partial<Parameters<Http['request']>[0]>) => {
      const r = await h.http.request({ url: `${h.base}/echo`, method: 'GET', data: {}, header: {}, timeout: 5000, ...o })
      expect(r.statusCode).toBe(200)
      return JSON.parse(r.body) as Echo
    }
    const data = {
      text: 'a b&c=d+e/?',
      zh: '中文 名称',
      int: 7,
      float: -1.25,
      yes: true,
      no: false,
      nothing: null,
      missing: undefined,
      record: { a: 1, b: '二' },
      list: [1, 'x'],
      empty: '',
    }
    // What the server must read back once the fields are decoded. Null and undefined become empty
    // text, not the words or a missing field; records and lists become JSON. The text sample needs
    // escaping, as a bare & would start a new field.
    const expected = {
      text: 'a b&c=d+e/?',
      zh: '中文 名称',
      int: '7',
      float: '-1.25',
      yes: 'true',
      no: 'false',
      nothing: '',
      missing: '',
      record: '{"a":1,"b":"二"}',
      list: '[1,"x"]',
      empty: '',
    }
    const fieldsOf = (encoded: string) => Object.fromEntries(new URLSearchParams(encoded))

    it('GET puts the fields in the query, after any query the address already has', withHarness(async (h) => {
      // The address already has a query, so the fields must be joined to it with & and not a
      // second question mark. With no fields, nothing may be added: the plain request below must
      // arrive as '/echo'.
      const e = await echo(h, { url: `${h.base}/echo?fixed=1`, data })
      expect(e.method).toBe('GET')
      expect(e.body).toBe('')
      const query = e.url.slice(e.url.indexOf('?') + 1)
      expect(fieldsOf(query)).toEqual({ fixed: '1', ...expected })
      const plain = await echo(h, { url: `${h.base}/echo`, data: {} })
      expect(plain.url).toBe('/echo')
    }))

    it('POST sends the fields as a form body, and adds no content type of its own', withHarness(async (h) => {
      const e = await echo(h, { method: 'POST', data })
      expect(e.method).toBe('POST')
      expect(e.url).toBe('/echo')
      expect(fieldsOf(e.body)).toEqual(expected)
      // Just the form type is ruled out, not the header as a whole: fetch labels a text body
      // text/plain by itself. A caller who wants the form type has to send it, as the next test
      // does.
      expect(e.headers['content-type'] ?? '').not.toContain('application/x-www-form-urlencoded')
    }))

    it('sends the caller\'s headers, its own content type included', withHarness(async (h) => {
      const e = await echo(h, {
        method: 'POST',
        data: { a: 1 },
        header: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', token: 'tk-1', 'Accept-Language': 'en' },
      })
      expect(e.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
      expect(e.headers.token).toBe('tk-1')
      expect(e.headers['accept-language']).toBe('en')
    }))

    // An HTTP error status is an answer, not a failure: the promise resolves and the caller judges
    // the code. The body stays text even when it is empty or not JSON, so the adapter must not
    // parse it.
    it.each([
      [200, '{"code":1,"msg":"ok","data":[]}'],
      [401, ''],
      [404, ''],
      [500, '{"code":0,"msg":"服务器错误"}'],
      [503, 'not json at all'],
    ])('resolves status %i with the body as text', (status, body) => withHarness(async (h) => {
      const r = await h.http.request({
        url: `${h.base}/status/${status}?body=${encodeURIComponent(body)}`,
        method: 'GET',
        data: {},
        header: {},
        timeout: 5000,
      })
      expect(r).toEqual({ statusCode: status, body })
    })())

    it('keeps a long multi-byte body whole', withHarness(async (h) => {
      const r = await h.http.request({ url: `${h.base}/big`, method: 'GET', data: {}, header: {}, timeout: 10000 })
      expect(r.body.length).toBe(BIG_TEXT.length)
      // Comparing to a boolean first keeps a failure report short, where toBe on the texts would
      // print a huge difference.
      expect(r.body === BIG_TEXT).toBe(true)
    }))

    it('rejects with "request:fail timeout" when no answer comes in time', withHarness(async (h) => {
      // The server waits 2000 ms and the limit is 50 ms, so the limit runs out long before an
      // answer can come.
      const failure = h.http.request({ url: `${h.base}/slow?ms=2000`, method: 'POST', data: { a: 1 }, header: {}, timeout: 50 })
      await expect(failure).rejects.toEqual({ errMsg: 'request:fail timeout' })
    }))

    it.each([
      ['a refused connection', (h: HttpHarness) => `${h.refused}/x`],
      ['a connection dropped before the reply', (h: HttpHarness) => `${h.base}/drop`],
    ])('rejects with a request:fail record on %s', (_label, address) => withHarness(async (h) => {
      // An answer is turned into undefined and a rejection into its reason, so a request that
      // wrongly succeeds fails the checks below. The reason needs some text after 'request:fail ',
      // and it may not be the timeout one.
      const reason = await h.http.request({ url: address(h), method: 'GET', data: {}, header: {}, timeout: 5000 }).then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(reason).toEqual({ errMsg: expect.stringMatching(/^request:fail \S/) })
      expect(reason).not.toEqual({ errMsg: 'request:fail timeout' })
      // toEqual does not compare the kinds of the two objects, so the rule that the reason is a
      // plain record needs this check of its own.
      expect(reason).not.toBeInstanceOf(Error)
    })())
  })
}

// ---------------------------------------------------------------- system

export function systemContract(name: string, make: () => SystemInfo) {
  describe(`system contract: ${name}`, () => {
    it('gives a complete record, a fresh copy each time', () => {
      const system = make()
      const info = system.info()
      expect(['android', 'ios', 'web']).toContain(info.os)
      expect(['phone', 'pad', 'pc']).toContain(info.deviceType)
      expect(typeof info.system).toBe('string')
      expect(typeof info.brand).toBe('string')
      expect(typeof info.model).toBe('string')
      for (const n of [info.screenWidth, info.screenHeight, ...Object.values(info.safeAreaInsets)]) {
        expect(Number.isFinite(n)).toBe(true)
      }
      // Edits a nested field of the returned record. A copy that still shared its insets with the
      // adapter would give 999 on the next call.
      info.safeAreaInsets.top = 999
      info.os = 'web'
      expect(system.info().safeAreaInsets.top).not.toBe(999)
    })
  })
}

// ---------------------------------------------------------------- runtime

export interface RuntimeHarness {
  make(options: { version?: string; previousCrash?: CrashRecord }): AppRuntime
  background(): void
  foreground(): void
}

export function runtimeContract(name: string, harness: () => RuntimeHarness) {
  describe(`runtime contract: ${name}`, () => {
    it('gives the version it was made with, "1.6.0" by default', () => {
      const h = harness()
      expect(h.make({}).version()).toBe('1.6.0')
      expect(h.make({ version: '2.0.1' }).version()).toBe('2.0.1')
    })

    it('tells show and hide handlers of real transitions only, until they unsubscribe', () => {
      const h = harness()
      const runtime = h.make({})
      // The runtime is taken to start in front. The first background call gives 'hide' and its
      // repeat nothing, the first foreground gives 'show' and its repeat nothing. After stopShow
      // the last pair adds just 'hide'.
      const events: string[] = []
      const stopShow = runtime.onShow(() => events.push('show'))
      runtime.onHide(() => events.push('hide'))
      h.background()
      h.background()
      h.foreground()
      h.foreground()
      stopShow()
      h.background()
      h.foreground()
      expect(events).toEqual(['hide', 'show', 'hide'])
    })

    it('never throws from the device calls', () => {
      const runtime = harness().make({})
      // These calls may find no device support where the tests run. An adapter has to absorb that,
      // since callers do not guard them.
      expect(() => {
        runtime.setFullScreen()
        runtime.lockOrientation('landscape-primary')
        runtime.keepScreenOn(true)
        runtime.keepScreenOn(false)
        runtime.keepAwake(true)
        runtime.keepAwake(false)
      }).not.toThrow()
    })

    it('with no newer build put up, finds none waiting and takes nothing over', async () => {
      const runtime = harness().make({})
      const told: unknown[] = []
      runtime.onUpdateWaiting(() => told.push(1))
      await runtime.checkForUpdate()
      // Called with nothing waiting, this must do nothing: no error, no listener told, and
      // updateWaiting still false.
      runtime.applyUpdate()
      expect([runtime.updateWaiting(), told]).toEqual([false, []])
    })

    it('tells a storage status of booleans, byte counts or null', async () => {
      const status = await harness().make({}).storageStatus()
      expect(Object.keys(status).sort()).toEqual(['persistent', 'quota', 'usage'])
      expect(status.persistent === null || typeof status.persistent === 'boolean').toBe(true)
      // Null is accepted in place of a number, but NaN, infinity and negative counts are not.
      for (const n of [status.usage, status.quota]) expect(n === null || (Number.isFinite(n) && n >= 0)).toBe(true)
    })

    it('hands the previous crash over once', async () => {
      const crash = { errLog: { message: 'boom', stack: 'at x', time: '2024-05-01T10:00:00.000Z' } }
      const runtime = harness().make({ previousCrash: crash })
      expect(await runtime.previousCrash()).toEqual(crash)
      // Reading the crash uses it up, so a second caller gets undefined and the same crash is not
      // handled twice.
      expect(await runtime.previousCrash()).toBeUndefined()
      expect(await harness().make({}).previousCrash()).toBeUndefined()
    })
  })
}

// ---------------------------------------------------------------- wifi

export function wifiContract(name: string, make: (ssid: string | undefined) => WifiStatus) {
  describe(`wifi contract: ${name}`, () => {
    it.each([
      ['KESTON-QLD5200-01', { SSID: 'KESTON-QLD5200-01' }],
      [undefined, {}],
    ])('after start, network %s gives %j', async (ssid, expected) => {
      // With no network the adapter still resolves, giving a record without an SSID instead of
      // rejecting. connected is called after start has resolved; the next test shows the refusal
      // when that order is broken.
      const wifi = make(ssid)
      await expect(wifi.start()).resolves.toBeUndefined()
      await expect(wifi.connected()).resolves.toEqual(expected)
    })

    it('refuses to name the network before it is started', async () => {
      await expect(make('X').connected()).rejects.toEqual({ errMsg: expect.stringMatching(/^getConnectedWifi:fail/) })
    })
  })
}

/*
 * Holds the browser and simulated location services to one contract, then tests what is particular
 * to each. A harness moves the phone and answers the permission prompt, by way of a geolocation
 * stub for the web and of scenario changes for the simulator. Time is faked throughout: the
 * services deliver once per 1000 ms interval, so advancing the clock decides how many events
 * arrive. Delivery needs the privacy calls, options, a start and a callback, which start()
 * supplies in one go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocationEvent, LocationOptions, LocationService } from '../../src/platform/types'
import { createWebLocation } from '../../src/platform/web/location'
import { createWebBackgroundLocation } from '../../src/platform/web/background-location'
import { createSimLocation, SIM_ROUTE, type SimLocationScenario } from '../../src/platform/sim/location'
import { createSimBackgroundLocation } from '../../src/platform/sim/background-location'
import { toGcj02 } from '../../src/domain/location'
import { getDistance } from '../../src/domain/distance'

const OPTIONS: LocationOptions = {
  needAddress: false,
  enableHTTPS: true,
  allowsBackgroundLocationUpdates: true,
  pausesLocationUpdatesAutomatically: false,
  locationAccuracyMode: 1,
  distanceFilter: 0,
  interval: 1000,
}

/**
 * Sets the callback after starting, which is early enough because the first delivery comes one
 * interval later.
 */
function start(service: LocationService, events: LocationEvent[]) {
  service.updatePrivacyShow(true, true)
  service.updatePrivacyAgree(true)
  service.setLocationOption(OPTIONS)
  service.startLocation()
  service.setLocationCallback((e) => events.push(e))
}

beforeEach(() => {
  // Must run before a service is made, so that its timers and the Date.now handed to the simulator
  // are the fake ones.
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

// ---------------------------------------------------------------- the contract

interface LocationHarness {
  service: LocationService
  /** The phone is at this WGS-84 position from now on. */
  position(latitude: number, longitude: number, accuracy?: number): void
  /** The user's answer to the location permission. */
  permit(answer: 'granted' | 'denied'): void
  background: { readonly enabled: boolean; readonly notice: unknown }
}

function locationContract(name: string, make: () => LocationHarness) {
  describe(`location contract: ${name}`, () => {
    it('delivers nothing until the privacy notice is shown and agreed to', () => {
      const h = make()
      const events: LocationEvent[] = []
      h.position(39.9, 116.4, 5)
      // Everything but the two privacy calls is done here, so they alone hold back delivery.
      h.service.setLocationOption(OPTIONS)
      h.service.setLocationCallback((e) => events.push(e))
      h.service.startLocation()
      vi.advanceTimersByTime(3000)
      expect(events).toEqual([])
    })

    it('delivers the newest position every interval, as WGS-84, until stopped', () => {
      const h = make()
      const events: LocationEvent[] = []
      h.position(39.9, 116.4, 12)
      start(h.service, events)
      h.service.startLocation() // started twice: still one delivery per interval
      vi.advanceTimersByTime(2000)
      // Deliveries at 1000 and 2000 ms have used the old position; this one shows at 3000 ms, as
      // the third event.
      h.position(39.901, 116.4, 65)
      vi.advanceTimersByTime(1000)
      expect(events).toHaveLength(3)
      expect(events[0].data).toMatchObject({ latitude: 39.9, longitude: 116.4, accuracy: 12, speed: expect.any(Number) })
      expect(events[0].data?.coordType.toUpperCase()).toContain('WGS')
      expect(events[2].data).toMatchObject({ latitude: 39.901, accuracy: 65 })
      h.service.stopLocation()
      vi.advanceTimersByTime(5000)
      expect(events).toHaveLength(3)
    })

    it('a new callback replaces the old one', () => {
      const h = make()
      const first: LocationEvent[] = []
      const second: LocationEvent[] = []
      h.position(39.9, 116.4, 5)
      start(h.service, first)
      // Swapped before the first interval ends, so the first callback must receive nothing at all.
      h.service.setLocationCallback((e) => second.push(e))
      vi.advanceTimersByTime(1000)
      expect([first.length, second.length]).toEqual([0, 1])
    })

    it('answers the permission request as the user decided', async () => {
      const h = make()
      h.permit('granted')
      expect(await h.service.requestPermission()).toBe(1)
      expect(h.service.grantedAlwaysLocation()).toBe(true)
      const d = make()
      d.permit('denied')
      expect(await d.service.requestPermission()).toBeLessThan(1)
      expect(await d.service.authorizationStatus()).toBe(2)
    })

    it('switches background updates on the shared background half', () => {
      const h = make()
      // The service passes the notice on to the background half it was built with; the test reads
      // it back from there.
      h.service.enableBackground({ contentTitle: 'App', contentText: 'Locating' })
      expect(h.background.enabled).toBe(true)
      expect(h.background.notice).toEqual({ contentTitle: 'App', contentText: 'Locating' })
      h.service.disableBackground()
      expect(h.background.enabled).toBe(false)
    })
  })
}

// ---------------------------------------------------------------- a stub of the browser's geolocation

function geoStub() {
  // State shared by the stub's methods: the latest watcher, the phone's position and whether
  // geolocation refuses. With no position set and no refusal, a watch stays silent.
  let watcher: PositionCallback | undefined
  let watchError: PositionErrorCallback | undefined | null
  let current: { lat: number; lng: number; accuracy: number; speed: number | null } | undefined
  let denied = false
  // Stamped with the fake clock; the fields the stub doesn't model are null, as a browser reports
  // unavailable ones.
  const pos = (c: NonNullable<typeof current>) =>
    ({ timestamp: Date.now(), coords: { latitude: c.lat, longitude: c.lng, accuracy: c.accuracy, speed: c.speed, altitude: null, altitudeAccuracy: null, heading: null } }) as unknown as GeolocationPosition
  // Carries the three constants as well, so code may compare with either the number or the named
  // constant.
  const err = (code: number) => ({ code, message: 'x', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError
  const geolocation = {
    watchPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      watcher = ok
      watchError = fail
      // Answers before watchPosition returns, unlike a browser, so the adapter can be handed a fix
      // before it knows its watch id.
      if (denied) fail?.(err(1))
      else if (current) ok(pos(current))
      return 7
    }),
    clearWatch: vi.fn(() => {
      watcher = undefined
    }),
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      // A one-off request has to end somehow: a refusal gives code 1, a known position succeeds,
      // and having none gives code 3, a timeout.
      if (denied) fail?.(err(1))
      else if (current) ok(pos(current))
      else fail?.(err(3))
    }),
  } as unknown as Geolocation
  let state: 'granted' | 'denied' | 'prompt' = 'prompt'
  return {
    geolocation,
    permissions: { query: vi.fn(async () => ({ state })) },
    set(lat: number, lng: number, accuracy = 10, speed: number | null = null) {
      current = { lat, lng, accuracy, speed }
      // Pushes the new position to a running watch; a watch begun later gets it on starting.
      watcher?.(pos(current))
    },
    // Separates what the permissions query reports from how geolocation behaves: permit('prompt',
    // 'denied') leaves the query at prompt while position calls fail with code 1. Without a second
    // argument the state decides both.
    permit(answer: 'granted' | 'denied' | 'prompt', dialogAnswer?: 'granted' | 'denied') {
      state = answer
      denied = (dialogAnswer ?? answer) === 'denied'
      if (denied) watchError?.(err(1))
    },
  }
}

// ---------------------------------------------------------------- run against both adapters

locationContract('web', () => {
  const stub = geoStub()
  const background = createWebBackgroundLocation()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  return {
    service: createWebLocation(background, { geolocation: stub.geolocation, permissions: stub.permissions }),
    position: (lat, lng, accuracy) => stub.set(lat, lng, accuracy),
    permit: (a) => stub.permit(a),
    background,
  }
})

locationContract('sim', () => {
  // One half goes into the service; the other, control, lets the test see what the service did to
  // it.
  const bg = createSimBackgroundLocation(Date.now)
  const { location, control } = createSimLocation(Date.now, bg.backgroundLocation)
  return {
    service: location,
    // The last step of a route repeats, so a route of one step keeps the phone at this position.
    position: (latitude, longitude, accuracy) => control.setScenario({ route: [{ latitude, longitude, accuracy, coordType: 'WGS84' }] }),
    permit: (a) => control.setScenario(a === 'granted' ? { permission: 1, authorization: 3, alwaysGranted: true } : { permission: -1, authorization: 2, alwaysGranted: false }),
    background: bg.control,
  }
})

// ---------------------------------------------------------------- the web adapter's own ways

describe('web location', () => {
  const make = () => {
    const stub = geoStub()
    const service = createWebLocation(createWebBackgroundLocation(), { geolocation: stub.geolocation, permissions: stub.permissions })
    return { stub, service }
  }

  it('reports an unknown speed as 0 and passes the accuracy on', () => {
    const { stub, service } = make()
    const events: LocationEvent[] = []
    // The null speed must come out as the number 0, not as null or a missing field.
    stub.set(39.9, 116.4, 1500, null)
    start(service, events)
    vi.advanceTimersByTime(1000)
    expect(events[0].data).toEqual({ latitude: 39.9, longitude: 116.4, speed: 0, accuracy: 1500, coordType: 'WGS84' })
  })

  it('delivers nothing while the browser has no position yet', () => {
    const { stub, service } = make()
    const events: LocationEvent[] = []
    start(service, events)
    vi.advanceTimersByTime(3000)
    expect(events).toEqual([])
    // Three intervals have passed without an event; the position brings the first one at the
    // fourth.
    stub.set(39.9, 116.4)
    vi.advanceTimersByTime(1000)
    expect(events).toHaveLength(1)
  })

  // Columns are the queried state, the dialog's answer, the request's result and the status
  // afterwards. In the two prompt rows the query keeps saying prompt, so the differing statuses 4
  // and 2 have to come from what geolocation answered.
  it.each([
    ['prompt', 'granted', 1, 4],
    ['prompt', 'denied', -1, 2],
    ['granted', undefined, 1, 4],
    ['denied', undefined, -1, 2],
  ] as const)('permission %s, answered %s: request gives %i, status %i', async (state, answer, request, status) => {
    const { stub, service } = make()
    // With no position set, a granted request would end in the stub's timeout error instead of a
    // fix.
    stub.set(39.9, 116.4)
    stub.permit(state, answer)
    expect(await service.requestPermission()).toBe(request)
    expect(await service.authorizationStatus()).toBe(status)
  })

  it('a browser without geolocation has no location services and never starts', async () => {
    const service = createWebLocation(createWebBackgroundLocation(), { geolocation: undefined as unknown as Geolocation, permissions: { query: async () => ({ state: 'prompt' as const }) } })
    // Reaching for navigator.geolocation in Node finds none either.
    expect(await service.servicesEnabled()).toBe(typeof navigator !== 'undefined' && !!navigator.geolocation)
  })
})

// ---------------------------------------------------------------- the simulated replay

describe('sim location replay', () => {
  const make = (scenario: SimLocationScenario = {}) => {
    const bg = createSimBackgroundLocation(Date.now)
    const sim = createSimLocation(Date.now, bg.backgroundLocation, scenario)
    const events: LocationEvent[] = []
    start(sim.location, events)
    return { ...sim, events }
  }
  // About 11 metres apart, as 0.0001 degree of latitude; these steps name no coordType and are
  // taken as GCJ-02.
  const route = [
    { latitude: 39.9, longitude: 116.4, accuracy: 8 },
    { latitude: 39.9001, longitude: 116.4, accuracy: 8 },
  ]

  it.each(['GCJ02', 'WGS84', 'BD09'] as const)('fixes reported in %s come back to the recorded GCJ-02 route once converted', (datum) => {
    const { events } = make({ route, datum })
    vi.advanceTimersByTime(2000)
    expect(events.map((e) => e.data?.coordType)).toEqual([datum, datum])
    events.forEach((e, i) => {
      const gcj = toGcj02(e.data!)!
      // One-step WGS-84 conversion is good to well under a metre.
      expect(Number(getDistance(gcj.latitude, gcj.longitude, route[i].latitude, route[i].longitude))).toBeLessThan(0.5)
    })
    // The datums lie over 100 metres apart here, so this fails if the fixes were merely relabelled
    // without being converted.
    if (datum !== 'GCJ02') expect(Number(getDistance(events[0].data!.latitude, events[0].data!.longitude, 39.9, 116.4))).toBeGreaterThan(100)
  })

  it('plays no-data steps and bad accuracy, then repeats the last step as a phone standing still', () => {
    const { events } = make({ route: [{ noData: true }, { latitude: 39.9, longitude: 116.4, accuracy: 500 }] })
    vi.advanceTimersByTime(4000)
    // A step without data still produces an event, an empty one; the three later intervals all
    // play the second step.
    expect(events[0]).toEqual({})
    expect(events.slice(1).map((e) => e.data?.accuracy)).toEqual([500, 500, 500])
  })

  it('loops when asked, and a new route starts from its first step', () => {
    const { events, control } = make({ route, loop: true })
    vi.advanceTimersByTime(3000)
    expect(events.map((e) => e.data?.latitude)).toEqual([39.9, 39.9001, 39.9])
    // Replaces the route in a running service; the next interval plays its first step, wherever
    // the old route had got to.
    control.setScenario({ route: [{ latitude: 30, longitude: 120 }] })
    vi.advanceTimersByTime(1000)
    expect(events.at(-1)?.data).toMatchObject({ latitude: 30, longitude: 120, speed: 0 })
    // An accuracy the step doesn't give is left out entirely, not set to undefined.
    expect(events.at(-1)?.data).not.toHaveProperty('accuracy')
  })

  it('emits a scripted event at once, such as a fix with the service code 4', () => {
    const { events, control } = make()
    // No interval passes in this test, so both events come from emit. A bare fix is wrapped in
    // data with speed 0 and GCJ02 filled in, while an object with a data key goes out as it is.
    expect(control.emit({ latitude: 39.9, longitude: 116.4, code: 4 })).toBe(true)
    expect(control.emit({ data: undefined })).toBe(true)
    expect(events).toEqual([{ data: { latitude: 39.9, longitude: 116.4, speed: 0, code: 4, coordType: 'GCJ02' } }, { data: undefined }])
  })

  it('plays the scripted checks', async () => {
    const { location, control } = make({ permission: 0, satellite: false, services: false, authorization: 2, alwaysGranted: false, notifications: false, ignoringBatteryOptimizations: false })
    expect(await location.requestPermission()).toBe(0)
    expect(await location.satelliteEnabled()).toBe(false)
    expect(await location.servicesEnabled()).toBe(false)
    expect(await location.authorizationStatus()).toBe(2)
    // These three answer synchronously and leave no entry in the call log checked below.
    expect([location.grantedAlwaysLocation(), location.areNotificationsEnabled(), location.isIgnoringBatteryOptimizations()]).toEqual([false, false, false])
    location.requestIgnoreBatteryOptimizations()
    expect(control.calls.map((c) => c.name)).toEqual([
      'updatePrivacyShow',
      'updatePrivacyAgree',
      'setLocationOption',
      'startLocation',
      'setLocationCallback',
      'requestPermission',
      'satelliteEnabled',
      'servicesEnabled',
      'authorizationStatus',
      'requestIgnoreBatteryOptimizations',
    ])
    expect(control.options).toEqual(OPTIONS)
  })

  it('the built-in route walks in steps the fix filter accepts', () => {
    for (let i = 1; i < SIM_ROUTE.length; i++) {
      const [a, b] = [SIM_ROUTE[i - 1], SIM_ROUTE[i]] as { latitude: number; longitude: number }[]
      const d = Number(getDistance(a.latitude, a.longitude, b.latitude, b.longitude))
      // Metres, with both bounds excluded: a repeated point would give 0 and fail.
      expect(d).toBeGreaterThan(0.2)
      expect(d).toBeLessThan(120)
    }
  })
})

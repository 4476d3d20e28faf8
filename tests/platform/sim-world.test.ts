/*
 * Checks the simulated gas world from geometry up to radio frames: where leaks lie along a walk,
 * how strength fades around them, what each detector reads there, and how the simulated Bluetooth
 * devices send it. A position becomes a strength through plumeStrength, and a reader from
 * gasReader turns that into a reading with seeded noise. The reader tests walk the replayed route
 * in steps of at most about a metre, while the Bluetooth tests set the strength by hand and run on
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getDistance } from '../../src/domain/distance'
import type { LatLng } from '../../src/domain/map-transform'
import { createSimBle } from '../../src/platform/sim/ble'
import { placesAlong, plumeStrength, plumesAlong, PLUME_PLACES } from '../../src/platform/sim/ble/gas'
import { WORLD_PLUMES, WORLD_WALK, worldDetectors, worldOf } from '../../src/platform/sim/ble/survey'
import { BUSY_DETECTORS, CALM_DETECTORS, gasReader, type SimDetectorSpec } from '../../src/platform/sim/ble/world'
import { NOTIFY, SERVICE, WRITE } from './ble-contract'

afterEach(() => {
  vi.useRealTimers()
})

const metres = (a: LatLng, b: LatLng) => Number(getDistance(a.latitude, a.longitude, b.latitude, b.longitude))

/** The walk at about one position a metre, so that no stretch of it is skipped. */
function dense(walk: readonly LatLng[]): LatLng[] {
  const out: LatLng[] = []
  for (let i = 1; i < walk.length; i++) {
    const [a, b] = [walk[i - 1], walk[i]]
    // At least one step, so a leg of no length still adds its point instead of dividing by zero.
    const n = Math.max(1, Math.ceil(metres(a, b)))
    // Leaves out the end of the leg, which the next leg adds as its start. A leg of 2.4 m gives n
    // = 3 and points at 0, 1/3 and 2/3 of it, 0.8 m apart.
    for (let k = 0; k < n; k++) out.push({ latitude: a.latitude + ((b.latitude - a.latitude) * k) / n, longitude: a.longitude + ((b.longitude - a.longitude) * k) / n })
  }
  // The last position begins no leg, so it has to be added here.
  out.push(walk[walk.length - 1])
  return out
}

/**
 * Reads bytes 1 to 4 with the highest first: 0, 0, 0x10, 0xe1 gives 4096 + 225 = 4321. The >>> 0
 * keeps a top byte of 0x80 or more from turning negative, and adding instead of or-ing keeps the
 * sum unsigned.
 */
const reading = (frame: Uint8Array) => ((frame[1] << 24) >>> 0) + (frame[2] << 16) + (frame[3] << 8) + frame[4]
/** The pan-tilt head's threshold is the stored one; 100 when none is stored. */
const threshold = (d: SimDetectorSpec) => d.scenario?.threshold ?? 100

describe('plume places along a walk', () => {
  // A leg east, a leg of no length and a leg north, which makes a corner with a repeated position.
  const line: LatLng[] = [
    { latitude: 39.9, longitude: 116.4 },
    { latitude: 39.9, longitude: 116.401 },
    { latitude: 39.9, longitude: 116.401 },
    { latitude: 39.901, longitude: 116.401 },
  ]

  it('puts each place at its share of the walked length, on the walk, legs of no length skipped', () => {
    const total = metres(line[0], line[1]) + metres(line[2], line[3])
    const places = placesAlong(line, [0, 0.25, 0.5, 1])
    // Turns a place back into its walked distance: on latitude 39.9 it lies on the first leg,
    // otherwise the whole first leg is added to its distance from the corner.
    const along = (p: LatLng) => (p.latitude === 39.9 ? metres(line[0], p) : metres(line[0], line[1]) + metres(line[2], p))
    expect(places.map((p) => along(p) / total)).toEqual([0, 0.25, 0.5, 1].map((f) => expect.closeTo(f, 3)))
    expect(places.every((p) => p.latitude === 39.9 || p.longitude === 116.401)).toBe(true)
  })

  // Without positions there is nowhere to put a place; with a single one, every fraction falls on
  // it.
  it.each([
    ['no walk', [], []],
    ['a walker standing still', [line[0]], [line[0], line[0]]],
  ])('%s', (_, walk, expected) => {
    expect(placesAlong(walk, [0.3, 0.9])).toEqual(expected)
  })

  it('is strongest at a source and fades with distance; nothing where the walker is unknown', () => {
    const [plume] = plumesAlong(line, [0.25])
    // Shifts the longitude by roughly m metres at this latitude, so the distances below can be
    // given in metres.
    const east = (m: number) => ({ latitude: plume.latitude, longitude: plume.longitude + m / 85_300 })
    const strengths = [0, 5, 10, 20, 40].map((m) => plumeStrength([plume], east(m)))
    expect(strengths[0]).toBeCloseTo(1, 5)
    for (let i = 1; i < strengths.length; i++) expect(strengths[i]).toBeLessThan(strengths[i - 1])
    expect(strengths[4]).toBeLessThan(1e-6)
    expect(plumeStrength([plume], undefined)).toBe(0)
  })
})

describe('the calm world', () => {
  const walk = dense(WORLD_WALK)

  it('lays its leaks at the fixed fractions of the walk the browser replays', () => {
    expect(WORLD_PLUMES).toHaveLength(PLUME_PLACES.length)
    // Points of the dense walk are at most about a metre apart, so a leak lying on the walk has
    // one within a metre.
    for (const p of WORLD_PLUMES) expect(Math.min(...walk.map((w) => metres(w, p)))).toBeLessThan(1)
  })

  // Walked a metre at a time, every detector reads one short stretch over its threshold per
  // leak, short enough to stay inside the default alarm area (20 m), and quiet air elsewhere.
  it.each(CALM_DETECTORS.map((d) => [d.name, d] as const))('%s: one alarm stretch per leak, clean air well below the threshold', (_, spec) => {
    // The fixed seed repeats the same noise in each run, so a pass or failure here does not depend
    // on chance.
    const read = gasReader(spec, 42)!
    const limit = threshold(spec)
    const values = walk.map((p) => read(plumeStrength(WORLD_PLUMES, p)).reading)
    const stretches: { from: number; to: number }[] = []
    values.forEach((v, i) => {
      if (v <= limit) return
      const last = stretches[stretches.length - 1]
      // Joins neighbouring positions over the limit into one stretch: indexes 3, 4, 5 and 9 give 3
      // to 5 and 9 to 9. A reading equal to the limit is not over it and ends a stretch.
      if (last && last.to === i - 1) last.to = i
      else stretches.push({ from: i, to: i })
    })
    expect(stretches).toHaveLength(WORLD_PLUMES.length)
    for (const s of stretches) expect(metres(walk[s.from], walk[s.to])).toBeLessThan(20)

    const far = walk.map((p, i) => [p, values[i]] as const).filter(([p]) => WORLD_PLUMES.every((q) => metres(p, q) > 30))
    // Guards the next check: the maximum of an empty list is -Infinity, which would pass without a
    // single clean position.
    expect(far.length).toBeGreaterThan(50)
    // With a threshold of 100, every reading in clean air has to stay below 10.
    expect(Math.max(...far.map(([, v]) => v))).toBeLessThan(limit * 0.1)
  })

  it('reads a plume rising as the walker nears its source and falling after', () => {
    const spec = CALM_DETECTORS.find((d) => d.deviceId === 'sim-kes-01')!
    const read = gasReader(spec, 7)!
    const source = WORLD_PLUMES[0]
    // With steps of about a metre, the nearest point is about half a metre from the source at
    // worst, so 0.6 finds one. Index offsets from it then serve as metres.
    const at = walk.findIndex((p) => metres(p, source) < 0.6)
    const around = [-15, -10, -5, 0, 5, 10, 15].map((m) => read(plumeStrength(WORLD_PLUMES, walk[at + m])).reading)
    // Compared with a sorted copy, since sort works in place. The reading at the source, index 3,
    // belongs to both halves and so must be the peak.
    expect(around.slice(0, 4)).toEqual([...around.slice(0, 4)].sort((a, b) => a - b))
    expect(around.slice(3)).toEqual([...around.slice(3)].sort((a, b) => b - a))
  })

  it('has noise in clean air, the same for the same seed', () => {
    const spec = CALM_DETECTORS[0]
    const run = (seed: number) => {
      const read = gasReader(spec, seed)!
      return Array.from({ length: 200 }, () => read(0).reading)
    }
    expect(new Set(run(1)).size).toBeGreaterThan(3)
    // Each run builds a new reader, so the noise starts over from its seed.
    expect(run(1)).toEqual(run(1))
    expect(Math.min(...run(1))).toBeGreaterThanOrEqual(0)
  })
})

describe('choosing the world', () => {
  // A world named in the address wins over the setting. An unknown setting, or an address that
  // names no world, ends in the calm one.
  it.each([
    [undefined, '', 'calm'],
    ['busy', '', 'busy'],
    [undefined, '?world=busy', 'busy'],
    ['busy', '?world=calm', 'calm'],
    ['loud', '?wifi=x', 'calm'],
  ])('setting %s with address "%s" gives %s', (setting, search, kind) => {
    expect(worldOf(setting, search)).toBe(kind)
  })

  it('the busy world keeps the scripted detectors; the calm one reads the walker', () => {
    expect(worldDetectors('busy', () => undefined)).toEqual({ devices: BUSY_DETECTORS })
    const walker: { at?: LatLng } = {}
    const calm = worldDetectors('calm', () => walker.at)
    expect(calm.gasAt!()).toBe(0)
    // The position is asked for at each gasAt call, so a walker who moves after the world was made
    // is still followed.
    walker.at = WORLD_PLUMES[1]
    expect(calm.gasAt!()).toBeCloseTo(1, 5)
  })
})

describe('simulated detectors in the gas', () => {
  it('stream what the gas where the walker stands gives them, and the head answers its queries from it too', async () => {
    vi.useFakeTimers()
    // Read anew through gasAt, so raising it in mid-run changes what the connected detectors
    // report.
    let strength = 0
    const kes = CALM_DETECTORS.find((d) => d.deviceId === 'sim-kes-01')!
    const head = CALM_DETECTORS.find((d) => d.deviceId === 'sim-qld-06')!
    const { ble, control } = createSimBle({ devices: [kes, head], latencyMs: 1, gasAt: () => strength })
    const seen: { id: string; bytes: Uint8Array }[] = []
    ble.onValue((e) => seen.push({ id: e.deviceId, bytes: e.bytes }))
    await ble.openAdapter()
    for (const id of [kes.deviceId, head.deviceId]) {
      await ble.connect(id)
      await ble.notify(id, SERVICE, NOTIFY)
    }
    const query = () => ble.write(head.deviceId, SERVICE, WRITE, new Uint8Array([0xff, 0x01, 0x00, 0x90, 0x01, 0x00, 0x92]))
    await ble.write(kes.deviceId, SERVICE, WRITE, new Uint8Array([2, 0x0d, 0x0a]))
    // One query before the change and one after it: the head's first two frames are taken as their
    // answers.
    await query()
    await vi.advanceTimersByTimeAsync(2000)
    strength = 1
    await query()
    await vi.advanceTimersByTimeAsync(2000)

    const kesReadings = seen.filter((s) => s.id === kes.deviceId).map((s) => reading(s.bytes))
    // Compares the first and last three frames, so it does not matter which frame the change falls
    // on.
    expect(kesReadings.slice(0, 3).every((r) => r < 50)).toBe(true)
    expect(kesReadings.slice(-3).every((r) => r > threshold(kes))).toBe(true)
    // The head sends comma-separated text with the reading in the third field, unlike the binary
    // frames of the other detector.
    const headReadings = seen.filter((s) => s.id === head.deviceId).map((s) => Number(new TextDecoder().decode(s.bytes).split(',')[2]))
    expect(headReadings[0]).toBeLessThan(50)
    expect(headReadings[1]).toBeGreaterThan(threshold(head))
    control.dispose()
  })

  it('a scripted scenario set later wins over the gas', async () => {
    vi.useFakeTimers()
    const kes = CALM_DETECTORS[0]
    const { ble, control } = createSimBle({ devices: [kes], latencyMs: 1, gasAt: () => 0 })
    const seen: number[] = []
    ble.onValue((e) => seen.push(reading(e.bytes)))
    await ble.openAdapter()
    await ble.connect(kes.deviceId)
    await ble.notify(kes.deviceId, SERVICE, NOTIFY)
    await ble.write(kes.deviceId, SERVICE, WRITE, new Uint8Array([2, 0x0d, 0x0a]))
    await vi.advanceTimersByTimeAsync(1000)
    // Set while the stream is already running on gas of strength 0. The single scripted reading
    // then repeats, so the last two frames are both 4321.
    control.setScenario(kes.deviceId, { readings: [4321] })
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen.slice(-2)).toEqual([4321, 4321])
    control.dispose()
  })
})

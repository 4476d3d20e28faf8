/**
 * The simulated detectors: what each one answers to the commands the app writes, and the
 * frames it streams once started. Pure encoding lives here; timing is the adapter's.
 */
import { createGasChannel, type GasResponse } from './gas'

export interface SimScenario {
  /** Raw readings streamed one per frame, repeated from the start when used up. */
  readings: number[]
  /**
   * Readings from the gas where the walker is, in place of the list: the detector's response
   * (raw units) to clean air and to a plume, and for the dual-gas model its second reading.
   */
  gas?: { reading: GasResponse; second?: GasResponse }
  threshold?: number
  /** 1 ppm·m … 6 %LEL; other codes are sent as they are. */
  unitCode?: number
  /** Raw second readings (methane) of the dual-gas model, repeated like the readings. */
  secondReadings?: number[]
  /** Raw maximum sent in every frame; the running maximum of the readings when left out. */
  maximum?: number
  /** Milliseconds between frames once started; 500 when left out. */
  intervalMs?: number
}

export interface SimDetectorSpec {
  deviceId: string
  /** The advertised name; an empty name is reported but never listed. */
  name: string
  /** The text of the device-number reply, sent one character a byte (extra characters allowed). */
  number: string
  scenario?: SimScenario
  /** Byte length of its measurement frames; by the number's model when left out. */
  frameLength?: number
}

export interface FrameFields {
  reading: number
  threshold?: number
  maximum?: number
  unitCode?: number
  second?: number
  /** 12, 13 or 17 (or any other, to make short frames). */
  length?: number
}

function putU32(out: Uint8Array, at: number, value: number): void {
  out[at] = (value >>> 24) & 0xff
  out[at + 1] = (value >>> 16) & 0xff
  out[at + 2] = (value >>> 8) & 0xff
  out[at + 3] = value & 0xff
}

/** A measurement frame as a detector sends it: 0xAA, reading, spare, threshold, maximum, unit, second. */
export function encodeMeasurementFrame(f: FrameFields): Uint8Array {
  const full = new Uint8Array(17)
  full[0] = 0xaa
  putU32(full, 1, f.reading)
  const threshold = f.threshold ?? 1000
  full[6] = (threshold >>> 8) & 0xff
  full[7] = threshold & 0xff
  putU32(full, 8, f.maximum ?? f.reading)
  full[12] = f.unitCode ?? 1
  putU32(full, 13, f.second ?? 0)
  return full.slice(0, f.length ?? 17)
}

export function encodeText(text: string): Uint8Array {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff
  return out
}

/** The pan-tilt head's answer to its query: "ST", a status field, the reading, then more fields. */
export function encodePtzText(reading: number): Uint8Array {
  return encodeText(`ST,1,${reading},0,0`)
}

export function defaultFrameLength(number: string): number {
  if (number.startsWith('KES')) return 12
  if (number.startsWith('TVR') && number.charAt(number.indexOf('-') + 1) === 'E') return 17
  return 13
}

export function isPanTiltHead(spec: SimDetectorSpec): boolean {
  return spec.number.startsWith('QLD')
}

/** One streamed frame of a scenario, by its running count. */
export function scenarioFrame(spec: SimDetectorSpec, count: number): Uint8Array {
  const s = spec.scenario ?? { readings: [0] }
  const readings = s.readings.length ? s.readings : [0]
  const reading = readings[count % readings.length]
  const seconds = s.secondReadings?.length ? s.secondReadings : [0]
  const seen = readings.slice(0, Math.min(count + 1, readings.length))
  return encodeMeasurementFrame({
    reading,
    threshold: s.threshold,
    maximum: s.maximum ?? Math.max(...seen),
    unitCode: s.unitCode,
    second: seconds[count % seconds.length],
    length: spec.frameLength ?? defaultFrameLength(spec.number),
  })
}

/**
 * A detector in the gas: each call is one frame (or one pan-tilt reading) at the given plume
 * strength, with the detector's own noise and its running maximum.
 */
export function gasReader(spec: SimDetectorSpec, seed: number): ((strength: number) => { reading: number; frame: Uint8Array }) | undefined {
  const s = spec.scenario
  if (!s?.gas) return undefined
  const first = createGasChannel(s.gas.reading, seed)
  const second = s.gas.second ? createGasChannel(s.gas.second, seed + 7919) : () => 0
  let maximum = 0
  return (strength) => {
    const reading = first(strength)
    maximum = Math.max(maximum, reading)
    const frame = encodeMeasurementFrame({
      reading,
      threshold: s.threshold,
      maximum: s.maximum ?? maximum,
      unitCode: s.unitCode,
      second: second(strength),
      length: spec.frameLength ?? defaultFrameLength(spec.number),
    })
    return { reading, frame }
  }
}

/** The scripted detectors: one of every model, each cycling readings that cross its threshold every few seconds. */
export const BUSY_DETECTORS: SimDetectorSpec[] = [
  {
    deviceId: 'sim-kes-01',
    name: 'KES-Laser 01',
    number: 'KES100234\r\n',
    scenario: { readings: [0, 20, 45, 30, 1200, 2600, 1800, 60, 10], threshold: 1000 },
  },
  {
    deviceId: 'sim-mev-02',
    name: 'MEV Laser 02',
    number: 'MEV-0A2210005\r\n',
    scenario: { readings: [5, 12, 8, 15, 600, 40], threshold: 500, unitCode: 1 },
  },
  {
    deviceId: 'sim-pw-03',
    name: 'PW-KT800 Pump 03',
    number: 'PW-KT800-220310\r\n',
    scenario: { readings: [2, 4, 3, 120, 8], threshold: 100, unitCode: 4 },
  },
  {
    deviceId: 'sim-tvrm-04',
    name: 'TVR-M Laser 04',
    number: 'TVR-M100042\r\n',
    scenario: { readings: [100, 250, 900, 3000, 400], threshold: 2000, unitCode: 1 },
  },
  {
    deviceId: 'sim-tvre-05',
    name: 'TVR-E Dual 05',
    number: 'TVR-E200117\r\n',
    scenario: { readings: [1, 3, 2, 25, 4], secondReadings: [120, 340, 200, 900, 150], threshold: 20, unitCode: 3 },
  },
  {
    deviceId: 'sim-qld-06',
    name: 'QLD Pan-tilt 06',
    number: 'QLD5200-0009\r\n',
    scenario: { readings: [0, 15, 40, 130, 260, 90, 20] },
  },
]

/**
 * The same detectors in a calm survey: clean-air readings well below their thresholds with
 * sensor noise, rising several times over the threshold only near a leak (raw units; the
 * pan-tilt head's threshold is the stored one, 100 ppm·m unless set).
 */
export const CALM_DETECTORS: SimDetectorSpec[] = BUSY_DETECTORS.map((d) => ({ ...d, scenario: calmScenario(d) }))

function calmScenario(d: SimDetectorSpec): SimScenario {
  const busy = d.scenario ?? { readings: [0] }
  const gas: Record<string, SimScenario['gas']> = {
    'sim-kes-01': { reading: { background: 6, noise: 3, peak: 3000 } },
    'sim-mev-02': { reading: { background: 4, noise: 2, peak: 1500 } },
    'sim-pw-03': { reading: { background: 2, noise: 1, peak: 300 } },
    'sim-tvrm-04': { reading: { background: 12, noise: 5, peak: 6000 } },
    // Ethane in ppm first; methane in %LEL·m tenths second.
    'sim-tvre-05': { reading: { background: 0, noise: 0.6, peak: 60 }, second: { background: 2, noise: 1, peak: 600 } },
    'sim-qld-06': { reading: { background: 5, noise: 2, peak: 300 } },
  }
  return { ...busy, readings: [0], secondReadings: undefined, gas: gas[d.deviceId] }
}

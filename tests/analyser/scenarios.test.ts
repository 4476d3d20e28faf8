/** The simulated analyser says what the app must understand (or, on purpose, must not). */
import { describe, expect, it } from 'vitest'
import { extractGNGGAValues, parseAnalyserFrame, parseGNGGA } from '../../src/domain/analyser'
import { SCENARIOS, gnggaSentence, jumpPosition, makeScenario, routePosition, surveyStep } from '../../dev/analyser/scenarios'
import { getDistance } from '../../src/domain/distance'
import { WORLD_PLUMES, WORLD_WALK } from '../../src/platform/sim/ble/survey'

/**
 * Splitting after a final line end leaves an empty string, which the filter drops: "a\r\nb\r\n"
 * gives "a" and "b". Without it the empty rest would be parsed as a frame.
 */
const lines = (raw: string) => raw.split('\n').map((l) => l.replace(/\r$/, '')).filter(Boolean)

describe('simulated analyser scenarios', () => {
  // The three cases cover north with east, south with west, and degrees short enough to need
  // leading zeros in the sentence (01 for latitude, 003 for longitude).
  it.each([
    [{ latitude: 39.908722, longitude: 116.397499 }],
    [{ latitude: -33.8688, longitude: -70.6693 }],
    [{ latitude: 1.05, longitude: 3.5 }],
  ])('a "$GNGGA" sentence gives back its position %j', (position) => {
    const parsed = parseGNGGA(extractGNGGAValues(gnggaSentence(position)))!
    expect(parsed.lat).toBeCloseTo(position.latitude, 6)
    expect(parsed.lng).toBeCloseTo(position.longitude, 6)
  })

  it.each(SCENARIOS.filter((s) => s !== 'malformed'))('%s: every data line is a frame the app takes', (name) => {
    const scenario = makeScenario(name)
    for (let tick = 0; tick < 60; tick++) {
      const data = scenario.next(tick).filter((w) => w.channel === 'data')
      // The writes are joined before they are cut into lines, so a frame spread over several
      // writes is still read whole.
      for (const line of lines(data.map((w) => w.raw).join(''))) {
        const frame = parseAnalyserFrame(line, 0)
        expect(frame, line).not.toBeNull()
        expect(frame!.PPBValue1, line).not.toBeNull()
      }
    }
  })

  it('a plume rises in methane and ethane together with a high correlation, then tails off', () => {
    const scenario = makeScenario('plume')
    const at = (tick: number) => parseAnalyserFrame(lines(scenario.next(tick).find((w) => w.channel === 'data')!.raw)[0], 0)!
    // The scenario is stepped once through ticks 0 to 59 in order, so an index into the series is
    // a tick: 10 lies before the rise, 29 at the peak and 45 in the tail.
    const series = Array.from({ length: 60 }, (_, t) => at(t))
    const peak = series[29]
    expect(Number(peak.PPBValue1)).toBeGreaterThan(Number(series[10].PPBValue1) + 1)
    expect(Number(peak.PPBValue2)).toBeGreaterThan(Number(series[10].PPBValue2) + 50)
    expect(Number(peak.PPBRValue)).toBeGreaterThanOrEqual(90)
    expect(Number(series[45].PPBValue1)).toBeLessThan(Number(peak.PPBValue1))
  })

  it('the jump lands 3 km away and stays there', () => {
    const before = jumpPosition(9)
    const after = jumpPosition(10)
    // A degree of latitude is about 111,319 m, so the jump of 0.027 degrees is about 3006 m. The
    // bound of 2900 leaves room for the route's own step between the two ticks.
    expect((after.latitude - before.latitude) * 111_319).toBeGreaterThan(2900)
    expect(jumpPosition(20).latitude - routePosition(20).latitude).toBeCloseTo(0.027, 6)
  })

  it('the survey goes round the browser\'s walk, with methane and ethane up only near its leaks', () => {
    const scenario = makeScenario('survey')
    const n = WORLD_WALK.length
    expect(surveyStep(n - 1)).toEqual(WORLD_WALK[n - 1])
    // Step n is the first point again, so n + 1 must give index 1.
    expect(surveyStep(n + 1)).toEqual(WORLD_WALK[1])
    let nearLeak = 0
    for (let tick = 0; tick < n; tick++) {
      const writes = scenario.next(tick)
      const frame = parseAnalyserFrame(lines(writes.find((w) => w.channel === 'data')!.raw)[0], 0)!
      const at = parseGNGGA(extractGNGGAValues(writes.map((w) => w.raw).join('')))!
      // Distances to the leaks are taken from the walk's own point, not from the decoded sentence,
      // whose shift of over 100 m would hide a leak 5 m away.
      const nearest = Math.min(...WORLD_PLUMES.map((p) => Number(getDistance(p.latitude, p.longitude, surveyStep(tick).latitude, surveyStep(tick).longitude))))
      // The receiver reports WGS-84: a few hundred metres off the walk's GCJ-02 in China.
      expect(Number(getDistance(at.lat, at.lng, surveyStep(tick).latitude, surveyStep(tick).longitude))).toBeGreaterThan(100)
      const rise = Number(frame.PPBValue1) - 2.05
      // Between 5 and 15 m nothing is asked of the rise, since the plume fades there.
      if (nearest > 15) expect(rise, `tick ${tick}`).toBeLessThan(0.05)
      if (nearest < 5) {
        nearLeak++
        expect(rise, `tick ${tick}`).toBeGreaterThan(0.5)
        expect(Number(frame.PPBRValue)).toBeGreaterThanOrEqual(90)
      }
    }
    // Without this the test would pass even if the walk never came within 5 m of a leak.
    expect(nearLeak).toBeGreaterThan(0)
  })
})

// Analyser frames handled per second on one core: parse, both 300-reading baseline windows
// and the alarm decision, as the live page does for every data-channel message.
import { performance } from 'node:perf_hooks'
import { createBaselineDecision, parseAnalyserFrame, type BaselineSettings } from '../src/domain/analyser'
import { analyserFrame, plumeReading, routePosition } from '../dev/analyser/scenarios'
import { seeded } from '../src/platform/sim/ble/gas'

const TARGET_PER_SECOND = 10_000

function frames(count: number): string[] {
  const rand = seeded(7)
  const quiet = () => ({ methane: 2.05 + (rand() - 0.5) * 0.01, ethane: 1.2 + (rand() - 0.5) * 0.4, r: 0.3 })
  return Array.from({ length: count }, (_, tick) => analyserFrame({ ...plumeReading(tick, quiet), position: routePosition(tick) }, tick))
}

export async function run(): Promise<Record<string, number | string>> {
  const texts = frames(20_000)
  // Stored settings as storage hands them: texts and records.
  const settings: BaselineSettings = { growthThreshold: '200', relevanceThreshold: '90', scaleRange: '100', decreasesNumber: '2', dispersionCoefficient: '2.5' }
  const decision = createBaselineDecision()
  const handle = (text: string) => {
    const frame = parseAnalyserFrame(text, 0)
    if (!frame || frame.PPBValue1 === null) return false
    return decision.frame({ PPBValue1: frame.PPBValue1, PPBValue2: frame.PPBValue2!, PPBRValue: frame.PPBRValue! }, settings).alarm
  }
  // Fill both windows first: the cost that matters is with 300 readings in each.
  for (let i = 0; i < 600; i++) handle(texts[i % 20])
  let alarms = 0
  const start = performance.now()
  for (const text of texts) if (handle(text)) alarms += 1
  const seconds = (performance.now() - start) / 1000
  const perSecond = Math.round(texts.length / seconds)
  return {
    'analyser frames per second': perSecond,
    'analyser frames target per second': TARGET_PER_SECOND,
    'analyser frames verdict': perSecond >= TARGET_PER_SECOND ? 'pass' : 'FAIL',
    'analyser window sizes': `${decision.list1.length}/${decision.list2.length}`,
    'analyser alarms in run': alarms,
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await run())
}

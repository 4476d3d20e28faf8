// `tsx dev/analyser/main.ts`: the simulated analyser alone. The ports are settings because
// the instrument's own data port (102) needs privileges on most machines.
import { startAnalyser } from './server'
import { SCENARIOS, defaultScenario } from './scenarios'

const scenario = process.env.ANALYSER_SCENARIO ?? defaultScenario(process.env)
if (!SCENARIOS.includes(scenario)) {
  console.error(`unknown scenario "${scenario}"; one of: ${SCENARIOS.join(', ')}`)
  process.exit(1)
}
const analyser = await startAnalyser({
  host: process.env.ANALYSER_HOST ?? '127.0.0.1',
  dataPort: Number(process.env.ANALYSER_DATA_PORT ?? 102),
  positionPort: Number(process.env.ANALYSER_POSITION_PORT ?? 20108),
  scenario,
  intervalMs: Number(process.env.ANALYSER_INTERVAL_MS ?? 1000),
})
const stop = () => void analyser.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

// `npm start` side of the analyser: the TCP bridge the browser reaches TCP through and,
// with ANALYSER=1, the simulated analyser on free ports (or ANALYSER_DATA_PORT and
// ANALYSER_POSITION_PORT), with the app built to find it and to start in analyser mode.
import { startTcpBridge, type BridgeTarget } from '../tcp-bridge'
import { startAnalyser, type SimulatedAnalyser } from './server'
import { defaultScenario } from './scenarios'

export interface AnalyserMode {
  close(): Promise<void>
}

export async function startAnalyserMode(env: NodeJS.ProcessEnv): Promise<AnalyserMode> {
  let analyser: SimulatedAnalyser | undefined
  const targets: BridgeTarget[] = []
  if (env.ANALYSER === '1' || env.ANALYSER === 'true') {
    analyser = await startAnalyser({
      dataPort: Number(env.ANALYSER_DATA_PORT ?? 0),
      positionPort: Number(env.ANALYSER_POSITION_PORT ?? 0),
      scenario: env.ANALYSER_SCENARIO ?? defaultScenario(env),
      intervalMs: Number(env.ANALYSER_INTERVAL_MS ?? 1000),
    })
    env.VITE_ANALYSER_DATA_ADDRESS = analyser.host
    env.VITE_ANALYSER_DATA_PORT = String(analyser.dataPort)
    env.VITE_ANALYSER_POSITION_ADDRESS = analyser.host
    env.VITE_ANALYSER_POSITION_PORT = String(analyser.positionPort)
    // The entry page turns analyser mode on from the Wi-Fi network's name.
    env.VITE_WIFI_SSID ??= 'KESTON-QLD5200'
  }
  // Only the analyser's own channels may be reached through the bridge.
  for (const [host, port] of [
    [env.VITE_ANALYSER_DATA_ADDRESS, env.VITE_ANALYSER_DATA_PORT],
    [env.VITE_ANALYSER_POSITION_ADDRESS, env.VITE_ANALYSER_POSITION_PORT],
  ]) {
    if (host && port && Number(port) > 0) targets.push({ host, port: Number(port) })
  }
  let bridge
  try {
    bridge = await startTcpBridge({ port: Number(env.TCP_BRIDGE_PORT ?? 8790), targets })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    bridge = await startTcpBridge({ port: 0, targets })
  }
  env.VITE_TCP_BRIDGE = bridge.url
  console.log(`tcp bridge ${bridge.url}${targets.length ? ` → ${targets.map((t) => `${t.host}:${t.port}`).join(', ')}` : ''}`)
  return {
    async close() {
      await Promise.allSettled([bridge.close(), analyser?.close()])
    },
  }
}

/** What the analyser concern is wired to in the tests: its own live state and the page's other concerns, recorded. */
import { vi } from 'vitest'
import { Feedback } from '../../src/framework/feedback'
import { createAppGlobals } from '../../src/app/globals'
import { createLiveState, type LiveFix } from '../../src/pages/index/live/state'
import { createSimNetwork } from '../../src/platform/sim/network'
import { createSimStorage } from '../../src/platform/sim/storage'
import { BUILTIN_ZH } from '../../src/common/texts-zh'
import type { AnalyserLinkConfig } from '../../src/pages/index/live/analyser/config'
import type { SimulatedAnalyser } from '../../dev/analyser/server'

/** Both channels of the link pointed at the simulated analyser. */
export const linkTo = (analyser: SimulatedAnalyser): AnalyserLinkConfig => ({
  dataAddress: analyser.host,
  dataPort: String(analyser.dataPort),
  positionAddress: analyser.host,
  positionPort: String(analyser.positionPort),
})

export const zhText = (key: string) => (BUILTIN_ZH as Record<string, string>)[key] ?? key

export function analyserWorld(values?: Record<string, unknown>, stateOptions?: Parameters<typeof createLiveState>[1]) {
  const storage = createSimStorage(values).storage
  const globals = createAppGlobals(storage, 'http://127.0.0.1/api')
  const state = createLiveState(globals, stateOptions)
  const network = createSimNetwork('wifi')
  const feedback = new Feedback()
  return { storage, globals, state, network, feedback }
}

/** The live page's hooks the analyser calls, each a mock; spread into its options as they are. */
export function pageCalls() {
  return {
    setCurrentPoint: vi.fn<(fix: LiveFix) => void>(),
    setPolyline: vi.fn<(fix: LiveFix) => void>(),
    centre: vi.fn<(fix: LiveFix) => void>(),
    chart: vi.fn<(gas: 1 | 2, value: string, alarm: boolean) => void>(),
    audioPlay: vi.fn<(kind: number) => void>(),
    PPBHandleAlarm: vi.fn<() => void>(),
    PPBHandleNoAlarm: vi.fn<() => void>(),
    heldBack: vi.fn<() => void>(),
  }
}

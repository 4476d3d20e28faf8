// The simulated analyser behind the TCP bridge, on the ports the build was given, and the
// start of an inspection in analyser mode.
import { expect, type Page } from '@playwright/test'
import { startAnalyser, type SimulatedAnalyser } from '../dev/analyser/server'
import { startTcpBridge } from '../dev/tcp-bridge'

export interface AnalyserRig {
  analyser: SimulatedAnalyser
  close(): Promise<void>
}

export async function startAnalyserRig(intervalMs: number): Promise<AnalyserRig> {
  const analyser = await startAnalyser({
    dataPort: Number(process.env.E2E_ANALYSER_DATA_PORT),
    positionPort: Number(process.env.E2E_ANALYSER_POSITION_PORT),
    scenario: 'background',
    intervalMs,
    quiet: true,
  })
  const bridge = await startTcpBridge({
    port: Number(process.env.E2E_TCP_BRIDGE_PORT),
    targets: [
      { host: analyser.host, port: analyser.dataPort },
      { host: analyser.host, port: analyser.positionPort },
    ],
    quiet: true,
  })
  return {
    analyser,
    close: async () => {
      await Promise.allSettled([bridge.close(), analyser.close()])
    },
  }
}

/** The start tab until the name dialog opens: the start needs the analyser's own satellite position, which its frames bring. */
export async function openNameDialog(page: Page): Promise<void> {
  const nameDialog = page.locator('[data-test="input-modal"]')
  await expect
    .poll(
      async () => {
        if (!(await nameDialog.isVisible())) await page.locator('[data-test="tab-1"]').click()
        return nameDialog.isVisible()
      },
      { timeout: 15_000, intervals: [1000] },
    )
    .toBe(true)
}

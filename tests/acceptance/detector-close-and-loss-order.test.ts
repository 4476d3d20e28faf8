// @vitest-environment happy-dom
/**
 * Closing a detector from the device list: the close's success and the connection loss it causes
 * may reach the live page in either order, and the inspector hears the device-lost sound once.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { settle, until } from '../support/wait'
import { byTest, journeySuite } from '../integration/inspection-support'

const suite = journeySuite()
const { j } = suite

const lostSounds = () => j.sim().media.sounds.filter((s) => s.src === '/static/close.mp3').length

/** Makes the connection loss of a closed device arrive before the close itself answers. */
function lossBeforeCloseAnswers(): { answered: number } {
  const seen = { answered: 0 }
  const ble = j.harness().platform.ble
  const close = ble.close.bind(ble)
  ble.close = async (deviceId: string) => {
    await close(deviceId)
    // The simulated link reports the loss on its next timer turn; answer only after it.
    await new Promise((resolve) => setTimeout(resolve, 5))
    seen.answered++
  }
  return seen
}

async function closeFromList(deviceId: string): Promise<void> {
  await j.click('tab-4')
  await until(() => j.top() === 'pages/bluetooth/index', 'device list')
  await vi.advanceTimersByTimeAsync(500)
  await nextTick()
  expect(byTest(`button-${deviceId}`)?.textContent).toContain('已连接')
  await j.click(`button-${deviceId}`)
  await until(() => !!byTest('modal-confirm'), 'close question')
  await j.click('modal-confirm')
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(100)
    await settle(5)
  }
}

describe('closing a detector from the device list', () => {
  it.each([
    ['the close answers before the loss arrives', false],
    ['the loss arrives before the close answers', true],
  ])('%s: the slot is released with one device-lost sound', async (_case, lossFirst) => {
    await j.start()
    await j.fix()
    await j.connect('kes')
    expect(j.harness().app.globals.deviceId1).toBe('kes')
    const late = lossFirst ? lossBeforeCloseAnswers() : { answered: 1 }

    await closeFromList('kes')
    expect(late.answered).toBe(1)

    expect(j.harness().app.globals.deviceId1).toBe('')
    expect(j.sim().ble.isConnected('kes')).toBe(false)
    expect(lostSounds()).toBe(1)
    expect(j.toasts().filter((t) => t === '设备已断开')).toHaveLength(1)
  })

  it('during an inspection, closing the only detector ends it once on the server', async () => {
    await j.start()
    await j.fix()
    await j.connect('kes')
    await j.startInspection('Closing walk')
    await j.walk(1, 3)
    const late = lossBeforeCloseAnswers()

    await closeFromList('kes')
    expect(late.answered).toBe(1)
    await until(() => j.inspections()[0]?.ended === true, 'ended on the server', 5000)
    await vi.advanceTimersByTimeAsync(3000)
    await settle(5)

    expect(j.harness().app.globals.isStart).toBe(false)
    expect(suite.api.requests('/wv/inspection/end')).toHaveLength(1)
    expect(lostSounds()).toBe(1)
  })
})

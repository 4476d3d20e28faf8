// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { createWebNetwork } from '../../src/platform/web/network'

afterEach(() => {
  vi.restoreAllMocks()
})

it('listens to the page\'s own online and offline events by default', async () => {
  let onLine = true
  // The getter reads the variable on each access, so assigning onLine is enough to change what the
  // page reports.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine)
  const network = createWebNetwork()
  const seen: unknown[] = []
  network.onChange((c) => seen.push(c))
  // Set before the event is dispatched, because a listener that looks at navigator.onLine must
  // already find the new state.
  onLine = false
  window.dispatchEvent(new Event('offline'))
  expect(await network.type()).toBe('none')
  onLine = true
  window.dispatchEvent(new Event('online'))
  expect(seen.map((c) => (c as { isConnected: boolean }).isConnected)).toEqual([false, true])
})

/*
 * Runs the shared network contract on the web adapter, fed by a fake browser, and on the
 * simulation. The fake's switchTo changes the navigator and connection state first and dispatches
 * events afterwards, so listeners read the new state. Separate tests cover how the connection
 * details map to a type name and when a change stays unreported.
 */
import { describe, expect, it } from 'vitest'
import { networkContract } from './contracts'
import { createWebNetwork, networkTypeOf, type ConnectionInfo } from '../../src/platform/web/network'
import { createSimNetwork } from '../../src/platform/sim/network'

function fakeBrowser() {
  const window = new EventTarget()
  const connection = Object.assign(new EventTarget(), { type: 'wifi', effectiveType: '4g' } as ConnectionInfo)
  const navigator = { onLine: true, connection }
  const switchTo = (kind: 'none' | 'wifi' | 'cellular') => {
    if (kind === 'none') {
      navigator.onLine = false
      window.dispatchEvent(new Event('offline'))
      return
    }
    // Remembered before onLine is overwritten, so 'online' is dispatched only when coming back
    // from offline; a switch from wifi to cellular fires just the connection's change event.
    const wasOffline = !navigator.onLine
    navigator.onLine = true
    connection.type = kind
    if (wasOffline) window.dispatchEvent(new Event('online'))
    connection.dispatchEvent(new Event('change'))
  }
  return { window, navigator, connection, switchTo }
}

networkContract('web', () => {
  const b = fakeBrowser()
  // The fake's effectiveType starts as '4g' and switchTo leaves it alone, so cellular is reported
  // as '4g' here.
  return { network: createWebNetwork({ window: b.window, navigator: b.navigator }), switchTo: b.switchTo, cellularAs: '4g' }
})

networkContract('sim', () => {
  const { network, control } = createSimNetwork()
  return { network, switchTo: (kind) => control.setType(kind), cellularAs: 'cellular' }
})

describe('web network', () => {
  it.each<[boolean, ConnectionInfo | undefined, string]>([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { effectiveType: '4g' }, 'unknown'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi', effectiveType: '2g' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, { type: 'bluetooth' }, 'unknown'],
  ])('online %s with %j is %s', (onLine, connection, expected) => {
    expect(networkTypeOf(onLine, connection)).toBe(expected)
  })

  it('does not tell of a mere speed change on the same kind of link', () => {
    const b = fakeBrowser()
    const seen: unknown[] = []
    createWebNetwork({ window: b.window, navigator: b.navigator }).onChange((c) => seen.push(c))
    // Only the speed changes and type stays 'wifi', so the reported type is the same before and
    // after the event.
    b.connection.effectiveType = '3g'
    b.connection.dispatchEvent(new Event('change'))
    expect(seen).toEqual([])
  })
})

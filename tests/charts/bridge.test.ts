// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startChartBridge, type ChartBridge } from '../../static/chart/bridge'
import { CHART_CHANNEL } from '../../src/platform/ports/charts'

const APP = 'http://127.0.0.1:4180'
let bridge: ChartBridge | undefined

// The bridge listens on the window that all these tests share; one left running would also receive
// the messages of the next test.
afterEach(() => bridge?.stop())

/**
 * The real window plays the chart page and a plain object plays the app that holds it. Without
 * overrides `send` looks like a message from that parent and origin, so a test changes just the
 * one property it is about.
 */
function setup() {
  const parent = { postMessage: vi.fn() }
  const handlers = { handleMessage: vi.fn(), saveImage: vi.fn() }
  bridge = startChartBridge(window, handlers, { parent: parent as unknown as Window, origin: APP })
  const send = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
    window.dispatchEvent(
      new MessageEvent('message', { data, origin: from.origin ?? APP, source: (from.source ?? parent) as MessageEventSource }),
    )
  return { parent, handlers, send }
}

const call = (name: string, args: unknown[]) => ({ channel: CHART_CHANNEL, call: name, args })

describe('chart page bridge', () => {
  it('says it is ready, then runs the calls of the app that holds it, in order', () => {
    const { parent, handlers, send } = setup()
    // The ready message names the app's origin as its target instead of leaving it open to any.
    expect(parent.postMessage).toHaveBeenCalledWith({ channel: CHART_CHANNEL, kind: 'ready' }, APP)
    send(call('handleMessage', [120, 100, 1]))
    send(call('saveImage', [3]))
    expect(handlers.handleMessage).toHaveBeenCalledWith(120, 100, 1)
    expect(handlers.saveImage).toHaveBeenCalledWith(3)
  })

  // The first two rows spoil only the sender and keep a valid call; the others come from the right
  // sender with a message that must not be run. '1e9' looks like a number but is text, so the
  // whole call is dropped.
  it.each([
    ['another window', { source: {} }, call('saveImage', [1])],
    ['another origin', { origin: 'http://evil.example' }, call('saveImage', [1])],
    ['an unknown call', {}, call('eval', ['alert(1)'])],
    ['a call with text arguments', {}, call('handleMessage', ['1e9', 100])],
    ['a message without the channel', {}, { call: 'saveImage', args: [1] }],
    ['a plain text', {}, 'saveImage(1)'],
  ])('ignores %s', (_what, from, data) => {
    const { handlers, send } = setup()
    send(data, from)
    expect(handlers.handleMessage).not.toHaveBeenCalled()
    expect(handlers.saveImage).not.toHaveBeenCalled()
  })

  it('posts answers to the app only, wrapped, and survives a handler that throws', () => {
    const { parent, handlers, send } = setup()
    handlers.saveImage.mockImplementation(() => {
      throw new Error('boom')
    })
    // Mocked to keep the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    send(call('saveImage', [1]))
    // Posting after the throw shows that the bridge still works. The ready message was posted
    // earlier, hence the check on the last call.
    bridge!.post({ action: 'data:image/png;base64,AAAA', index: 2 })
    expect(parent.postMessage).toHaveBeenLastCalledWith(
      { channel: CHART_CHANNEL, kind: 'message', message: { action: 'data:image/png;base64,AAAA', index: 2 } },
      APP,
    )
  })
})

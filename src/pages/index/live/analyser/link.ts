import type { Network, TcpClient } from '@/platform/types'
import { TCP_CONNECTED, TCP_TIMEOUT } from '@/platform/ports/tcp'
import type { AppGlobals } from '@/app/globals'
import { ROUTE_GREEN } from '@/domain/route'
import type { LiveState } from '../state'
import { DATA_CHANNEL, POSITION_CHANNEL, type AnalyserLinkConfig } from './config'

export const ANALYSER_NAME = 'QLD5200'
export const ANALYSER_MODEL = -1
export const RETRY_MS = 200
export const POSITION_SLOW_RETRY_MS = 2000
export const MAX_ATTEMPTS = 10
/** A data connect that has not answered by then counts as a failed attempt. */
export const DATA_CONNECT_TIMEOUT_MS = 3000

export type LinkFields = Pick<
  LiveState,
  | 'isPPB'
  | 'isOpenPPBDebug'
  | 'PPBReconnectNumber'
  | 'PPBLocationReconnectNumber'
  | 'PPBReconnectStatus'
  | 'isConnectedLocation'
  | 'accuracy'
  | 'polyline'
  | 'deviceName1'
  | 'deviceUnit1'
  | 'deviceModel1'
>

export interface LinkContext {
  state: LinkFields
  tcp: TcpClient
  network: Network
  feedback: { showLoading(o: { title: string; mask?: boolean }): void; hideLoading(): void; toast(o: string | { title: string }): void }
  text(key: string): string
  globals: Pick<AppGlobals, 'deviceName1'>
  config: AnalyserLinkConfig
  /** The message handler of both channels (the frames concern). */
  onMessage(channel: string, text: string): void
  /** Status log of the debug configuration. */
  log?(line: string): void
}

export interface AnalyserLink {
  PPBConnect(): void
  /** The status handler of both channels. */
  receivedStatus(channel: string, status: string): void
  /** Asks for the position channel; nothing while it is connecting or a retry is pending. */
  openPosition(): void
  dispose(): void
}

/**
 * The two TCP channels and their reconnect rules. The data channel gives up after ten
 * attempts of at most 3 s each, with a message, until the network comes back; the position channel retries for ever, but never
 * has more than one attempt or retry in flight, however many frames ask for it.
 */
export function createAnalyserLink(ctx: LinkContext): AnalyserLink {
  const { state } = ctx
  let dataRetry: ReturnType<typeof setTimeout> | undefined
  let dataDeadline: ReturnType<typeof setTimeout> | undefined
  let positionRetry: ReturnType<typeof setTimeout> | undefined
  let positionBusy = false
  let offNetwork: (() => void) | undefined
  let disposed = false

  const handlersFor = (channel: string) => ({
    status: (status: string) => receivedStatus(channel, status),
    message: (text: string) => {
      if (text !== '') ctx.onMessage(channel, text)
    },
  })

  function initData(): void {
    clearTimeout(dataRetry)
    dataRetry = undefined
    clearTimeout(dataDeadline)
    // An analyser that never answers would keep the masked loader up for ten socket time-outs.
    dataDeadline = setTimeout(() => {
      dataDeadline = undefined
      ctx.tcp.disconnect(DATA_CHANNEL)
      receivedStatus(DATA_CHANNEL, TCP_TIMEOUT)
    }, DATA_CONNECT_TIMEOUT_MS)
    ctx.tcp.connect(DATA_CHANNEL, ctx.config.dataAddress, ctx.config.dataPort, handlersFor(DATA_CHANNEL))
  }

  function initPosition(): void {
    clearTimeout(positionRetry)
    positionRetry = undefined
    positionBusy = true
    ctx.tcp.connect(POSITION_CHANNEL, ctx.config.positionAddress, ctx.config.positionPort, handlersFor(POSITION_CHANNEL))
  }

  function receivedStatus(channel: string, status: string): void {
    if (disposed || status === '') return
    if (state.isOpenPPBDebug) ctx.log?.(`channel ${channel} status ${status}`)
    const connected = status === TCP_CONNECTED
    if (Number(channel) === 2) {
      state.PPBLocationReconnectNumber += 1
      if (connected) {
        positionBusy = false
        state.accuracy = 5
        state.PPBLocationReconnectNumber = 0
        state.isConnectedLocation = true
        return
      }
      positionBusy = true
      const wait = state.PPBLocationReconnectNumber < MAX_ATTEMPTS ? RETRY_MS : POSITION_SLOW_RETRY_MS
      positionRetry = setTimeout(initPosition, wait)
      return
    }
    clearTimeout(dataDeadline)
    dataDeadline = undefined
    state.PPBReconnectNumber += 1
    if (connected) {
      state.PPBReconnectNumber = 0
      ctx.feedback.hideLoading()
      state.isPPB = true
      if (state.polyline[0]) state.polyline[0].color = ROUTE_GREEN
      state.deviceName1 = ANALYSER_NAME
      ctx.globals.deviceName1 = ANALYSER_NAME
      state.deviceUnit1 = 'ppb'
      state.deviceModel1 = ANALYSER_MODEL
      ctx.feedback.toast(ctx.text('Device_connected_successfully'))
      return
    }
    if (state.PPBReconnectNumber < MAX_ATTEMPTS) {
      dataRetry = setTimeout(initData, RETRY_MS)
      return
    }
    ctx.feedback.hideLoading()
    ctx.feedback.toast(ctx.text('Device_connection_failure'))
    state.PPBReconnectStatus = true
    state.PPBReconnectNumber = 0
  }

  return {
    PPBConnect() {
      if (disposed || offNetwork) return
      initData()
      ctx.feedback.showLoading({ title: ctx.text('Device_connecting'), mask: true })
      offNetwork = ctx.network.onChange((change) => {
        if (disposed) return
        if (!change.isConnected) {
          state.PPBReconnectStatus = true
          return
        }
        if (!state.PPBReconnectStatus) return
        initData()
        if (state.isConnectedLocation) initPosition()
      })
    },
    receivedStatus,
    openPosition() {
      if (disposed || state.isConnectedLocation || positionBusy) return
      initPosition()
    },
    dispose() {
      disposed = true
      clearTimeout(dataRetry)
      clearTimeout(dataDeadline)
      clearTimeout(positionRetry)
      offNetwork?.()
      ctx.tcp.disconnect(DATA_CHANNEL)
      ctx.tcp.disconnect(POSITION_CHANNEL)
    },
  }
}

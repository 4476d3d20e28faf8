/**
 * The trace-gas analyser on the live page: the link, its frames and positions, and the
 * baseline with its alarm road, composed from their modules. The page hands in the few
 * operations of its other concerns that these call.
 */
import type { KeyValueStorage, Network, TcpClient } from '@/platform/types'
import type { AppGlobals } from '@/app/globals'
import { extractGNGGAValues, parseGNGGA } from '@/domain/analyser'
import type { LiveFix } from '../state'
import { analyserLinkConfig, type AnalyserLinkConfig } from './config'
import { createAnalyserLink, type LinkContext, type LinkFields } from './link'
import { createAnalyserFrames, type FrameFields } from './frames'
import { createAnalyserBaseline, type BaselineFields, type TopPage } from './baseline'

export type AnalyserFields = LinkFields & FrameFields & BaselineFields

export interface AnalyserDeps {
  state: AnalyserFields
  platform: { tcp: TcpClient; network: Network; storage: Pick<KeyValueStorage, 'get' | 'set'> }
  feedback: LinkContext['feedback']
  text(key: string): string
  globals: Pick<AppGlobals, 'deviceName1'>
  /** The build's addresses; read from the build settings when not given. */
  config?: AnalyserLinkConfig
  topPage(): TopPage | undefined
  audioPlay(kind: number): void
  PPBHandleAlarm(): void
  PPBHandleNoAlarm(): void
  /** An alarm was held back for the open building, whose task page is not on top. */
  heldBack?(): void
  setCurrentPoint(fix: LiveFix): void
  setPolyline(fix: LiveFix): void
  centre(fix: LiveFix): void
  chart?(gas: 1 | 2, value: string, alarm: boolean): void
  log?(line: string): void
}

export function createAnalyser(deps: AnalyserDeps) {
  const { state } = deps
  const baseline = createAnalyserBaseline({
    state,
    storage: deps.platform.storage,
    topPage: deps.topPage,
    audioPlay: deps.audioPlay,
    PPBHandleAlarm: deps.PPBHandleAlarm,
    PPBHandleNoAlarm: deps.PPBHandleNoAlarm,
    heldBack: deps.heldBack,
  })
  // The link and the frames need each other: frames ask for the position channel, the link delivers messages.
  let onMessage: (channel: string, text: string) => void = () => {}
  const link = createAnalyserLink({
    state,
    tcp: deps.platform.tcp,
    network: deps.platform.network,
    feedback: deps.feedback,
    text: deps.text,
    globals: deps.globals,
    config: deps.config ?? analyserLinkConfig(state.isOpenPPBDebug),
    onMessage: (channel, text) => onMessage(channel, text),
    log: deps.log,
  })
  const frames = createAnalyserFrames({
    state,
    storage: deps.platform.storage,
    openPosition: () => link.openPosition(),
    setCurrentPoint: deps.setCurrentPoint,
    setPolyline: deps.setPolyline,
    centre: deps.centre,
    handleReadings: () => void baseline.handleFrame(),
    chart: deps.chart,
  })
  onMessage = frames.receivedMsgCallBack

  return {
    PPBConnect: link.PPBConnect,
    receivedStatus: link.receivedStatus,
    receivedMsgCallBack: frames.receivedMsgCallBack,
    setPPBLocation: frames.setPPBLocation,
    getPPBDistance: frames.getPPBDistance,
    acceptFix: frames.acceptFix,
    extractGNGGAValues,
    parseGNGGA,
    /** Both baselines and `PPBVerifyAlarm` for the readings on the page (test frames use it too). */
    handleReadings: () => baseline.handleFrame(),
    /** End of an inspection, before the route buffer is flushed. */
    flushDelayed: frames.flushDelayed,
    /** With the page's reset: waiting positions and windows forgotten. */
    resetAnalyser() {
      frames.cancelDelayed()
      baseline.reset()
    },
    dispose() {
      frames.cancelDelayed()
      link.dispose()
    },
  }
}

export type Analyser = ReturnType<typeof createAnalyser>
export { analyserLinkConfig, type AnalyserLinkConfig } from './config'

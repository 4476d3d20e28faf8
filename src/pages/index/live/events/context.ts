import type { Network } from '@/platform/types'
import type { Request } from '@/common/request'
import type { BuildingTask, InspectionPoint } from '@/domain/inspection'
import type { LiveFeedback } from '../context'
import type { OfflineRecorder } from '../offline'
import type { InspectionRuns, LiveRoute, RouteContext } from '../route'
import type { Outbox } from '../outbox'

/** The live page's fields that the events read and write (by their page names). */
export interface EventsContext extends RouteContext {
  /** 1 the AMap map, 2 the Mapbox view. */
  mapType: number
  /** 1 a report is wanted at the end, 2 not. */
  isGenerate: number
  buildId: number | string | null
  threshold: number | string
  deviceName1: string
  deviceName2: string
  deviceNumber1: string
  deviceNumber2: string
}

export interface EventsStore {
  readonly markers: readonly InspectionPoint[]
  readonly taskInfo: BuildingTask
  setInspectionId(id?: number | string | null): void
  editMarkers(edit: { index: number; data: InspectionPoint }): void
}

export interface StartReply {
  inspection_id?: number | string
  merid_upload_status?: unknown
  tolvek_upload_status?: unknown
}

export interface EventsDeps {
  request: Request
  network: Pick<Network, 'type'>
  store: EventsStore
  feedback: LiveFeedback
  text: (key: string) => string
  navigateTo: (url: string) => void
  route: Pick<LiveRoute, 'setPolyline' | 'addInspectionMap'>
  recorder: OfflineRecorder
  runs: InspectionRuns
  /** The start is answered or the record exists: the devices start measuring. */
  setStartInspection: (point: InspectionPoint) => void
  /** The server refused the start for the session or for load: the start point is forgotten. */
  startRefused?: () => void
  setCurrentLeakValue: (first: number | string, second: number | string) => void
  /** The customer data feeds, as the start reply asks for them. */
  startFeeds?: (reply: StartReply) => void
  stopFeeds?: () => void
  /** The AMap map's per-point snapshots of the end, sent before the end itself. */
  uploadMarkersImage?: () => Promise<void>
  /** Told that a finished offline record could not be stored (the text is shown already). */
  onRecordNotSaved?: (error: unknown) => void
  now?: () => number
  /** Where the requests of an online inspection wait while they cannot be sent. */
  outbox?: Outbox
}

export interface LiveEvents {
  addEvent(point: InspectionPoint, index: number, callback?: () => void): Promise<void>
  /** Keeps a building's submission in the outbox when it must wait there or `failed`; false when it may go now. */
  keepSubmission(buildId: number | string, content: string, failed?: boolean, left?: boolean): boolean
}

export const RECORD_NOT_SAVED_KEY = 'Offline_record_could_not_be_saved'

export type Kind = 'start' | 'end' | 'build' | 'event'

export function kindOf(type: number): Kind {
  return type === 1 ? 'start' : type === 2 ? 'end' : type === 5 ? 'build' : 'event'
}

export const PATHS: Record<Kind, string> = {
  start: '/wv/inspection/start',
  end: '/wv/inspection/end',
  build: '/wv/inspection/addBuild',
  event: '/wv/inspection/submitEvent',
}

export function hasId(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The open building's task page, with the inspection's recording kind and mode. */
export function taskPageUrl(ctx: Pick<EventsContext, 'isOffline' | 'isPPB'>): string {
  return `/pages/task/index?isOffline=${ctx.isOffline}&isPPB=${ctx.isPPB}`
}

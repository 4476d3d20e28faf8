import type { LiveFix, RouteSegment } from './state'

/** The update record handed to the update check. */
export interface UpdateRecord {
  version: unknown
  now_url: unknown
  silent: 0
  force: unknown
  net_check: 1
  note: unknown
}

/**
 * Operations of concerns that are composed into the live page beside the frame: the frame calls
 * them by these names, and each stays a no-op (or the frame's plain behaviour) until its concern
 * is plugged in.
 */
export interface LiveSeams {
  /** The tab bar's actions. */
  tabClick(id: number, isPTZ?: boolean): void
  /** The Bluetooth check at ready; it ends in the location check it is handed. */
  getBluetooth(checkLocation: () => void): void
  /** Opens the analyser link. */
  PPBConnect(): void
  /** The camera's reachability probe. */
  verifyNetwork(): void
  /** The update check, mode 0 silent. */
  checkUpdate(record: UpdateRecord, mode: 0 | 1): unknown
  /** Hands an accepted fix to the route while an inspection runs. */
  setPolyline(fix: LiveFix): void
  /** The route's segments as the maps draw them. */
  getPolyLine(): RouteSegment[]
  /** Opens the camera sign-in dialog. */
  openCameraLogin(): void
  /** Closes the connection of a slot's device and then releases the slot. */
  releaseSlot(slot: number): void
  /** Ends the running inspection. */
  endInspection(): void
  /** Signs out of the pan-tilt camera. */
  signOutCamera(): void
  /** Opens the system's notification settings for the app. */
  openNotice(): void
  /** Starts an inspection of the name the name dialog gave. */
  startInspection(name: string): void
}

export function defaultSeams(polyline: () => RouteSegment[]): LiveSeams {
  return {
    tabClick: () => {},
    getBluetooth: (checkLocation) => checkLocation(),
    PPBConnect: () => {},
    verifyNetwork: () => {},
    checkUpdate: () => undefined,
    setPolyline: () => {},
    getPolyLine: polyline,
    openCameraLogin: () => {},
    releaseSlot: () => {},
    endInspection: () => {},
    signOutCamera: () => {},
    openNotice: () => {},
    startInspection: () => {},
  }
}

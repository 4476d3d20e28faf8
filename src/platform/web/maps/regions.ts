/**
 * Offline regions as the AMap kind's map reads them: archives kept on the device, each read by
 * the pmtiles protocol, drawn under the online basemap so that they show where online tiles
 * cannot be had.
 */
import type { Source } from 'pmtiles'

export interface RegionArchive {
  /** Unique per archive and version; stands in the map's "pmtiles://" address. */
  key: string
  source: Source
}

export interface RegionLibrary {
  /** The archives that are complete now. */
  current(): RegionArchive[]
  /** Called whenever an archive comes or goes; returns the unsubscribe. */
  onChange(handler: () => void): () => void
}

import type { OfflineMaps } from '../ports/offline-maps'

/**
 * A browser has no offline package module, and caching a whole province's tiles is not what the
 * map views here are built for. The honest form: `available` is false, calls are accepted and
 * nothing ever answers, so the panels show that offline maps are not offered on this device.
 */
export function createWebOfflineMaps(): OfflineMaps {
  const none = () => undefined
  return {
    available: false,
    updatePrivacyShow: none,
    updatePrivacyAgree: none,
    init: () => none,
    getOfflineMapProvinceList: none,
    getOfflineMapCityList: none,
    getDownloadingCityList: none,
    downloadByProvinceName: none,
    downloadByCityName: none,
    pause: none,
    remove: none,
  }
}

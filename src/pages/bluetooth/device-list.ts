import type { AppGlobals } from '@/app/globals'
import type { BleDevice } from '@/platform/types'
import { TEST_DEVICE_ID, TEST_DEVICE_NAME } from '@/domain/detector'

/** status 1 in a slot, 2 the test device, 0 closed here, absent found by the scan. */
export interface DeviceRow extends BleDevice {
  status?: 0 | 1 | 2
}

type Slots = Pick<AppGlobals, 'deviceId1' | 'deviceName1' | 'deviceId2' | 'deviceName2' | 'isPTZ'>

/** The rows shown before the scan reports anything. */
export function preRows(globals: Slots, isExamine: unknown): DeviceRow[] {
  const rows: DeviceRow[] = []
  if (globals.deviceId1) rows.push({ deviceId: globals.deviceId1, name: globals.deviceName1, status: 1 })
  else if (Number(isExamine) === 1 && !globals.deviceId2) rows.push({ deviceId: TEST_DEVICE_ID, name: TEST_DEVICE_NAME, status: 2 })
  if (globals.deviceId2 && !globals.isPTZ) rows.push({ deviceId: globals.deviceId2, name: globals.deviceName2, status: 1 })
  return rows
}

export type ConnectionPlan = { refuse: 'started' | 'full'; slot?: undefined } | { refuse?: undefined; slot: 1 | 2 }

/** Where a new connection goes, or why it is refused; a taken slot is never overwritten. */
export function planConnection(globals: Slots, isPTZ: boolean, pointCount: number): ConnectionPlan {
  if (pointCount > 0) return { refuse: 'started' }
  const slot = isPTZ || globals.deviceId1 ? 2 : 1
  const taken = slot === 1 ? globals.deviceId1 : globals.deviceId2
  if (taken) return { refuse: 'full' }
  return { slot }
}

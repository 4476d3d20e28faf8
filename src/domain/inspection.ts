/** Records of a running inspection, shared by the live page, the store and the overlays. */

/** 1 start, 2 end, 3 alarm, 4 alarm marked false, 5 building, 6 ordinary or custom, 7 ordinary marked false. */
export type PointType = 1 | 2 | 3 | 4 | 5 | 6 | 7

export interface InspectionPoint {
  id: number
  type: PointType
  name?: string
  inspectionName?: string
  latitude: number | string
  longitude: number | string
  speed?: number | string
  time?: string
  map_image?: string
  images?: string
  description?: string
  max_leak_value?: number | string
  max_leak_unit?: string
  max_leak_value2?: number | string
  deviceModel?: number
  selectIndex?: number
  isAuto?: boolean
  isTolvekUpload?: boolean
  PCc1AL?: number | string
  distance?: string
  relevance?: string
  ratio_data?: string
  dispersion_value?: string
  /** The server's event id; -1 when the server gave none. */
  _id?: number | string
  temp_id?: number | string
  files?: unknown[]
  sort?: number
  [field: string]: unknown
}

/** The building inspected room by room. */
export interface BuildingTask {
  apartment_name?: string
  build_name?: string
  floor_number?: number | string
  room_number?: number | string
  arrange_type?: 1 | 2 | number
  createtime?: string
  images?: string
  [field: string]: unknown
}

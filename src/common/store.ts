import { defineStore } from 'pinia'
import type { BuildingTask, InspectionPoint } from '@/domain/inspection'
import { logWarn } from './log'

/**
 * The running inspection's shared state. Every change of `markers` replaces the list so
 * that every view sees it; the point records themselves are shared between old and new.
 */
export const useInspectionStore = defineStore('inspection', {
  state: () => ({
    inspectionId: null as number | string | null,
    markers: [] as InspectionPoint[],
    taskInfo: {} as BuildingTask,
    buildList: '',
  }),
  actions: {
    setInspectionId(id?: number | string | null) {
      this.inspectionId = id ? id : null
    },
    setTaskInfo(task?: BuildingTask | null) {
      this.taskInfo = task ? task : {}
    },
    setBuildList(text?: string | null) {
      this.buildList = text ? text : ''
    },
    addMarkers(point: InspectionPoint) {
      this.markers = [...this.markers, point]
    },
    editMarkers(edit: { index: number; data: InspectionPoint }) {
      const { index, data } = edit
      // A position outside the list would silently grow it with holes.
      if (!Number.isInteger(index) || index < 0 || index >= this.markers.length) {
        logWarn('store', `editMarkers: no point at ${index} of ${this.markers.length}`)
        return
      }
      const next = [...this.markers]
      next[index] = data
      this.markers = next
    },
    resetMarkers() {
      this.markers = []
    },
  },
})

export type InspectionStore = ReturnType<typeof useInspectionStore>

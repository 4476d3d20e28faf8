/*
 * Checks the store that holds the current inspection: its id, task, household table and marker
 * points. Missing values become fixed empty ones, and a change to the markers puts a new array in
 * place while the untouched point records stay shared. Each test activates a fresh Pinia, because
 * useInspectionStore takes its state from the active one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useInspectionStore } from '@/common/store'
import type { InspectionPoint } from '@/domain/inspection'

const point = (id: number): InspectionPoint => ({ id, type: 6, latitude: 39.9, longitude: 116.4 })

describe('inspection store', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it.each([[0], [''], [null], [undefined]])('keeps no inspection id for %j', (value) => {
    const store = useInspectionStore()
    // A real id is set first, so the null below proves a reset and not just the initial state.
    store.setInspectionId(5)
    store.setInspectionId(value as never)
    expect(store.inspectionId).toBeNull()
  })

  it('empties the task and the household table for missing values', () => {
    const store = useInspectionStore()
    store.setTaskInfo({ build_name: 'A' })
    store.setBuildList('[{}]')
    store.setTaskInfo(undefined)
    store.setBuildList(undefined)
    expect(store.taskInfo).toEqual({})
    expect(store.buildList).toBe('')
  })

  it('replaces the list on every change, sharing the point records', () => {
    const store = useInspectionStore()
    store.addMarkers(point(1))
    const before = store.markers
    store.addMarkers(point(2))
    // toBe compares identity: code that watches the array by reference sees a change, while the
    // record at index 0 is still the same object.
    expect(store.markers).not.toBe(before)
    expect(store.markers[0]).toBe(before[0])
    expect(store.markers.map((p) => p.id)).toEqual([1, 2])

    const beforeEdit = store.markers
    store.editMarkers({ index: 1, data: { ...point(2), type: 3 } })
    expect(store.markers).not.toBe(beforeEdit)
    expect(store.markers[1].type).toBe(3)

    store.resetMarkers()
    expect(store.markers).toEqual([])
  })

  // Two points make 0 and 1 the valid indexes, and 2 is one past the end. Assigning to an array at
  // 1.5 or NaN would add a property without changing its length, so a range check alone is not
  // enough.
  it.each([[-1], [2], [1.5], [NaN]])('changes nothing for an edit at %s outside the list', (index) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = useInspectionStore()
    store.addMarkers(point(1))
    store.addMarkers(point(2))
    const before = store.markers
    store.editMarkers({ index, data: point(9) })
    // Even the array's identity stays, so a refused edit does not look like a change to a watcher.
    expect(store.markers).toBe(before)
    expect(store.markers).toHaveLength(2)
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})

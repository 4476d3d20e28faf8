/*
 * Prepares a finished inspection on the test server, brings the app to a quiet live tab, opens the
 * detail page and hands out its map and elements. The steps build on each other: the record is
 * seeded first, then the app is started, then the page is opened with the id that seeding
 * returned. The map getters take the newest view, so they are meant for use after the page has
 * opened. Expected ids, labels and colours in the tests follow from the order and values seeded
 * here.
 */
import type { ApiServer } from '../../dev/api/server'
import type { SimAmapControl, SimMapboxControl } from '../../src/platform/sim/maps'
import { startHarness, type Harness } from '../support/harness'
import { until } from '../support/wait'

export const GREEN = '#00AC5A'
export const RED = '#C90000'
export const ACCOUNT = '13800000000'

/**
 * The event ids are in the order of seeding: alarm, note, hidden alarm, second alarm. Tests pick
 * them by position.
 */
export interface SeededInspection {
  id: number
  events: number[]
  buildId: number
}

/**
 * An ended inspection on the server: route green, green, red, red; an alarm, a note, a hidden
 * alarm, a second alarm and a building.
 */
export function seedInspection(api: ApiServer, options: { equipment?: string; route?: boolean; dual?: string } = {}): SeededInspection {
  const book = api.state.inspections
  const record = book.start(ACCOUNT, { inspection_name: '东区巡检', equipment_type: options.equipment ?? 'KES-Laser 01', equipment_number: 'KES1', start_coordinate: '120.1,30.2' })
  // The route is left out on an explicit false, so calling without options gives one.
  if (options.route !== false) {
    record.route = [
      { latitude: 30.2, longitude: 120.1, color: GREEN },
      { latitude: 30.201, longitude: 120.101, color: GREEN },
      { latitude: 30.202, longitude: 120.102, color: RED },
      { latitude: 30.203, longitude: 120.103, color: RED },
    ]
  }
  // Places point i on the line of the route, i thousandths of a degree from the start: at(1) is
  // about 120.101, 30.201, the second route point. The values are texts, so the page has to
  // convert them.
  const at = (i: number) => ({ lng: String(120.1 + i / 1000), lat: String(30.2 + i / 1000) })
  const events = [
    book.addEvent(record, { type: '3', name: '报警点', max_leak_value: options.dual ?? '120ppm·m', ...at(1), create_time: '2026-05-06 08:10:00' }),
    book.addEvent(record, { type: '6', name: '备注点', max_leak_value: '', ...at(2), create_time: '2026-05-06 08:20:00' }),
    book.addEvent(record, { type: '4', name: '误报', max_leak_value: '5ppm·m', ...at(3), create_time: '2026-05-06 08:25:00' }),
    book.addEvent(record, { type: '3', name: '报警点2', max_leak_value: '80ppm·m', ...at(4), create_time: '2026-05-06 08:30:00' }),
  ]
  // Makes the first alarm differ in creation and change time, so a test can tell which of the two
  // is shown.
  events[0].updatetime = '2026-05-06 08:40:00'
  const build = book.addBuild(record, { build_name: '1栋', ...at(5), create_time: '2026-05-06 08:50:00' })
  // Ends the record directly in the server's state, with no request, so the request log holds just
  // what the app sends.
  Object.assign(record, { ended: true, start_time: '2026-05-06 08:00:00', end_time: '2026-05-06 09:00:00', end_coordinate: '120.106,30.206' })
  return { id: record.id, events: events.map((e) => e.event_id), buildId: build.build_id }
}

export interface OpenOptions {
  mapType?: 1 | 2
  language?: string
  offline?: unknown[]
  os?: 'android' | 'ios'
}

/** The app on the live tab, settled, ready for a pushed page. */
export async function startApp(api: ApiServer, options: OpenOptions = {}): Promise<Harness> {
  // A stored map kind also keeps the first-run page from opening, as the app then takes this for a
  // later start.
  const storage: Record<string, unknown> = { mapType: options.mapType ?? 1, language: options.language ?? 'zh-cn' }
  // The list is stored as JSON text, not as an array, which is the form the page reads.
  if (options.offline) storage.offlineHistory = JSON.stringify(options.offline)
  const h = await startHarness({ api, signedIn: true, storage, ...(options.os ? { system: { os: options.os } } : {}) })
  await until(() => h.routes()[0] === 'pages/index/index', 'live tab')
  // On a later start the loading page lies over the live one for a while. Waiting for a single
  // route makes sure that it is gone before a test pushes its own page.
  await until(() => h.routes().length === 1, 'live page alone', 5000)
  return h
}

/** Opens the detail page and waits for its body and its own map view. */
export async function openDetail(h: Harness, query: { id: number | string; isOffline?: 1 | 2 }): Promise<void> {
  // Other pages may have map views already, so the wait below is for one more than there were, not
  // for any view at all.
  const before = h.platform.sim.maps.views.length
  const q = new URLSearchParams({ id: String(query.id), ...(query.isOffline ? { isOffline: String(query.isOffline) } : {}) })
  await h.app.pages.navigateTo({ url: `pages/setup/history/index?${q}` })
  await until(() => h.platform.sim.maps.views.length > before, 'detail map')
  await until(() => h.app.feedback.state.loading === null, 'loading hidden')
}

export function detailAmap(h: Harness): SimAmapControl {
  // The newest view belongs to the page opened last. Checking its kind makes a test on the wrong
  // map fail with a clear message and narrows the type for the caller.
  const view = h.platform.sim.maps.views.at(-1)
  if (view?.kind !== 'amap') throw new Error('no AMap view')
  return view
}

export function detailMapbox(h: Harness): SimMapboxControl {
  const view = h.platform.sim.maps.views.at(-1)
  if (view?.kind !== 'mapbox') throw new Error('no Mapbox view')
  return view
}

/**
 * Returns null for a missing element, so tests can check absence; those that click add the
 * exclamation mark.
 */
export const el = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLElement | null
/**
 * Results are in document order, which for the timeline is the order of its entries. An element
 * without text gives '' and keeps its place, so positions still line up.
 */
export const texts = (prefix: string) => [...document.querySelectorAll(`[data-test^="${prefix}"]`)].map((e) => e.textContent?.trim() ?? '')

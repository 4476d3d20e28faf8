import { vi } from 'vitest'
import { createApp, h as render, type App, type Component } from 'vue'
import { APP_KEY } from '../../src/app/context'
import type { ApiServer } from '../../dev/api/server'
import type { HttpRequest } from '../../src/platform/types'
import type { Harness } from '../support/harness'
import { settle, until } from '../support/wait'

/**
 * Mounts a settings panel in the running app (its context, platform and local web API), as
 * the settings page would when its entry is selected.
 */
export function mountPanel(h: Harness, panel: Component, props: Record<string, unknown> = {}): { unmount: () => void; root: HTMLElement } {
  const root = document.createElement('div')
  root.className = 'panel-host'
  document.body.appendChild(root)
  const app: App = createApp({ render: () => render(panel, props) })
  app.provide(APP_KEY, h.app)
  app.mount(root)
  return {
    root,
    unmount: () => {
      app.unmount()
      root.remove()
    },
  }
}

export const q = (test: string, scope: ParentNode = document) => scope.querySelector(`[data-test="${test}"]`) as HTMLElement | null
export const qa = (test: string, scope: ParentNode = document) => [...scope.querySelectorAll(`[data-test="${test}"]`)] as HTMLElement[]
export const rowsOf = (prefix: string) => [...document.querySelectorAll(`[data-test^="${prefix}"]`)].map((e) => e.getAttribute('data-test')!.slice(prefix.length))

export async function settled(h: Harness): Promise<void> {
  await settle()
  await until(() => h.app.feedback.state.loading === null, 'loading hidden')
  await settle()
}

/** An ended inspection of an account on the server, as if it had run. */
export function serverInspection(api: ApiServer, name: string, endTime: string, account = '13800000000'): number {
  const record = api.state.inspections.start(account, { inspection_name: name, start_coordinate: '120.1,30.2' })
  Object.assign(record, { ended: true, end_time: endTime, end_coordinate: '120.2,30.3', is_generate: '2' })
  return record.id
}

/** A stored offline record with images on every level. */
export function offlineRecord(tempId: number, endTime: string, images = true): Record<string, unknown> {
  return {
    temp_id: tempId,
    equipment_type: 'KES-Laser 01',
    equipment_number: 'KES100234',
    inspection_name: `离线${tempId}`,
    start_coordinate: '120.1,30.2',
    start_time: endTime.slice(0, 11) + '08:00:00',
    build_data: images ? [{ temp_id: 5, build_name: '1栋', images: '_doc/b1.jpg', content: [{ build_number: '101', images: '_doc/h1.jpg', alarm_image: '_doc/ha.png' }] }] : [],
    event_data: images
      ? [
          { temp_id: 2, type: 3, name: '报警', images: '_doc/p1.jpg,_doc/p2.jpg,_doc/p3.jpg', alarm_image: '_doc/a2.png', max_leak_value: 0 },
          { temp_id: 4, type: 6, name: '普通', images: '', max_leak_value: '35ppm·m' },
        ]
      : [{ temp_id: 2, type: 6, name: '普通', max_leak_value: '' }],
    map_content: [
      { latitude: 30.2, longitude: 120.1, color: '#C90000' },
      { latitude: 30.21, longitude: 120.11, color: '#C90000' },
    ],
    distance: '1500.00',
    end_coordinate: '120.11,30.21',
    ...(images ? { map_image: '_doc/end.jpg' } : {}),
    is_generate: 2,
    end_time: endTime,
  }
}

export const IMAGE_PATHS = ['_doc/end.jpg', '_doc/p1.jpg', '_doc/p2.jpg', '_doc/p3.jpg', '_doc/a2.png', '_doc/b1.jpg', '_doc/h1.jpg', '_doc/ha.png']

/** Puts each image file in place, its bytes naming it so an upload can be told apart. */
export function putImages(h: Harness, paths = IMAGE_PATHS): void {
  for (const path of paths) h.platform.sim.files.put(path, `image ${path}`, path.endsWith('.png') ? 'image/png' : 'image/jpeg')
}

/**
 * Holds back the replies of the requests that `which` picks: each is sent and answered at
 * once, but its answer reaches the app only on `release()`.
 */
export function holdReplies(h: Harness, which: (request: HttpRequest) => boolean): { held: () => number; release: () => void } {
  const http = h.platform.http
  const send = http.request.bind(http)
  const waiting: (() => void)[] = []
  let open = false
  vi.spyOn(http, 'request').mockImplementation(async (request) => {
    const response = await send(request)
    if (!open && which(request)) await new Promise<void>((resolve) => waiting.push(resolve))
    return response
  })
  return {
    held: () => waiting.length,
    release: () => {
      open = true
      waiting.splice(0).forEach((resolve) => resolve())
    },
  }
}

/** The chart images of alarm points as the slot charts render them: kept in the list until sent, or handed to an open building's task page. */
import { ROUTES } from '@/app/routes'
import type { ChartImageMessage, ChartViewMessage } from '@/platform/ports/charts'
import { IMAGE_RETRIES, IMAGE_RETRY_MS, imageList, type AlarmsContext, type AlarmsDeps, type AlarmTimers } from './context'
import type { Slot } from '../layout'

/**
 * Files each image a slot's chart renders under the alarm point at the message's marker index,
 * where it waits for the sender. While a building is open the list stays untouched and the image
 * goes to the task page, if that is on top. An image that arrives before its point is retried on a
 * timer, one per slot, held in the context.
 */
export type ImageFields = Pick<AlarmsContext, 'buildId' | 'alarmImgList' | 'ethaneAlarmImgList' | 'AlarmTimerO' | 'AlarmTimerT'>

export function createChartImages(ctx: ImageFields, deps: Pick<AlarmsDeps, 'store' | 'topPage' | 'saveImage'>, timers: AlarmTimers) {
  function imageMessage(message: ChartViewMessage): ChartImageMessage | undefined {
    if ('type' in message && message.type === 'number') return undefined
    return message as ChartImageMessage
  }

  function onMessage(slot: Slot, message: ChartViewMessage, retry: number): void {
    const image = imageMessage(message)
    if (!image) return
    if (ctx.buildId !== null && ctx.buildId !== undefined && ctx.buildId !== '') {
      const top = deps.topPage()
      if (top && top.route === ROUTES.task && top.has('listenAlarmImage')) top.call('listenAlarmImage', image, 1)
      return
    }
    const point = deps.store.markers[image.index]
    if (!point) {
      const field = slot === 1 ? 'AlarmTimerO' : 'AlarmTimerT'
      const pending = ctx[field]
      if (pending !== null) timers.cancel(pending as ReturnType<typeof setTimeout>)
      ctx[field] = null
      // With `retry` starting at 0, the point is looked up seven times at most, 500 ms apart;
      // after about 3 seconds the image is dropped.
      if (retry < IMAGE_RETRIES) ctx[field] = timers.later(IMAGE_RETRY_MS, () => onMessage(slot, message, retry + 1))
      return
    }
    const list = imageList(ctx, 'alarm')
    const entry = list.find((e) => e.id === point.id)
    if (entry) {
      entry.url = image.action
      // An empty path marks the entry as waiting again, so the next send takes the newer image.
      entry.uploaded_url = ''
    } else list.push({ id: point.id, url: image.action, uploaded_url: '' })
  }

  function takeAlarmImage(index: number, chart: 1 | 2 | 3): void {
    if (chart === 1 || chart === 3) deps.saveImage(1, index)
    if (chart === 2 || chart === 3) deps.saveImage(2, index)
  }

  return { onMessage, takeAlarmImage }
}

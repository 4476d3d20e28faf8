/**
 * Customer data feeds: while an online inspection runs and its start reply asks for it, the
 * current reading goes to the customer endpoint once a minute (first customer) or every
 * second (second customer).
 */
import type { Request } from '@/common/request'
import { logFailure } from '@/common/log'
import type { Timer } from './state'

export const FEED_PATH = '/wv/merid/upload_data'
export const FEED_TICK_MS = 1000
/** Ticks to the next post: a minute in the first customer's mode. */
export const MINUTE_COUNT = 60
export const SECOND_MODE_COUNT = 10

/** The live page's fields the feeds read and write (by their page names). */
export interface FeedsContext {
  isStart: boolean
  /** 1 offline inspection, 2 online. */
  isOffline: number
  inspectionId: number | string | null
  isTolvekUpload: boolean
  uploadDataInterval: Timer
  uploadDataCount: number
  deviceMaxLeakValue: number
  threshold: number | string
  deviceNumber1: string
  deviceNumber2: string
  deviceValue1: number | string
  deviceValue2: number | string
  deviceUnit1: string
  deviceUnit2: string
  lastLocation: { latitude: number; longitude: number; speed?: number | string | null } | null
  inspectionMap: { distance: number | string }
}

export interface FeedSwitches {
  merid_upload_status?: unknown
  tolvek_upload_status?: unknown
}

export interface LiveFeeds {
  /** Arms the feed the start reply asks for; nothing for an offline inspection. */
  startFeeds(reply: FeedSwitches | undefined): void
  stopFeeds(): void
  uploadData(): void
}

const on = (flag: unknown) => Number(flag) === 1

function speedText(speed: unknown): string | 0 {
  const n = Number(speed)
  return Number.isFinite(n) && n > 0 ? n.toFixed(2) : 0
}

export function createFeeds(ctx: FeedsContext, deps: { request: Request }): LiveFeeds {
  function stopFeeds(): void {
    if (ctx.uploadDataInterval !== null) clearInterval(ctx.uploadDataInterval as ReturnType<typeof setInterval>)
    ctx.uploadDataInterval = null
  }

  const nextCount = () => (ctx.isTolvekUpload ? SECOND_MODE_COUNT : MINUTE_COUNT)

  function uploadData(): void {
    // A tick that outlived its inspection posts nothing and ends the feed.
    if (!ctx.isStart || ctx.isOffline === 1 || ctx.inspectionId === null) {
      stopFeeds()
      return
    }
    const slot = ctx.deviceNumber1 ? 1 : 2
    const reading = slot === 1 ? ctx.deviceValue1 : ctx.deviceValue2
    const unit = slot === 1 ? ctx.deviceUnit1 : ctx.deviceUnit2
    if (Number(reading) > Number(ctx.threshold)) {
      ctx.uploadDataCount = nextCount()
      return
    }
    const fix = ctx.lastLocation
    const data = {
      inspection_id: ctx.inspectionId,
      equipment_number: slot === 1 ? ctx.deviceNumber1 : ctx.deviceNumber2,
      concentration: `${reading}${unit}`,
      max_leak_value: `${ctx.deviceMaxLeakValue}${unit}`,
      PCc1AL: ctx.threshold,
      lng: fix?.longitude,
      lat: fix?.latitude,
      speed: speedText(fix?.speed),
      distance: ctx.inspectionMap.distance,
    }
    const inspection = ctx.inspectionId
    deps.request({ url: FEED_PATH, data }).then(
      (reply) => {
        if (reply?.code !== 1 || ctx.inspectionId !== inspection) return
        ctx.uploadDataCount = nextCount()
        ctx.deviceMaxLeakValue = 0
      },
      (error: unknown) => logFailure('feeds', error),
    )
  }

  function startFeeds(reply: FeedSwitches | undefined): void {
    stopFeeds()
    if (!reply || ctx.isOffline === 1) return
    // With both flags the every-second feed runs alone: one timer field holds one timer.
    if (on(reply.tolvek_upload_status)) {
      ctx.isTolvekUpload = true
      ctx.uploadDataInterval = setInterval(uploadData, FEED_TICK_MS)
      return
    }
    if (on(reply.merid_upload_status)) {
      ctx.uploadDataCount = MINUTE_COUNT
      ctx.uploadDataInterval = setInterval(() => {
        ctx.uploadDataCount -= 1
        if (ctx.uploadDataCount === 0) uploadData()
      }, FEED_TICK_MS)
    }
  }

  return { startFeeds, stopFeeds, uploadData }
}

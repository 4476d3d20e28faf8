/**
 * Alarms of the running inspection: sound and vibration, the automatic alarm point of each
 * detector slot (made, or raised by a higher reading), and the chart images of those points,
 * kept until a quiet batch sends them to the web API or into the offline record.
 */
import { createAlarmTimers, type AlarmsContext, type AlarmsDeps, type LiveAlarms } from './context'
import { createChartImages } from './images'
import { createSlotAlarms } from './points'
import { createImageSender } from './sender'
import { createAlarmSound } from './sound'

export * from './context'

export function createAlarms(ctx: AlarmsContext, deps: AlarmsDeps): LiveAlarms {
  const timers = createAlarmTimers()
  const { audioPlay } = createAlarmSound(ctx, deps, timers)
  const { handleAlarm } = createSlotAlarms(ctx, deps, timers)
  const { onMessage, takeAlarmImage } = createChartImages(ctx, deps, timers)
  const { submit, upload, sendAlarmImages } = createImageSender(ctx, deps)

  return {
    handleAlarm,
    audioPlay,
    onMessageO: (message, retry = 0) => onMessage(1, message, retry),
    onMessageT: (message, retry = 0) => onMessage(2, message, retry),
    takeAlarmImage,
    uploadAlarmImg(id, dataUrl, ethane, callback) {
      void upload(id, dataUrl, ethane).then(callback)
    },
    submitAlarmImg(id, path, ethane, callback) {
      void submit(id, path, ethane).then(callback)
    },
    sendAlarmImages,
    dispose() {
      timers.clear()
      ctx.AlarmTimerO = null
      ctx.AlarmTimerT = null
      ctx.isAlarmSound = true
      ctx.isAlarmVibrate = true
    },
  }
}

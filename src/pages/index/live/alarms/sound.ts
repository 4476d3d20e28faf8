/** Sound and vibration of an alarm or a lost device, each at most once per its latch time. */
import { logError } from '@/common/log'
import type { Sound } from '@/platform/types'
import { LOST_SOUND, ALARM_SOUND, SOUND_LATCH_MS, VIBRATE_LATCH_MS, type AlarmsContext, type AlarmsDeps, type AlarmTimers } from './context'

/**
 * Starts vibration and sound for a signal, each behind its own flag in the context and its own
 * stored switch. A call that finds a flag down is dropped, not queued, and a timer raises the flag
 * again.
 */
export type SoundFields = Pick<AlarmsContext, 'innerAudioContext' | 'isAlarmSound' | 'isAlarmVibrate'>

export function createAlarmSound(ctx: SoundFields, deps: Pick<AlarmsDeps, 'storage' | 'media'>, timers: AlarmTimers) {
  const stored = (key: string) => deps.storage.get(key) === true

  function audioPlay(signal: number): void {
    if (!stored('vibrateClose') && ctx.isAlarmVibrate) {
      ctx.isAlarmVibrate = false
      deps.media.vibrateLong()
      timers.later(VIBRATE_LATCH_MS, () => (ctx.isAlarmVibrate = true))
    }
    // The latches run separately: calls at 0 and 250 ms start the sound twice but vibrate once.
    if (!stored('soundClose') && ctx.isAlarmSound) {
      ctx.isAlarmSound = false
      ;(ctx.innerAudioContext as Sound | null)?.stop()
      ctx.innerAudioContext = deps.media.play(signal === 2 ? LOST_SOUND : ALARM_SOUND, (failure) => logError('alarms', 'sound', failure))
      timers.later(SOUND_LATCH_MS, () => (ctx.isAlarmSound = true))
    }
  }

  return { audioPlay }
}

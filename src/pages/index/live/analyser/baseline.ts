import type { KeyValueStorage } from '@/platform/types'
import { createBaselineDecision, type BaselineOutcome, type BaselineSettings } from '@/domain/analyser'
import type { LiveState } from '../state'

export type BaselineFields = Pick<
  LiveState,
  | 'PPBValue1'
  | 'PPBValue2'
  | 'PPBRValue'
  | 'PPBBaselineList1'
  | 'PPBBaselineList2'
  | 'PPBBaselineValue1'
  | 'PPBBaselineValue2'
  | 'PPBDeviateValue1'
  | 'PPBDeviateValue2'
  | 'dispersionValue'
  | 'proportionValue'
  | 'PPBPreviousValue1'
  | 'PPBPreviousValue2'
  | 'PPBDecreasedNumber'
  | 'isAlarmPPB'
  | 'isStart'
  | 'buildId'
  | 'deviceUnit1'
>

/** The page on top of the stack, as far as the alarm road needs it. */
export interface TopPage {
  route: string
  call(name: string, ...args: unknown[]): unknown
}

export interface BaselineContext {
  state: BaselineFields
  storage: Pick<KeyValueStorage, 'get'>
  topPage(): TopPage | undefined
  audioPlay(kind: number): void
  PPBHandleAlarm(): void
  PPBHandleNoAlarm(): void
  /** An alarm was held back for the open building, whose task page is not on top. */
  heldBack?(): void
}

export interface AnalyserBaseline {
  /** Both baselines and the decision for the readings now on the page. */
  handleFrame(): BaselineOutcome
  reset(): void
}

const SETTING_KEYS = ['growthThreshold', 'dispersionCoefficient', 'decreasesNumber', 'relevanceThreshold', 'scaleRange', 'methaneAlgorithm', 'ethaneAlgorithm'] as const

export function readBaselineSettings(storage: Pick<KeyValueStorage, 'get'>): BaselineSettings {
  const settings: Record<string, unknown> = {}
  for (const key of SETTING_KEYS) settings[key] = storage.get(key)
  return settings as BaselineSettings
}

/** The page's side of the baseline: the rules run in the domain; this writes the fields and takes the alarm road. */
export function createAnalyserBaseline(ctx: BaselineContext): AnalyserBaseline {
  const { state } = ctx
  const decision = createBaselineDecision()

  function verifyAlarm(outcome: BaselineOutcome): void {
    state.isAlarmPPB = outcome.alarm
    if (!outcome.alarm) {
      ctx.PPBHandleNoAlarm()
      return
    }
    if (state.buildId !== null && state.buildId !== undefined && state.buildId !== '') {
      const top = ctx.topPage()
      if (!top || !top.route.includes('pages/task/index')) {
        ctx.heldBack?.()
        return
      }
      ctx.audioPlay(1)
      top.call('listenValue', state.PPBValue1, state.deviceUnit1, 1, 2, state.PPBValue2, 3, state.PPBRValue, {
        ratio_data: state.proportionValue,
        dispersion_value: state.dispersionValue,
      })
      return
    }
    if (state.isStart) {
      ctx.audioPlay(1)
      ctx.PPBHandleAlarm()
    }
  }

  return {
    handleFrame() {
      // The page's reset empties these fields; the windows follow it into the next inspection.
      if (state.PPBPreviousValue1 === null && state.PPBBaselineList1.length === 0 && state.PPBBaselineList2.length === 0) decision.reset()
      const outcome = decision.frame({ PPBValue1: state.PPBValue1, PPBValue2: state.PPBValue2, PPBRValue: state.PPBRValue }, readBaselineSettings(ctx.storage))
      state.PPBBaselineList1 = decision.list1.slice()
      state.PPBBaselineList2 = decision.list2.slice()
      state.PPBBaselineValue1 = outcome.baseline1
      state.PPBBaselineValue2 = outcome.baseline2
      state.PPBDeviateValue1 = outcome.deviation1
      state.PPBDeviateValue2 = outcome.deviation2
      state.dispersionValue = outcome.dispersionValue
      state.proportionValue = outcome.proportionValue
      state.PPBPreviousValue1 = decision.previous1
      state.PPBPreviousValue2 = decision.previous2
      state.PPBDecreasedNumber = decision.decreasedNumber
      verifyAlarm(outcome)
      return outcome
    },
    reset() {
      decision.reset()
    },
  }
}

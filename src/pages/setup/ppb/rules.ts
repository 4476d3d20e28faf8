/**
 * The analyser's tuning as the settings panel reads, corrects and stores it. Single values
 * are stored as texts under their own keys, the per-gas records whole; the live page reads
 * them back at every frame (`readBaselineSettings`, the pneumatic delay, the ethane offset).
 */
import { ETHANE_DEFAULTS, METHANE_DEFAULTS, readDecimal, type AlgorithmSettings } from '@/domain/analyser'

export type Gas = 'methane' | 'ethane'
export type AlgorithmField = keyof AlgorithmSettings
export type UserKey = 'relevanceThreshold' | 'growthThreshold'
export type AdminKey = 'pneumaticDelay' | 'decreasesNumber' | 'dispersionCoefficient'

export const RECORD_KEY: Record<Gas, 'methaneAlgorithm' | 'ethaneAlgorithm'> = { methane: 'methaneAlgorithm', ethane: 'ethaneAlgorithm' }
export const GAS_DEFAULTS: Record<Gas, AlgorithmSettings> = { methane: METHANE_DEFAULTS, ethane: ETHANE_DEFAULTS }
export const USER_DEFAULTS: Record<UserKey, string> = { relevanceThreshold: '90', growthThreshold: '200' }
export const DEFAULT_SCALE_RANGE = 100
export const ADMIN_DEFAULTS: Record<AdminKey, number> = { pneumaticDelay: 0, decreasesNumber: 2, dispersionCoefficient: 2.5 }

/** Fields of each gas's column, top to bottom; only ethane has the offset. */
export const GAS_FIELDS: Record<Gas, readonly AlgorithmField[]> = {
  methane: ['maxValueLimit', 'meanWindowSize', 'stableWindowSize', 'STDValue', 'VPPValue'],
  ethane: ['maxValueLimit', 'meanWindowSize', 'stableWindowSize', 'STDValue', 'VPPValue', 'offsetValue'],
}

interface Rule {
  /** Cut to a whole number (not rounded). */
  whole: boolean
  inRange(n: number): boolean
  /** What an emptied field means; without it an empty field is out of range. */
  empty?: number
}

const ADMIN_RULES: Record<AdminKey, Rule> = {
  pneumaticDelay: { whole: true, inRange: (n) => n >= 0, empty: 0 },
  decreasesNumber: { whole: true, inRange: (n) => n >= 0, empty: 0 },
  dispersionCoefficient: { whole: false, inRange: (n) => n >= 0, empty: 2.5 },
}

const ALGORITHM_RULES: Record<AlgorithmField, Rule> = {
  maxValueLimit: { whole: true, inRange: (n) => n > 0 },
  meanWindowSize: { whole: true, inRange: (n) => n >= 120 && n <= 3600 },
  stableWindowSize: { whole: true, inRange: (n) => n >= 8 && n <= 240 },
  STDValue: { whole: false, inRange: (n) => n > 1 },
  VPPValue: { whole: false, inRange: (n) => n > 1 },
  offsetValue: { whole: false, inRange: () => true, empty: 0 },
}

const readTyped = (text: string): number => parseFloat(text.trim())
const normalise = (n: number): number => (Object.is(n, -0) ? 0 : n)

/**
 * The typed text corrected by its rule: out of range (or unreadable) gives the stored value
 * when that one passes the rule, else the default.
 */
function correct(rule: Rule, typed: string, stored: unknown, fallback: number): number {
  const take = (n: number): number | undefined => {
    if (!Number.isFinite(n) || !rule.inRange(n)) return undefined
    const value = rule.whole ? Math.trunc(n) : n
    // 0.5 passes "above 0" but would be cut to 0, which the baseline reads as unset
    return rule.inRange(value) ? normalise(value) : undefined
  }
  const text = typed.trim()
  const own = text === '' && rule.empty !== undefined ? rule.empty : take(readTyped(text))
  return own ?? take(readDecimal(stored)) ?? fallback
}

export function correctAdmin(key: AdminKey, typed: string, stored: unknown): number {
  return correct(ADMIN_RULES[key], typed, stored, ADMIN_DEFAULTS[key])
}

export function correctAlgorithm(gas: Gas, field: AlgorithmField, typed: string, storedRecord: unknown): number {
  const record = isRecord(storedRecord) ? storedRecord : {}
  return correct(ALGORITHM_RULES[field], typed, record[field], GAS_DEFAULTS[gas][field] ?? 0)
}

/**
 * Relevance and growth are not bounded. An emptied or unreadable field keeps the stored value,
 * else the default, so that the field always shows the value that decides the alarms.
 */
export function userValueText(key: UserKey, typed: string, stored: unknown): string {
  const own = readTyped(typed)
  if (Number.isFinite(own)) return String(normalise(own))
  return userShown(key, stored)
}

/** A stored relevance or growth as it decides: the default in place of one that is not a number. */
function userShown(key: UserKey, stored: unknown): string {
  const n = readDecimal(stored)
  return Number.isFinite(n) ? String(n) : USER_DEFAULTS[key]
}

export function scaleRangeText(value: unknown): string {
  return String(readScaleRange(value))
}

export function readScaleRange(stored: unknown): number {
  const n = readDecimal(stored)
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : DEFAULT_SCALE_RANGE
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A stored text or number as the field shows it; "NaN" (an emptied field) shows empty. */
function shown(stored: unknown, fallback: string): string {
  if (stored === undefined || stored === null || stored === '') return fallback
  const text = String(stored)
  return text === 'NaN' ? '' : text
}

export type AlgorithmTexts = Record<AlgorithmField, string>

export interface PanelValues {
  relevanceThreshold: string
  growthThreshold: string
  scaleRange: number
  pneumaticDelay: string
  decreasesNumber: string
  dispersionCoefficient: string
  methane: Partial<AlgorithmTexts>
  ethane: Partial<AlgorithmTexts>
}

function recordTexts(gas: Gas, stored: unknown): Partial<AlgorithmTexts> {
  const record = isRecord(stored) ? stored : {}
  const out: Partial<AlgorithmTexts> = {}
  for (const field of GAS_FIELDS[gas]) out[field] = shown(record[field], String(GAS_DEFAULTS[gas][field] ?? 0))
  return out
}

/** What the panel shows when it is made: the stored values, else the defaults. */
export function readPanelValues(get: (key: string) => unknown): PanelValues {
  return {
    relevanceThreshold: userShown('relevanceThreshold', get('relevanceThreshold')),
    growthThreshold: userShown('growthThreshold', get('growthThreshold')),
    scaleRange: readScaleRange(get('scaleRange')),
    pneumaticDelay: shown(get('pneumaticDelay'), String(ADMIN_DEFAULTS.pneumaticDelay)),
    decreasesNumber: shown(get('decreasesNumber'), String(ADMIN_DEFAULTS.decreasesNumber)),
    dispersionCoefficient: shown(get('dispersionCoefficient'), String(ADMIN_DEFAULTS.dispersionCoefficient)),
    methane: recordTexts('methane', get(RECORD_KEY.methane)),
    ethane: recordTexts('ethane', get(RECORD_KEY.ethane)),
  }
}

/** The record stored under the gas's key on "保存": every field corrected once more. */
export function storableRecord(gas: Gas, texts: Partial<AlgorithmTexts>, storedRecord: unknown): AlgorithmSettings {
  const value = (field: AlgorithmField) => correctAlgorithm(gas, field, texts[field] ?? '', storedRecord)
  const record: AlgorithmSettings = {
    maxValueLimit: value('maxValueLimit'),
    meanWindowSize: value('meanWindowSize'),
    stableWindowSize: value('stableWindowSize'),
    STDValue: value('STDValue'),
    VPPValue: value('VPPValue'),
  }
  if (gas === 'ethane') record.offsetValue = value('offsetValue')
  return record
}

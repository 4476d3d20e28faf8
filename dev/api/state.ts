import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { BUILTIN_ZH } from '../../src/common/texts-zh'
import {
  CANCELLATION_AGREEMENT_HTML,
  CANCELLATION_NOTICE_HTML,
  ENGLISH_CONTENT,
  PRIVACY_POLICY_HTML,
  RELEASE_NOTES_HTML,
  USER_AGREEMENT_HTML,
} from './content'
import { TEXTS_EN } from './texts-en'
import { InspectionBook } from './routes/inspection'
import type { FeedPost } from './routes/feeds'
import type { HazardConfirmation } from './routes/track'
import type { MapImageEdit } from './routes/alarms'
import type { MergeCall } from './routes/history-edit'
import { HistoryBook } from './routes/history'
import type { ReportRequest } from './routes/history-detail'
import type { Lang } from './types'

export interface BaseSettings {
  domain: string
  register_button_show: 1 | 2
  no_device_run_show: 1 | 2
  user_content: string
  secret_content: string
  log_off_content: string
  Cancellation_Notice: string
}

export interface VersionInfo {
  newversion: string
  downloadurl: string
  content: string
  enforce: 0 | 1
}

export interface User {
  id: number
  account: string
  username: string
  salt: string
  hash: string
}

export interface UserSeed {
  account: string
  password: string
  username?: string
}

export interface StoredFile {
  contentType: string
  data: Uint8Array
}

/** One file stored by "/common/upload". */
export interface UploadRecord {
  /** The stored path the reply named, served at `domain` + url. */
  url: string
  filename: string
  mimeType: string
  size: number
  account: string
  /** How the token came: the shared operations send a header, the screens a form field. */
  tokenIn: 'header' | 'field'
  fields: Record<string, unknown>
  at: number
}

export interface StateOptions {
  /** Base the server's files are reached under, e.g. "http://127.0.0.1:8787" (no slash at the end). */
  publicUrl: string
  users?: UserSeed[]
  baseSettings?: Partial<BaseSettings>
  /** null: the version call answers without `data`. */
  version?: Partial<VersionInfo> | null
  tokenFree?: string[]
  dataFile?: string
}

export const DEFAULT_USER: UserSeed = { account: '13800000000', password: '123456' }
export const UPDATE_PACKAGE_PATH = '/download/app-update.wgt'

interface Persisted {
  users: User[]
  tokens: { token: string; account: string }[]
}

function contentIn(lang: Lang, html: string): string {
  return lang === 'en' ? (ENGLISH_CONTENT.get(html) ?? html) : html
}

// A stand-in, not a vault: a low work factor keeps sign-ins in tests fast.
function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 32, { N: 1024 }).toString('hex')
}

/**
 * Everything the stand-in knows. `reset()` brings it back to the defaults made from the
 * start options; endpoints added later keep their records here too and reset them in
 * `resetData()`.
 */
export class ApiState {
  users = new Map<string, User>()
  /** token → account */
  tokens = new Map<string, string>()
  baseSettings!: BaseSettings
  version!: VersionInfo | null
  /** Paths (without "/api") answered without a known token. */
  tokenFree!: Set<string>
  languages!: Record<Lang, Record<string, string>>
  /** Files served by path under the server's root, e.g. "/download/app-update.wgt". */
  files!: Map<string, StoredFile>
  /** Uploads in arrival order. */
  uploads!: UploadRecord[]
  /** "/wv/inspection/log" calls: the crash log as sent (`name`, JSON text). */
  crashLogs!: { name: string; account: string; at: number }[]
  /** "/wv/inspection/setCurrentLeakValue" calls, oldest first. */
  currentLeakValues!: { id: string; current_leak_value: string; current_leak_value_second: string; at: number }[]

  /** Inspections with their route, events, buildings and images, as the app sent them. */
  inspections!: InspectionBook
  /** "/wv/merid/upload_data" posts, oldest first. */
  feedPosts!: FeedPost[]
  /** "/wv/inspection/vehicleInspectWarn" calls, oldest first. */
  hazardConfirmations!: HazardConfirmation[]
  /** "/wv/inspection_map_image/edit" calls, oldest first. */
  mapImageEdits!: MapImageEdit[]
  /** "/wv/inspection/merge_pdf" calls, oldest first. */
  merges!: MergeCall[]
  /** Reports, offline submissions and deletions. */
  history!: HistoryBook
  /** "/wv/inspection/report" calls, oldest first. */
  reportRequests!: ReportRequest[]

  private nextUserId = 1

  constructor(
    private readonly options: StateOptions,
    private readonly defaultTokenFree: readonly string[],
  ) {
    this.resetData()
    if (!this.load()) this.seedUsers()
  }

  get publicUrl(): string {
    return this.options.publicUrl
  }

  reset(): void {
    this.resetData()
    this.seedUsers()
    this.save()
  }

  private resetData(): void {
    const base = this.options.publicUrl
    this.baseSettings = {
      domain: base + '/',
      register_button_show: 1,
      no_device_run_show: 2,
      user_content: USER_AGREEMENT_HTML,
      secret_content: PRIVACY_POLICY_HTML,
      log_off_content: CANCELLATION_AGREEMENT_HTML,
      Cancellation_Notice: CANCELLATION_NOTICE_HTML,
      ...this.options.baseSettings,
    }
    this.version = this.options.version === null ? null : this.defaultVersion()
    this.tokenFree = new Set([...this.defaultTokenFree, ...(this.options.tokenFree ?? [])])
    this.languages = { 'zh-cn': { ...BUILTIN_ZH }, en: { ...TEXTS_EN } }
    // Enough bytes for a download to report progress more than once.
    this.files = new Map([[UPDATE_PACKAGE_PATH, { contentType: 'application/octet-stream', data: new Uint8Array(256 * 1024) }]])
    this.inspections = new InspectionBook()
    this.history = new HistoryBook()
    this.reportRequests = []
    this.uploads = []
    this.crashLogs = []
    this.currentLeakValues = []
    this.feedPosts = []
    this.hazardConfirmations = []
    this.mapImageEdits = []
    this.merges = []
  }

  /** The base settings as served in a language: the stand-in's own texts in it, texts a test set as they are. */
  baseSettingsIn(lang: Lang): BaseSettings {
    const b = this.baseSettings
    return {
      ...b,
      user_content: contentIn(lang, b.user_content),
      secret_content: contentIn(lang, b.secret_content),
      log_off_content: contentIn(lang, b.log_off_content),
      Cancellation_Notice: contentIn(lang, b.Cancellation_Notice),
    }
  }

  versionIn(lang: Lang): VersionInfo | null {
    return this.version && { ...this.version, content: contentIn(lang, this.version.content) }
  }

  /** The version info of the start options, also when they asked for none. */
  defaultVersion(): VersionInfo {
    return {
      newversion: '1.6.0',
      downloadurl: this.options.publicUrl + UPDATE_PACKAGE_PATH,
      content: RELEASE_NOTES_HTML,
      enforce: 0,
      ...this.options.version,
    }
  }

  private seedUsers(): void {
    this.users.clear()
    this.tokens.clear()
    this.nextUserId = 1
    for (const u of this.options.users ?? [DEFAULT_USER]) this.insertUser(u)
  }

  private insertUser(seed: UserSeed): User {
    const salt = randomBytes(8).toString('hex')
    const user: User = {
      id: this.nextUserId++,
      account: seed.account,
      username: seed.username ?? seed.account,
      salt,
      hash: hashPassword(seed.password, salt),
    }
    this.users.set(user.account, user)
    return user
  }

  // ---- users and tokens ----------------------------------------------------------------

  /** undefined when the account exists already. */
  addUser(seed: UserSeed): User | undefined {
    if (this.users.has(seed.account)) return undefined
    const user = this.insertUser(seed)
    this.save()
    return user
  }

  checkPassword(account: string, password: string): User | undefined {
    const user = this.users.get(account)
    if (!user) return undefined
    const given = Buffer.from(hashPassword(password, user.salt), 'hex')
    return timingSafeEqual(given, Buffer.from(user.hash, 'hex')) ? user : undefined
  }

  /** Removes the account and every token of it. */
  removeUser(account: string): void {
    this.users.delete(account)
    for (const [t, a] of this.tokens) if (a === account) this.tokens.delete(t)
    this.save()
  }

  /** Signs an account in without its password (tests); the first user when none is named. */
  issueToken(account?: string): string {
    const name = account ?? this.users.keys().next().value
    if (name === undefined || !this.users.has(name)) throw new Error(`no such account: ${String(name)}`)
    const token = randomUUID()
    this.tokens.set(token, name)
    this.save()
    return token
  }

  revokeToken(token: string): void {
    if (this.tokens.delete(token)) this.save()
  }

  userForToken(token: string): User | undefined {
    if (!token) return undefined
    const account = this.tokens.get(token)
    return account === undefined ? undefined : this.users.get(account)
  }

  /** A view for the control endpoint: no password hashes. */
  snapshot(): Record<string, unknown> {
    return {
      users: [...this.users.values()].map((u) => ({ id: u.id, account: u.account, username: u.username })),
      tokens: [...this.tokens].map(([token, account]) => ({ token, account })),
      baseSettings: this.baseSettings,
      version: this.version,
      tokenFree: [...this.tokenFree],
      files: [...this.files.keys()],
      inspections: this.inspections.list(),
      uploads: this.uploads,
    }
  }

  // ---- persistence ---------------------------------------------------------------------

  private load(): boolean {
    const file = this.options.dataFile
    if (!file || !existsSync(file)) return false
    let data: Persisted
    try {
      data = JSON.parse(readFileSync(file, 'utf8')) as Persisted
    } catch {
      return false
    }
    if (!Array.isArray(data.users) || data.users.length === 0) return false
    this.users = new Map(data.users.map((u) => [u.account, u]))
    this.tokens = new Map((data.tokens ?? []).filter((t) => this.users.has(t.account)).map((t) => [t.token, t.account]))
    this.nextUserId = Math.max(0, ...data.users.map((u) => u.id)) + 1
    return true
  }

  save(): void {
    const file = this.options.dataFile
    if (!file) return
    const data: Persisted = {
      users: [...this.users.values()],
      tokens: [...this.tokens].map(([token, account]) => ({ token, account })),
    }
    mkdirSync(dirname(file), { recursive: true })
    // Write beside and rename, so a crash mid-write never leaves half a file.
    const tmp = `${file}.${process.pid}.tmp`
    writeFileSync(tmp, JSON.stringify(data, null, 2))
    renameSync(tmp, file)
  }
}

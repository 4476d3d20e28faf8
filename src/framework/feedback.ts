import { reactive } from 'vue'

/**
 * Short messages to the user: the page toast (text only, or with the success icon), the
 * masked loading indicator, and the "native" family (toast, waiting indicator, alert) that a
 * phone draws above every page. All are drawn by FeedbackHost; every one shown is also
 * kept in `history` so that tests can read what the user was told.
 */

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

/** A system alert: a title (none when empty) over its content, and one button. */
export interface AlertOptions {
  title?: string
  content: string
}

export type FeedbackKind = 'toast' | 'loading' | 'hideLoading' | 'nativeToast' | 'waiting' | 'closeWaiting' | 'alert'

export interface FeedbackEntry {
  kind: FeedbackKind
  text: string
  /** An alert's title. */
  title?: string
  icon?: 'none' | 'success'
  at: number
}

interface Shown {
  text: string
  icon: 'none' | 'success'
  mask: boolean
}

export class Feedback {
  readonly state = reactive({
    toast: null as Shown | null,
    loading: null as Shown | null,
    nativeToast: null as string | null,
    waiting: null as string | null,
    alert: null as { title: string; content: string } | null,
  })
  readonly history: FeedbackEntry[] = []
  private toastTimer: ReturnType<typeof setTimeout> | undefined
  private nativeTimer: ReturnType<typeof setTimeout> | undefined
  private readonly historyLimit = 500

  constructor(private readonly now: () => number = () => Date.now()) {}

  toast(options: ToastOptions | string): void {
    const o = typeof options === 'string' ? { title: options } : options
    const text = String(o.title ?? '')
    const icon = o.icon === 'success' ? 'success' : 'none'
    this.record('toast', text, icon)
    this.state.toast = { text, icon, mask: !!o.mask }
    clearTimeout(this.toastTimer)
    this.toastTimer = setTimeout(() => (this.state.toast = null), o.duration ?? 1500)
  }

  hideToast(): void {
    clearTimeout(this.toastTimer)
    this.state.toast = null
  }

  showLoading(options: LoadingOptions | string): void {
    const o = typeof options === 'string' ? { title: options, mask: true } : options
    this.record('loading', o.title)
    this.state.loading = { text: o.title, icon: 'none', mask: o.mask ?? false }
  }

  hideLoading(): void {
    if (this.state.loading) this.record('hideLoading', '')
    this.state.loading = null
  }

  nativeToast(text: string, duration = 2000): void {
    this.record('nativeToast', text)
    this.state.nativeToast = text
    clearTimeout(this.nativeTimer)
    this.nativeTimer = setTimeout(() => (this.state.nativeToast = null), duration)
  }

  showWaiting(text: string): void {
    this.record('waiting', text)
    this.state.waiting = text
  }

  closeWaiting(): void {
    if (this.state.waiting !== null) this.record('closeWaiting', '')
    this.state.waiting = null
  }

  alert(options: AlertOptions | string): void {
    const { title = '', content } = typeof options === 'string' ? { content: options } : options
    this.record('alert', content, undefined, title || undefined)
    this.state.alert = { title, content }
  }

  dismissAlert(): void {
    this.state.alert = null
  }

  /** The texts of the toasts shown so far (both kinds), oldest first. */
  toasts(): string[] {
    return this.history.filter((e) => e.kind === 'toast' || e.kind === 'nativeToast').map((e) => e.text)
  }

  private record(kind: FeedbackKind, text: string, icon?: 'none' | 'success', title?: string): void {
    this.history.push({ kind, text, icon, at: this.now(), ...(title ? { title } : {}) })
    if (this.history.length > this.historyLimit) this.history.splice(0, this.history.length - this.historyLimit)
  }
}

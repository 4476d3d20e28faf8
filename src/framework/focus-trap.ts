const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',')

/** The elements inside `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
  )
}

// Dialogs may open over dialogs: only the newest one holds the focus.
const traps: HTMLElement[] = []

export interface FocusTrap {
  /** Lets the focus go and hands it back to where it was before the trap, when that is still there. */
  release(): void
}

/**
 * Keeps keyboard focus inside `root` while a dialog is open: focus moves to its first stop (or
 * the root itself), Tab and Shift+Tab wrap around, and focus that lands outside is pulled back.
 */
export function trapFocus(root: HTMLElement): FocusTrap {
  const doc = root.ownerDocument
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1

  const first = (): HTMLElement => tabStops(root)[0] ?? root
  traps.push(root)
  if (!root.contains(doc.activeElement)) first().focus()

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || traps.at(-1) !== root) return
    const stops = tabStops(root)
    if (!stops.length) {
      e.preventDefault()
      root.focus()
      return
    }
    const at = stops.indexOf(doc.activeElement as HTMLElement)
    const last = stops.length - 1
    if (e.shiftKey && at <= 0) {
      e.preventDefault()
      stops[last].focus()
    } else if (!e.shiftKey && (at === last || at === -1)) {
      e.preventDefault()
      stops[0].focus()
    }
  }
  const onFocusIn = (e: FocusEvent) => {
    if (traps.at(-1) !== root || !(e.target instanceof Node) || root.contains(e.target)) return
    first().focus()
  }
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocusIn)

  let released = false
  return {
    release() {
      if (released) return
      released = true
      traps.splice(traps.indexOf(root), 1)
      doc.removeEventListener('keydown', onKey, true)
      doc.removeEventListener('focusin', onFocusIn)
      // Focus stays where the user moved it, unless it was left inside the closing dialog.
      const active = doc.activeElement
      if (before?.isConnected && (!active || active === doc.body || root.contains(active))) before.focus()
    },
  }
}

import type { Directive } from 'vue'

const keyHandlers = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>()

function name(el: HTMLElement, label: string | undefined): void {
  if (label) el.setAttribute('aria-label', label)
  else if (label === '') el.removeAttribute('aria-label')
}

/**
 * Makes an element drawn as a control (a div, an image) one for the keyboard and assistive
 * technology: focusable, a button unless it says otherwise, named by the value when given, and
 * pressed by Enter or Space as a tap would press it.
 */
export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    name(el, binding.value)
    const onKey = (e: KeyboardEvent) => {
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return
      e.preventDefault()
      el.click()
    }
    keyHandlers.set(el, onKey)
    el.addEventListener('keydown', onKey)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) name(el, binding.value)
  },
  unmounted(el) {
    const onKey = keyHandlers.get(el)
    if (onKey) el.removeEventListener('keydown', onKey)
    keyHandlers.delete(el)
  },
}

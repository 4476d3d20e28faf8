// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, withDirectives } from 'vue'
import { vPress } from '@/framework/press'

/**
 * Mounts one div carrying the directive. `taps` comes back as a function because the count is a
 * local number: returned by value, it would stay at 0.
 */
function mountPressable(label?: string, role?: string) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  let taps = 0
  createApp({
    render: () => withDirectives(h('div', { role, onClick: () => taps++ }, 'x'), [[vPress, label]]),
  }).mount(host)
  return { el: host.firstElementChild as HTMLElement, taps: () => taps }
}

describe('a drawn control for the keyboard', () => {
  it('is a focusable, named button that Enter and Space press once each', () => {
    const { el, taps } = mountPressable('结束巡检')
    expect(el.getAttribute('role')).toBe('button')
    expect(el.tabIndex).toBe(0)
    expect(el.getAttribute('aria-label')).toBe('结束巡检')
    // Enter and Space must each add one tap through the click handler, while `a` and Tab must add
    // none, so four key presses come to 2.
    for (const key of ['Enter', ' ', 'a', 'Tab']) el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(taps()).toBe(2)
  })

  it('keeps a role it was given', () => {
    const { el } = mountPressable(undefined, 'checkbox')
    expect(el.getAttribute('role')).toBe('checkbox')
    // With an undefined label, no `aria-label` attribute may appear at all, not even an empty one.
    expect(el.hasAttribute('aria-label')).toBe(false)
  })
})

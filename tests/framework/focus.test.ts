// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { PageHost, PageStack, type PageConfig } from '@/framework'
import { trapFocus } from '@/framework/focus-trap'

// The tests look elements up in the whole document, so nothing may be left over from the one
// before.
afterEach(() => {
  document.body.innerHTML = ''
})

/** A button outside any dialog that had the focus, and a dialog of the given buttons. */
function dialog(...labels: string[]) {
  const opener = document.createElement('button')
  opener.textContent = 'opener'
  document.body.appendChild(opener)
  // The opener must have the focus before the trap is set, because that is where release is
  // expected to return it.
  opener.focus()
  const root = document.createElement('div')
  for (const label of labels) {
    const b = document.createElement('button')
    b.textContent = label
    root.appendChild(b)
  }
  // The dialog has to be in the document before its buttons can take the focus.
  document.body.appendChild(root)
  const button = (label: string) => Array.from(root.querySelectorAll('button')).find((b) => b.textContent === label)!
  return { opener, root, button }
}

/**
 * A dispatched event does not move the focus by itself as a real Tab press would, so any movement
 * seen in the tests comes from the trap. It is cancelable so that a handler can prevent the
 * default.
 */
const tab = (shift = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }))
const focused = () => (document.activeElement as HTMLElement | null)?.textContent

describe('a dialog holding the keyboard focus', () => {
  it('takes the focus, wraps Tab both ways, pulls back focus that strays, and hands it back on release', () => {
    const { opener, root, button } = dialog('cancel', 'confirm')
    const trap = trapFocus(root)
    expect(focused()).toBe('cancel')
    // Confirm is the last button, so Tab has to wrap to the first, and Shift+Tab from there has to
    // wrap back.
    button('confirm').focus()
    tab()
    expect(focused()).toBe('cancel')
    tab(true)
    expect(focused()).toBe('confirm')
    // Here the focus leaves by script and not by a key, and it must be back inside without another
    // Tab.
    opener.focus()
    expect(root.contains(document.activeElement)).toBe(true)
    trap.release()
    expect(document.activeElement).toBe(opener)
  })

  it('holds a dialog without controls on itself', () => {
    const { root } = dialog()
    const trap = trapFocus(root)
    expect(document.activeElement).toBe(root)
    tab()
    expect(document.activeElement).toBe(root)
    trap.release()
  })

  it('lets only the newest of two open dialogs hold it, and gives it back to the older one', () => {
    const outer = dialog('outer')
    const outerTrap = trapFocus(outer.root)
    const inner = dialog('inner')
    // The second opener stands for the older dialog's own button that opened the newer one.
    inner.opener.remove()
    // The newer trap must find the focus inside the older dialog, since it hands the focus back to
    // where it was when the trap was set.
    outer.button('outer').focus()
    const innerTrap = trapFocus(inner.root)
    expect(focused()).toBe('inner')
    // Both traps are still set at this point, and the older one must not pull the focus back to
    // its own button.
    tab()
    expect(focused()).toBe('inner')
    innerTrap.release()
    expect(focused()).toBe('outer')
    tab()
    expect(focused()).toBe('outer')
    // Traps are released newest first, so the focus travels back step by step: inner, outer, then
    // the first opener.
    outerTrap.release()
    expect(document.activeElement).toBe(outer.opener)
  })

  it('leaves the focus where the user put it outside the dialog when released', () => {
    const { root } = dialog('ok')
    const trap = trapFocus(root)
    const elsewhere = document.body.appendChild(document.createElement('input'))
    trap.release()
    elsewhere.focus()
    expect(document.activeElement).toBe(elsewhere)
  })
})

describe('pages under a pushed page', () => {
  const withButton = (name: string) =>
    defineComponent({ setup: () => () => h('div', [h('button', { 'data-test': name }, name)]) })
  // One page of each kind, so the test can stack a full page on an overlay on a tab.
  const configs: PageConfig[] = [
    { route: 'pages/live/index', kind: 'tab', title: 'L', component: withButton('live') },
    { route: 'pages/over/index', kind: 'overlay', title: 'O', component: withButton('over') },
    { route: 'pages/next/index', kind: 'page', title: 'N', component: withButton('next') },
  ]
  let app: App | undefined
  afterEach(() => app?.unmount())

  // The host is mounted before the first page is opened, and the wait lets Vue render that page
  // before a test looks for it.
  async function host(): Promise<PageStack> {
    const stack = new PageStack(configs)
    app = createApp({ render: () => h(PageHost, { pages: stack }) })
    app.mount(document.body.appendChild(document.createElement('div')))
    await stack.switchTab({ url: 'pages/live/index' })
    await nextTick()
    return stack
  }
  const frame = (route: string) => document.querySelector(`[data-route="${route}"]`) as HTMLElement
  const button = (name: string) => document.querySelector(`[data-test="${name}"]`) as HTMLElement

  it('are inert, even where an overlay lets them show through, and get the focus back once on top again', async () => {
    const stack = await host()
    // Gives the page a focused element to be remembered; the last step expects exactly this button
    // again.
    button('live').focus()
    await stack.navigateTo({ url: 'pages/over/index' })
    await nextTick()
    expect(frame('pages/live/index').hasAttribute('inert')).toBe(true)
    expect(frame('pages/over/index').hasAttribute('inert')).toBe(false)
    expect(frame('pages/over/index').contains(document.activeElement)).toBe(true)

    button('over').focus()
    await stack.navigateTo({ url: 'pages/next/index' })
    await nextTick()
    // Covered pages stay in the document, and only the top one may be used, however deep the stack
    // is.
    expect(['pages/live/index', 'pages/over/index', 'pages/next/index'].map((r) => frame(r).hasAttribute('inert'))).toEqual([true, true, false])

    await stack.navigateBack()
    await nextTick()
    // Each page gets back its own focused button, so the positions are remembered per page and not
    // just for the latest one.
    expect(document.activeElement).toBe(button('over'))
    await stack.navigateBack()
    await nextTick()
    expect(frame('pages/live/index').hasAttribute('inert')).toBe(false)
    expect(document.activeElement).toBe(button('live'))
  })
})

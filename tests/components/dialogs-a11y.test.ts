// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type App, type Component } from 'vue'
import BluetoothOffDialog from '@/components/BluetoothOffDialog.vue'
import DatePicker from '@/components/DatePicker.vue'
import InputModal from '@/components/InputModal.vue'
import LocationModal from '@/components/LocationModal.vue'
import PopupModal from '@/components/PopupModal.vue'
import { APP_KEY, type AppContext } from '@/app/context'
import { Feedback } from '@/framework'
import { createSimPlatform } from '@/platform'

/**
 * Kept outside the cases so that afterEach can unmount what opened() mounted, before the body is
 * emptied under it.
 */
let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Mounts one dialog, opens it through its exposed open method and returns the dialog box together
 * with the button that had the focus before.
 */
async function opened(component: Component, props: Record<string, unknown>, open: (dialog: { open: (...a: unknown[]) => void }) => void) {
  const opener = document.body.appendChild(document.createElement('button'))
  // The focus has to rest somewhere known first, or a dialog that never takes it could not be told
  // from one that does.
  opener.focus()
  const dialog = ref<{ open: (...a: unknown[]) => void }>()
  app = createApp({ render: () => h(component, { ref: dialog, ...props }) })
  app.provide(APP_KEY, { platform: createSimPlatform(), feedback: new Feedback() } as unknown as AppContext)
  app.mount(document.body.appendChild(document.createElement('div')))
  await nextTick()
  open(dialog.value!)
  // The first tick renders the opened dialog; the second leaves room for work that waits for that
  // render, such as moving the focus.
  await nextTick()
  await nextTick()
  return { box: document.querySelector('[role=dialog]') as HTMLElement, opener }
}

/** The name a screen reader gives an element named by aria-labelledby or aria-label. */
function nameOf(el: Element): string {
  // aria-labelledby may list several ids and goes before aria-label. Their texts are joined with
  // blanks, and an id without an element adds nothing.
  const ids = el.getAttribute('aria-labelledby')
  if (ids) return ids.split(' ').map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ').trim()
  return el.getAttribute('aria-label') ?? ''
}

describe('every dialog of the live page', () => {
  it.each([
    ['confirmation', PopupModal, { showData: { title: '系统提示', content: '请先连接设备后操作！' } }, (d: { open: () => void }) => d.open(), '系统提示'],
    ['inspection name', InputModal, {}, (d: { open: () => void }) => d.open(), '巡检名称'],
    ['location', LocationModal, {}, (d: { open: (t: number) => void }) => d.open(1), '定位权限未开启'],
    ['Bluetooth off', BluetoothOffDialog, {}, (d: { open: () => void }) => d.open(), '系统提示'],
    ['date', DatePicker, {}, (d: { open: (t: string) => void }) => d.open(''), '选择日期'],
  ] as [string, Component, Record<string, unknown>, (d: { open: (...a: unknown[]) => void }) => void, string][])(
    'the %s dialog is a named modal dialog that takes the focus and whose controls are named tab stops',
    async (_kind, component, props, open, name) => {
      const { box, opener } = await opened(component, props, open)
      expect(box.getAttribute('aria-modal')).toBe('true')
      expect(nameOf(box)).toBe(name)
      // The focus may rest anywhere in the layer around the box, not necessarily on a control
      // inside it.
      expect(box.closest('.popup-layer')!.contains(document.activeElement)).toBe(true)
      expect(document.activeElement).not.toBe(opener)
      const controls = Array.from(box.querySelectorAll<HTMLElement>('button,[role=button],input'))
      expect(controls.length).toBeGreaterThan(0)
      for (const control of controls) {
        // An element with role=button but no tabindex reports -1 and cannot be reached with Tab,
        // while a native button or input reports 0. The markup is passed as the message so that a
        // failure shows which control it was.
        expect(control.tabIndex, control.outerHTML).toBe(0)
        // An input has no text content, so it needs one of the two attributes to pass; a
        // placeholder does not count.
        const label = control.getAttribute('aria-label') || control.getAttribute('aria-labelledby') || control.textContent?.trim()
        expect(label, control.outerHTML).toBeTruthy()
      }
    },
  )
})

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import PopupModal from '@/components/PopupModal.vue'
import { modalButtonWidth, type ModalData } from '@/components/popup-modal'
import { APP_KEY, type AppContext } from '@/app/context'
import { createSimPlatform } from '@/platform'

describe('confirmation dialog buttons', () => {
  // The buttons share the box width, 258 when none is given. Cancel and confirm get 258 / 2 = 129,
  // a third button makes it 258 / 3 = 86, and hiding cancel takes one away again: 258 for confirm
  // alone, 129 beside the other button. A width of 282 for three gives 94.
  it.each([
    [{}, 129],
    [{ width: 300 }, 150],
    [{ otherText: 'x' }, 86],
    [{ otherText: 'x', width: 282 }, 94],
    [{ hideCancel: true }, 258],
    [{ hideCancel: true, width: 300 }, 300],
    [{ hideCancel: true, otherText: 'x' }, 129],
    [{ hideCancel: true, otherText: 'x', width: 300 }, 150],
  ] as [ModalData, number][])('share the box %j: %s rpx each', (data, width) => {
    expect(modalButtonWidth(data)).toBe(width)
  })
})

describe('confirmation dialog', () => {
  let app: App | undefined
  afterEach(() => {
    app?.unmount()
    document.body.innerHTML = ''
  })

  // Mounts the dialog closed. The three events go into one list, so a case can check their order
  // as well as their parameters; stored fills the simulated storage the dialog reads its texts
  // from.
  function mount(data: ModalData, stored: Record<string, unknown> = {}) {
    const events: [string, unknown][] = []
    const modal = ref<InstanceType<typeof PopupModal>>()
    const platform = createSimPlatform({ storage: stored })
    app = createApp({ render: () => h(PopupModal, { ref: modal, showData: data, onConfirm: (p: unknown) => events.push(['confirm', p]), onCancel: (p: unknown) => events.push(['cancel', p]), onChange: (s: boolean) => events.push(['change', s]) }) })
    app.provide(APP_KEY, { platform } as unknown as AppContext)
    app.mount(document.body.appendChild(document.createElement('div')))
    // Waits one tick after opening, because the buttons are not in the document before the render.
    return { events, open: async () => { modal.value!.open(); await nextTick() } }
  }
  // Gives null for a button that is not rendered, which is how the absence of the third button is
  // checked.
  const button = (name: string) => document.querySelector(`[data-test="modal-${name}"]`) as HTMLElement | null

  it('falls back to its own Chinese texts and emits cancel with the parameter, after closing', async () => {
    const { events, open } = mount({ title: 'T', content: 'C', parameter: { id: 3 } })
    await open()
    expect(button('cancel')?.textContent?.trim()).toBe('取消')
    expect(button('confirm')?.textContent?.trim()).toBe('确认')
    expect(button('other')).toBeNull()
    button('cancel')!.click()
    await nextTick()
    // The closing change comes before cancel, so a listener that opens another dialog on cancel
    // finds this one already closed.
    expect(events).toEqual([['change', true], ['change', false], ['cancel', { id: 3 }]])
    expect(document.querySelector('[data-test="popup-modal"]')).toBeNull()
  })

  it('marks the third button’s confirm with from "other" and reads its texts from the table', async () => {
    // A parameter is given so that the case can show that from is added beside its fields and does
    // not replace them.
    const { events, open } = mount({ content: 'C', otherText: 'Generate', parameter: { id: 1 } }, { languageInfo: { Cancel: 'No', Confirm: 'Yes' } })
    await open()
    expect(button('cancel')?.textContent?.trim()).toBe('No')
    expect(document.querySelector('.popup-modal__title')).toBeNull()
    button('other')!.click()
    // Looks at the last event alone, as opening has already put a change into the list. No tick is
    // needed, since the click emits synchronously.
    expect(events.at(-1)).toEqual(['confirm', { id: 1, from: 'other' }])
  })

  it.each([
    [{ title: 'T', content: 'C' }, 'T'],
    [{ content: 'Only a message' }, 'Only a message'],
  ] as [ModalData, string][])('is a modal dialog named by its title, else its message: %j', async (data, name) => {
    const { open } = mount(data)
    await open()
    const box = document.querySelector('[data-test="popup-modal"]')!
    expect(box.getAttribute('aria-modal')).toBe('true')
    // Follows the id to the element it names, so an aria-labelledby that points nowhere fails as
    // well.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe(name)
  })

  it('takes the focus from its opener, answers Enter on a button, and gives the focus back', async () => {
    const opener = document.body.appendChild(document.createElement('button'))
    // Focused before the dialog opens, since this is the element the focus must return to at the
    // end.
    opener.focus()
    const { events, open } = mount({ content: 'C', parameter: { id: 2 } })
    await open()
    // A further tick after the render, by which the focus must have moved.
    await nextTick()
    // contains is also true for the button itself, so the focus may rest on it or on something
    // inside it.
    expect(button('cancel')?.contains(document.activeElement)).toBe(true)
    // bubbles lets a listener above the button receive the key too. The event is aimed at confirm
    // although the focus is on cancel, so the button that gets the key decides the answer.
    button('confirm')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await nextTick()
    expect(events.at(-1)).toEqual(['confirm', { id: 2 }])
    expect(document.activeElement).toBe(opener)
  })
})

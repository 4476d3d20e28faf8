// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import TabBar from '@/components/TabBar.vue'
import { APP_KEY, type AppContext } from '@/app/context'
import { createSimPlatform } from '@/platform'

/**
 * Held at file level so that the cleanup after each test can unmount whatever that test mounted.
 */
let app: App | undefined
// Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
// still in the document.
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

/**
 * Renders the bar against a simulated platform. A given table is put in storage under languageInfo
 * before mounting; without one the storage is empty and the built-in names must appear.
 */
async function mount(languageInfo?: Record<string, string>) {
  const bar = ref<InstanceType<typeof TabBar>>()
  const taps: number[] = []
  app = createApp({ render: () => h(TabBar, { ref: bar, showData: 0, onTabClick: (id: number) => taps.push(id) }) })
  app.provide(APP_KEY, { platform: createSimPlatform({ storage: languageInfo ? { languageInfo } : {} }) } as unknown as AppContext)
  app.mount(document.body.appendChild(document.createElement('div')))
  await nextTick()
  return { bar, taps }
}
/**
 * Reads the names in document order, so the expected arrays also fix the order of the buttons.
 */
const names = () => Array.from(document.querySelectorAll('.tab-bar__button')).map((b) => b.getAttribute('aria-label'))

describe('the tab bar for a screen reader and a keyboard', () => {
  it.each([
    ['the built-in Chinese', undefined, ['开始巡检', '新建楼宇任务', '定位到当前位置', '设备列表', '轨迹', '设置']],
    ['the stored table', { Tab_start_inspection: 'Start inspection', Tab_devices: 'Device list' }, ['Start inspection', '新建楼宇任务', '定位到当前位置', 'Device list', '轨迹', '设置']],
  ])('names each button by its action in %s', async (_from, table, expected) => {
    await mount(table)
    expect(names()).toEqual(expected)
  })

  it('says whether button 1 starts or ends, and answers Enter and Space like a tap', async () => {
    const { bar, taps } = await mount()
    bar.value!.startInspection()
    await nextTick()
    expect(names()[0]).toBe('结束巡检')
    const devices = document.querySelector('[data-test="tab-4"]') as HTMLElement
    expect(devices.tabIndex).toBe(0)
    // The key value of the space bar is a single blank. Each key must report id 4 once, hence [4,
    // 4].
    for (const key of ['Enter', ' ']) devices.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(taps).toEqual([4, 4])
  })
})

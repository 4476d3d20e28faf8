import { logError, logFailure } from '@/common/log'
import type { ApiReply } from '@/common/request'
import type { AppContext } from './context'
import { ROUTES } from './routes'

interface BaseSettings {
  domain?: string
  register_button_show?: number | string
  no_device_run_show?: number | string
}

/** Launch: full screen, the side inset, screen kept on, and the base settings when online. */
export function onLaunch(app: AppContext): void {
  const { runtime, system, network } = app.platform
  runtime.setFullScreen()
  // These three run side by side; nothing of the start-up waits for them.
  Promise.resolve()
    .then(() => {
      const info = system.info()
      app.globals.statusBarHeight = info.deviceType === 'pad' ? 0 : info.safeAreaInsets.top
    })
    .catch((error) => logError('app launch', 'system information', error))
  runtime.keepScreenOn(true)
  network
    .type()
    .then((type) => {
      if (type === 'none') return
      return app.request<BaseSettings>({ url: '/index/baseSet', method: 'GET' }).then((reply: ApiReply<BaseSettings>) => {
        if (reply && reply.code === 1) {
          const data = reply.data ?? {}
          app.globals.imgPath = data.domain ?? ''
          app.globals.isRegister = data.register_button_show ?? 2
          app.globals.isExamine = data.no_device_run_show ?? 2
        } else {
          app.globals.imgPath = ''
          app.globals.isRegister = 2
          app.globals.isExamine = 2
        }
      })
    })
    .catch((error) => logFailure('app launch: 获取数据 ', error))
}

const LOADING_REPEAT_MS = 600

/** Return to the foreground (and once right after launch, before any page exists). */
export function onShow(app: AppContext): void {
  const { runtime, backgroundLocation } = app.platform
  runtime.lockOrientation('landscape-primary')
  backgroundLocation.disableBackground()
  if (app.pages.getCurrentPages().length > 0 && app.globals.isBackground) {
    const open = () => app.pages.navigateTo({ url: ROUTES.loading }).catch((e) => logError('app show', e))
    void open()
    setTimeout(open, LOADING_REPEAT_MS)
  }
  app.globals.isBackground = true
}

/** Leaving for the background: a running inspection keeps locating with a notice. */
export function onHide(app: AppContext): void {
  if (!app.globals.isStart || !app.globals.isBackground) return
  app.platform.backgroundLocation.enableBackground({
    contentTitle: app.text('Velmora', '韦莫拉'),
    contentText: app.text('Wiper_Running_in_the_background'),
  })
}

/*
 * Holds the table from which the page stack is built when the boot options bring no pages of their
 * own. An entry ties a route constant to a kind, a title and a load function. The component is
 * behind a dynamic import, so its code is fetched when load is called and not at start-up; a load
 * that fails is reported through the stack's onLoadFailure handler. A new page needs its route in
 * ROUTES as well as an entry here.
 */
import type { PageConfig } from '@/framework'
import { ROUTES } from './routes'

/** Every page the app has: its route, kind and title. The first tab is the entry page. */
export const PAGES: PageConfig[] = [
  { route: ROUTES.launch, kind: 'tab', title: '启动页', load: () => import('@/pages/index/launch.vue') },
  { route: ROUTES.index, kind: 'tab', title: '首页', load: () => import('@/pages/index/index.vue') },
  { route: ROUTES.login, kind: 'tab', title: '登录', load: () => import('@/pages/login/index.vue') },
  { route: ROUTES.agreement, kind: 'page', title: '用户协议和隐私政策', load: () => import('@/pages/login/agreement.vue') },
  { route: ROUTES.loading, kind: 'overlay', title: '加载', load: () => import('@/pages/index/loading.vue') },
  { route: ROUTES.initialize, kind: 'overlay', title: '系统初始设置', load: () => import('@/pages/initialize/index.vue') },
  { route: ROUTES.bluetooth, kind: 'overlay', title: '设备列表', load: () => import('@/pages/bluetooth/index.vue') },
  { route: ROUTES.setup, kind: 'page', title: '设置', load: () => import('@/pages/setup/index.vue') },
  { route: ROUTES.fullScreen, kind: 'page', title: '全屏', load: () => import('@/pages/index/full-screen.vue') },
  { route: ROUTES.appUpdate, kind: 'overlay', title: '版本更新', load: () => import('@/pages/group/app-update.vue') },
  { route: ROUTES.report, kind: 'page', title: '巡检报告', load: () => import('@/pages/setup/report/index.vue') },
  { route: ROUTES.historyDetail, kind: 'page', title: '巡检详情', load: () => import('@/pages/setup/history/detail.vue') },
  { route: ROUTES.track, kind: 'overlay', title: '轨迹', load: () => import('@/pages/track/index.vue') },
  { route: ROUTES.add, kind: 'overlay', title: '新建巡检', load: () => import('@/pages/add/index.vue') },
  { route: ROUTES.task, kind: 'overlay', title: '任务信息', load: () => import('@/pages/task/index.vue') },
  { route: ROUTES.merge, kind: 'page', title: '合并报告', load: () => import('@/pages/setup/history/merge.vue') },
  { route: ROUTES.historyEdit, kind: 'overlay', title: '编辑', load: () => import('@/pages/setup/history/edit.vue') },
]

/**
 * The start-up code passes this to switchTab, and its entry above is of kind 'tab'. It is set on
 * its own, not taken from the first entry, so reordering the table does not change where the app
 * opens.
 */
export const ENTRY_ROUTE = ROUTES.launch

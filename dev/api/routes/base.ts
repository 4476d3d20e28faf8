/*
 * Answers three reads (settings, language texts and version) from the shared state, in the
 * language of the call.
 */
import { ok } from '../http'
import type { Route } from '../types'

export const baseRoutes: Route[] = [
  { method: 'GET', path: '/index/baseSet', handler: ({ state, lang }) => ok(state.baseSettingsIn(lang), '请求成功') },

  { method: 'GET', path: '/index/language', handler: ({ state, lang }) => ok({ ...state.languages[lang] }, '请求成功') },

  {
    method: 'GET',
    path: '/index/version',
    // No newer version is told by a reply without `data`.
    handler: ({ state, lang }) => {
      // A missing version is still a success with code 1; `data` is what tells the two replies
      // apart.
      const version = state.versionIn(lang)
      return version ? ok(version, '请求成功') : { code: 1, msg: '已是最新版本' }
    },
  },
]

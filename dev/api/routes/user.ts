/*
 * Handles sign-in, registration, sign-out and account removal on the users and tokens kept in the
 * shared state. Login checks the password and then issues a token, which later requests carry;
 * logout revokes that one token, while log_off removes the user with all of its tokens.
 */
import { ok, refuse, text } from '../http'
import type { Route } from '../types'

export const userRoutes: Route[] = [
  {
    method: 'POST',
    path: '/user/login',
    handler: ({ state, fields }) => {
      const user = state.checkPassword(text(fields.account), text(fields.password))
      if (!user) return refuse(0, '账号或密码错误')
      const token = state.issueToken(user.account)
      return ok({ userinfo: { id: user.id, username: user.username, token } }, '登录成功')
    },
  },

  {
    method: 'POST',
    path: '/user/register',
    handler: ({ state, fields }) => {
      // Trimmed before the empty check, so a name of spaces alone is refused; the password keeps
      // its spaces.
      const account = text(fields.username).trim()
      const password = text(fields.password)
      if (!account || !password) return refuse(0, '账号和密码不能为空')
      if (!state.addUser({ account, password })) return refuse(0, '该账号已注册')
      return ok(null, '注册成功')
    },
  },

  {
    method: 'POST',
    path: '/user/logout',
    handler: ({ state, token }) => {
      state.revokeToken(token)
      return ok(null, '退出成功')
    },
  },

  {
    method: 'POST',
    path: '/user/log_off',
    handler: ({ state, user }) => {
      // The token check has let only signed-in users through.
      if (user) state.removeUser(user.account)
      return ok(null, '注销成功')
    },
  },
]

// The stand-in answers in the language the app asks in ("Accept-Language"), as the real web API
// does. Its replies are written in Chinese; these are their English forms. "上传失败" is left
// out on purpose: the app recognises that text and tries the upload again.

import type { Lang } from './types'

const MESSAGES_EN: ReadonlyMap<string, string> = new Map([
  ['操作成功', 'Operation successful'],
  ['操作失败', 'Operation failed'],
  ['请求成功', 'Request successful'],
  ['已是最新版本', 'This is the latest version'],
  ['请求过大', 'The request is too large'],
  ['请求格式错误', 'The request is malformed'],
  ['文件过大', 'The file is too large'],
  ['请登录', 'Please sign in'],
  ['服务器错误', 'Server error'],
  ['请求方式错误', 'Wrong request method'],
  ['接口不存在', 'No such endpoint'],
  ['登录成功', 'Signed in'],
  ['账号或密码错误', 'Wrong account or password'],
  ['账号和密码不能为空', 'Account and password cannot be empty'],
  ['该账号已注册', 'This account is already registered'],
  ['注册成功', 'Registered'],
  ['退出成功', 'Signed out'],
  ['注销成功', 'Account cancelled'],
  ['上传成功', 'Uploaded'],
  ['请选择上传文件', 'Please choose a file to upload'],
  ['上传文件为空', 'The uploaded file is empty'],
  ['提交成功', 'Submitted'],
  ['删除成功', 'Deleted'],
  ['参数错误', 'Invalid parameters'],
  ['开始巡检', 'Inspection started'],
  ['巡检不存在', 'No such inspection'],
  ['巡检已结束', 'The inspection has ended'],
  ['巡检未结束', 'The inspection has not ended'],
  ['巡检重复', 'An inspection is listed twice'],
  ['巡检不可合并', 'These inspections cannot be merged'],
  ['事件不存在', 'No such point'],
  ['楼宇不存在', 'No such building'],
  ['表格数据格式错误', 'The table data is malformed'],
  ['事件数据格式错误', 'The point data is malformed'],
  ['轨迹数据格式错误', 'The route data is malformed'],
  ['离线数据格式错误', 'The offline data is malformed'],
  ['缺少离线编号', 'The offline record has no id'],
  ['日期格式错误', 'The date is malformed'],
  ['记录不存在', 'Record not found'],
  ['报告名称不能为空', 'The report name cannot be empty'],
  ['生成报告成功', 'Report generated'],
])

const PATTERNS_EN: readonly [RegExp, string][] = [[/^巡检 (.+) 不可合并$/, 'Inspections $1 cannot be merged']]

export function messageIn(lang: Lang, msg: string): string {
  if (lang !== 'en') return msg
  const known = MESSAGES_EN.get(msg)
  if (known !== undefined) return known
  for (const [pattern, english] of PATTERNS_EN) if (pattern.test(msg)) return msg.replace(pattern, english)
  return msg
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A JSON answer with its `msg` (and a merge verdict's `data.msg`) in the language asked for. */
export function replyIn<T>(lang: Lang, body: T): T {
  if (lang !== 'en' || !isRecord(body)) return body
  const out: Record<string, unknown> = { ...body }
  if (typeof out.msg === 'string') out.msg = messageIn(lang, out.msg)
  if (isRecord(out.data) && typeof out.data.msg === 'string') out.data = { ...out.data, msg: messageIn(lang, out.data.msg) }
  return out as T
}

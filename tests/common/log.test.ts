/*
 * Checks that logged values lose their secrets and that a failure already handled app-wide is not
 * logged again. Results are compared as JSON text, so a secret left at any depth would show up.
 */
import { describe, expect, it, vi } from 'vitest'
import { logError, logFailure, redact } from '@/common/log'
import { HandledRequestError } from '@/common/request'

describe('logging without secrets', () => {
  it('masks token and password fields at any depth and cuts query strings', () => {
    const out = JSON.stringify(
      redact({
        url: 'http://h/api/index/baseSet?token=abc&x=1',
        data: { token: 'abc', password: 'p@ss', nested: { userToken: 'zzz', keep: 'visible' } },
        err: new Error('failed GET /api/x?token=abc'),
      }),
    )
    expect(out).not.toMatch(/abc|p@ss|zzz/)
    expect(out).toContain('visible')
    // The query is cut as a whole after the question mark, so the harmless x=1 goes too.
    expect(out).toContain('http://h/api/index/baseSet?…')
  })

  it('stays silent for a failure the request operation handled app-wide', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    logFailure('page', new HandledRequestError('busy'))
    // Has to be checked before the logError call, which writes to the same spied console.error.
    expect(spy).not.toHaveBeenCalled()
    logError('page', { errMsg: 'request:fail timeout', data: { password: 'x1' } })
    expect(JSON.stringify(spy.mock.calls)).not.toContain('x1')
    spy.mockRestore()
  })
})

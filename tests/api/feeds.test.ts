/*
 * Checks the rule of the customer data feed: a post is kept only while its inspection is running
 * and belongs to the caller. The test walks one inspection from start to end and looks at both the
 * reply code and the stored `feedPosts`.
 */
import { describe, expect, it } from 'vitest'
import { post, twoAccounts } from './helpers'

const suite = twoAccounts()

/**
 * The default for `as` is evaluated at each call, so it is the token issued for the current test.
 */
async function call(path: string, fields: Record<string, string>, as = suite.token) {
  return (await post(suite.api, path, { ...fields, token: as })).json as { code: number; msg: string }
}

describe('customer data feed', () => {
  it('keeps each post of a running inspection of the caller, and refuses any other', async () => {
    const started = (await post(suite.api, '/wv/inspection/start', { token: suite.token, inspection_name: 'x' })).json as { data: { inspection_id: number } }
    const id = String(started.data.inspection_id)
    const feed = { inspection_id: id, equipment_number: 'KES1', concentration: '350ppm·m', max_leak_value: '400ppm·m', PCc1AL: '1000', lng: '120.1', lat: '30.2', speed: '0', distance: '5' }
    expect((await call('/wv/merid/upload_data', feed)).code).toBe(1)
    // The stored fields equal what was sent, less the token that `call` added.
    expect(suite.api.state.feedPosts).toEqual([{ account: 'a', fields: feed, at: expect.any(Number) }])

    expect((await call('/wv/merid/upload_data', { ...feed, inspection_id: '999' })).code).toBe(0)
    expect((await call('/wv/merid/upload_data', feed, suite.api.state.issueToken('b'))).code).toBe(0)
    await call('/wv/inspection/end', { inspection_id: id })
    expect((await call('/wv/merid/upload_data', feed)).code).toBe(0)
    // The unknown id, the token of "b" and the ended inspection have added nothing to the first
    // post.
    expect(suite.api.state.feedPosts).toHaveLength(1)
  })
})

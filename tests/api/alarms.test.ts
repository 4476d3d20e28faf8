/*
 * Attaches map images to inspection points through the API and checks which points received one.
 * Two accounts each start an inspection and submit events, then the first sends a comma list of
 * event ids with a matching list of paths. The results are read from the server's state, not from
 * the reply.
 */
import { describe, expect, it } from 'vitest'
import { post, twoAccounts } from './helpers'

const suite = twoAccounts()

/**
 * The token is spread in last, so it wins over one in the fields. The default is evaluated at each
 * call, so it picks up the suite's current token.
 */
async function call(path: string, fields: Record<string, string>, as = suite.token) {
  return (await post(suite.api, path, { ...fields, token: as })).json as { code: number; data: Record<string, unknown> | null }
}

describe('map images of points', () => {
  it('pairs ids with paths in order, skips ids the server never gave and points of others, and keeps every call', async () => {
    const id = String((await call('/wv/inspection/start', { inspection_name: 'x' })).data!.inspection_id)
    const e1 = (await call('/wv/inspection/submitEvent', { inspection_id: id, type: '3' })).data!.event_id as number
    const e2 = (await call('/wv/inspection/submitEvent', { inspection_id: id, type: '6' })).data!.event_id as number
    const otherId = String((await call('/wv/inspection/start', { inspection_name: 'y' }, suite.api.state.issueToken('b'))).data!.inspection_id)
    const foreign = (await call('/wv/inspection/submitEvent', { inspection_id: otherId, type: '3' }, suite.api.state.issueToken('b'))).data!.event_id as number

    // Pairing goes by place in the lists, so a skipped id still uses up its path: -1 takes u/x.jpg
    // and the second point gets u/2.jpg.
    const r = await call('/wv/inspection_map_image/edit', { event_id: `${e1},-1,${e2},${foreign}`, map_image: 'u/1.jpg,u/x.jpg,u/2.jpg,u/3.jpg' })
    expect(r.code).toBe(1)
    const events = suite.api.state.inspections.events
    expect(events.get(e1)!.fields.map_image).toBe('u/1.jpg')
    expect(events.get(e2)!.fields.map_image).toBe('u/2.jpg')
    expect(events.get(foreign)!.fields.map_image).toBeUndefined()
    // The call is recorded with both lists as sent, including the ids that were skipped.
    expect(suite.api.state.mapImageEdits).toEqual([{ account: 'a', event_id: `${e1},-1,${e2},${foreign}`, map_image: 'u/1.jpg,u/x.jpg,u/2.jpg,u/3.jpg', at: expect.any(Number) }])

    // Two ids with one path cannot be paired, and the call is answered with code 0.
    expect((await call('/wv/inspection_map_image/edit', { event_id: `${e1},${e2}`, map_image: 'u/1.jpg' })).code).toBe(0)
  })
})

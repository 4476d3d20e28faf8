/**
 * The outbox against the local web API through the app's own request and upload operations,
 * on simulated storage, network and files: order, what survives a reload, what an answer ends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, until } from '../support/wait'
import { startApi, type ApiServer } from '../../dev/api/server'
import { createRequest } from '@/common/request'
import { createUploads } from '@/common/upload'
import { textOf } from '@/common/language'
import { createNodeHttp } from '@/platform'
import { createSimFiles } from '@/platform/sim/files'
import { createSimNetwork } from '@/platform/sim/network'
import { createSimStorage } from '@/platform/sim/storage'
import type { KeyValueStorage } from '@/platform/types'
import { createOutbox, OPEN_INSPECTION_KEY, outboxKey, type OutboxEntry } from '@/pages/index/live/outbox'
import { createLeftOpen } from '@/pages/index/live/outbox/left-open'
import { createSimLocks, LockSpace } from '@/platform/sim/locks'
import type { PageLocks } from '@/platform/ports/locks'
import { IDBFactory } from 'fake-indexeddb'
import { createWebStorage } from '@/platform/web/storage'

let api: ApiServer
beforeAll(async () => {
  api = await startApi({ quiet: true })
})
afterAll(() => api.close())

const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

/**
 * Builds one running copy of the app's outbox over the given storage and network. Two calls with
 * the same storage play a reload or a second tab: what was stored carries over, while the outbox
 * object and the simulated files start anew. A photo put through one copy's `files` is therefore
 * not there for another copy.
 */
function phone(storage: KeyValueStorage, network: ReturnType<typeof createSimNetwork>, locks?: PageLocks) {
  const { files, control } = createSimFiles(() => Date.now())
  const http = createNodeHttp({ files })
  const request = createRequest({
    adminPath: () => api.adminPath,
    storage,
    network: network.network,
    http,
    toast: () => {},
    hideLoading: () => {},
    text: (key) => textOf({}, key),
    toLogin: () => {},
  })
  const uploads = createUploads({ adminPath: () => api.adminPath, storage, network: network.network, http, toast: () => {}, hideLoading: () => {} })
  // Retries are an hour apart, far longer than a test runs, so what gets sent comes from the steps
  // the test takes and not from a timer.
  const outbox = createOutbox({ storage, network: network.network, request, uploadImage: (p) => uploads.uploadImage(p), retryMs: 3_600_000, locks })
  return { outbox, files: control }
}

let storage: KeyValueStorage
let inspection: number
afterEach(() => vi.restoreAllMocks())
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The reset comes before the token and the inspection are made, because both have to live in the
  // state the test then runs against.
  api.reset()
  const token = api.state.issueToken()
  storage = createSimStorage({ token }).storage
  inspection = api.state.inspections.start(api.state.userForToken(token)!.account, { inspection_name: 'Cellar' }).id
  // Under way: the ids its points got are kept for its later edits.
  storage.set(OPEN_INSPECTION_KEY, { inspection_id: inspection })
})

/**
 * `extra` is spread last and replaces whole fields, so a test that passes its own `data` starts
 * from `event('').data` to keep the other values. The length of the name gives the last digit of
 * the time: 'Door' ends in 04, 'Door, gas smell' with its 15 characters in 05. `inspection` is
 * read at the call, after `beforeEach` has set it.
 */
const event = (name: string, extra: Partial<Omit<OutboxEntry, 'seq'>> = {}): Omit<OutboxEntry, 'seq'> => ({
  inspection_id: inspection,
  url: '/wv/inspection/submitEvent',
  data: { inspection_id: inspection, type: 3, name, lng: 120.1, lat: 30.2, create_time: `2026-05-06 08:00:0${name.length % 10}` },
  ...extra,
})
const events = () => api.state.inspections.get(inspection)!.events

describe('the outbox', () => {
  it('keeps what waits through a reload and sends it in order, an edit with the id its point got', async () => {
    const before = phone(storage, createSimNetwork('none'))
    // `point: 4` is the phone's own number for the new point. The edit's `refs: { id: 4 }` asks
    // for its `id` field to be filled with the id the server gives that point, which is not known
    // while both wait.
    before.outbox.put(event('Door', { point: 4 }))
    before.outbox.put(event('Door, gas smell', { refs: { id: 4 } }))
    expect(await before.outbox.flush()).toBe(false)
    expect(api.requests('/wv/inspection/submitEvent')).toHaveLength(0)
    // The first copy stops before the second opens, so that a single outbox works on the stored
    // entries.
    before.outbox.dispose()

    const network = createSimNetwork('none')
    const after = phone(storage, network)
    after.outbox.start()
    network.control.setType('wifi')
    expect(await after.outbox.flush()).toBe(true)
    expect(events()).toHaveLength(1)
    expect(events()[0]).toMatchObject({ updates: 1, fields: expect.objectContaining({ name: 'Door, gas smell' }) })
    // The first request went out without an id and created the event; the second carried that
    // event's id, which is why the server counts one event with one update and not two events.
    expect(api.requests('/wv/inspection/submitEvent').map((r) => r.fields.id ?? '')).toEqual(['', String(events()[0].event_id)])
    expect(storage.get<{ entries: unknown[] }>(outboxKey(inspection))?.entries).toEqual([])
  })

  it('lets a newer edit take the place of the last one waiting, never of the first, which may be under way', async () => {
    const { outbox } = phone(storage, createSimNetwork('none'))
    // Decides whether the last waiting entry may be replaced. 'Raised again' matches, but the last
    // entry is also the first, so it is added behind it. 'Raised once more' then finds 'Raised
    // again' last and takes its place. 'Other' answers false and is added, which leaves three
    // entries out of four puts.
    const sameEdit = (last: OutboxEntry) => last.refs?.id === 1
    outbox.put(event('Raised', { refs: { id: 1 } }))
    outbox.put(event('Raised again', { refs: { id: 1 } }), sameEdit)
    outbox.put(event('Raised once more', { refs: { id: 1 } }), sameEdit)
    outbox.put(event('Other', { point: 2 }), () => false)
    expect(outbox.store.entries().map((e) => e.data.name)).toEqual(['Raised', 'Raised once more', 'Other'])
    await outbox.flush()
  })

  it('takes a refusal as an answer: not sent again, and what refers to the refused point is dropped', async () => {
    api.fault('/wv/inspection/submitEvent', { code: 0, msg: '巡检不存在', times: 1 })
    const { outbox } = phone(storage, createSimNetwork('wifi'))
    const answers: number[] = []
    outbox.onAnswer((_e, reply) => answers.push(reply.code))
    outbox.put(event('Refused', { point: 1 }))
    outbox.put(event('Its edit', { refs: { id: 1 } }))
    outbox.put(event('Next', { point: 2 }))
    expect(await outbox.flush()).toBe(true)
    // Two answers for three entries: code 0 for the refused point and 1 for the next. The edit
    // between them got none, since it was dropped without a request; the refused point's id is
    // kept as -1 to tell it from one not yet answered.
    expect(answers).toEqual([0, 1])
    expect(api.requests('/wv/inspection/submitEvent').map((r) => r.fields.name)).toEqual(['Refused', 'Next'])
    expect(outbox.store.serverId(inspection, 1)).toBe(-1)
    expect(outbox.store.serverId(inspection, 2)).toBe(events()[0].event_id)
  })

  it('uploads the photos still on the phone first, once, and drops one the server refuses as a file', async () => {
    const { outbox, files } = phone(storage, createSimNetwork('wifi'))
    files.put('_doc/a.png', PHOTO, 'image/png')
    files.put('_doc/b.png', PHOTO, 'image/png')
    api.fault('/common/upload', { code: 0, msg: '文件类型不允许', times: 1 })
    // `files` names the data fields that hold comma-separated paths. The path already on the
    // server stays as it is, the first upload meets the single fault and its path is left out, and
    // the other is replaced by the address the server returned.
    outbox.put(event('With photos', { point: 1, data: { ...event('').data, name: 'With photos', images: 'uploads/old.png,_doc/a.png,_doc/b.png' }, files: ['images'] }))
    expect(await outbox.flush()).toBe(true)
    const [kept] = api.state.uploads
    expect(api.state.uploads).toHaveLength(1)
    expect(events()[0].fields.images).toBe(`uploads/old.png,${kept.url}`)
  })

  it('stops at a photo that cannot go, and goes on from it later without uploading the first again', async () => {
    const { outbox, files } = phone(storage, createSimNetwork('wifi'))
    files.put('_doc/a.png', PHOTO, 'image/png')
    // The second photo is not readable yet: its upload fails without an answer.
    outbox.put(event('Two photos', { point: 1, data: { ...event('').data, images: '_doc/a.png,_doc/b.png' }, files: ['images'] }))
    outbox.put(event('Later', { point: 2 }))
    // One upload succeeded, yet the event was not sent and 'Later' did not overtake it: a photo
    // that got no answer holds back its entry and those behind it.
    expect(await outbox.flush()).toBe(false)
    expect(api.state.uploads).toHaveLength(1)
    expect(events()).toHaveLength(0)

    files.put('_doc/b.png', PHOTO, 'image/png')
    expect(await outbox.flush()).toBe(true)
    // Two uploads in total and not three, because the address of the first photo was kept from the
    // flush that stopped.
    expect(api.state.uploads).toHaveLength(2)
    expect(events()[0].fields.images).toBe(api.state.uploads.map((u) => u.url).join(','))
    expect(events().map((e) => e.fields.name)).toEqual(['', 'Later'])
  })

  it('offers to end an inspection left open only when no other open tab runs it', async () => {
    const space = new LockSpace()
    // Lock sets made from one space see each other's locks, as the tabs of one browser do; each
    // `createSimLocks(space)` stands for one tab.
    const running = createSimLocks(space)
    const first = phone(storage, createSimNetwork('wifi'), running.locks)
    first.outbox.claim(inspection)
    // The claim takes its lock asynchronously, so it has to be in place before the second tab
    // looks.
    await settle()
    const asked: string[] = []
    const second = phone(storage, createSimNetwork('wifi'), createSimLocks(space).locks)
    // `running` answers false throughout, so it is the lock held by the other tab, and not the
    // tab's own state, that keeps the question back.
    const leftOpen = (outbox: typeof second.outbox) =>
      createLeftOpen({ outbox, storage, running: () => false, ask: (q) => asked.push(q), feedback: { toast: () => {}, showLoading: () => {}, hideLoading: () => {} }, text: (k) => k })
    leftOpen(second.outbox).check()
    await settle()
    expect(asked).toEqual([])

    // The tab that ran it is gone: a later start asks, and its end is sent.
    running.control.crash()
    const third = phone(storage, createSimNetwork('wifi'), createSimLocks(space).locks)
    const offer = leftOpen(third.outbox)
    offer.check()
    await until(() => asked.length === 1, 'the offer')
    await offer.endLeftOpen()
    expect(api.state.inspections.get(inspection)!.ended).toBe(true)
    expect(storage.get(OPEN_INSPECTION_KEY)).toBeUndefined()
  })

  it('leaves what a running tab keeps to it, and a tab beside it takes all of it, from disk, once that tab is gone', async () => {
    // Two tabs over one database: each reads it when it opens, then keeps its own copy.
    const db = new IDBFactory()
    const seed = await createWebStorage({ indexedDB: db, navigator: {} })
    seed.set('token', storage.get('token'))
    seed.set(OPEN_INSPECTION_KEY, { inspection_id: inspection })
    // The seed must be on disk before the tabs open, since a tab reads the database once at
    // opening.
    await seed.flush()
    const space = new LockSpace()
    const runningLocks = createSimLocks(space)
    const tabA = await createWebStorage({ indexedDB: db, navigator: {} })
    const a = phone(tabA, createSimNetwork('none'), runningLocks.locks)
    a.outbox.claim(inspection)
    a.outbox.put(event('Cellar door'))
    // 'Cellar door' reaches the disk before the second tab opens and is part of what that tab
    // reads; 'Meter box' comes later and is not.
    await tabA.flush()

    const tabB = await createWebStorage({ indexedDB: db, navigator: {} })
    const b = phone(tabB, createSimNetwork('wifi'), createSimLocks(space).locks)
    b.outbox.start()
    // False although this tab is online: the entries belong to an inspection another tab has
    // claimed, so they stay unsent.
    expect(await b.outbox.flush()).toBe(false)
    expect(events()).toHaveLength(0)

    // The running tab goes on keeping points its neighbour never read, then ends without a word.
    a.outbox.put(event('Meter box'))
    await tabA.flush()
    await tabB.flush()
    a.outbox.dispose()
    runningLocks.control.crash()

    // Both names arriving in order shows that the entries were read from disk again once the lock
    // was free. The copy read at opening would have given 'Cellar door' alone.
    expect(await b.outbox.flush()).toBe(true)
    expect(events().map((e) => e.fields.name)).toEqual(['Cellar door', 'Meter box'])
  })
})

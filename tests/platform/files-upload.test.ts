/*
 * Runs uploads through the simulated platform from end to end. A test first puts a file into the
 * simulated file store and programs a reply, then uploads by path, and the simulated server
 * records the call with the file and fields it received. Later assertions read that record, so it
 * also shows when nothing was sent. The multiple upload goes through createUploads, wired to the
 * platform's storage, network and http.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '../../src/platform'
import { createUploads } from '../../src/common/upload'

// Puts the real clock back even when the test that faked it fails partway.
afterEach(() => {
  vi.useRealTimers()
})

describe('sim http upload', () => {
  it('shows a programmed reply the file, its part name and the form fields', async () => {
    const { http, sim } = createSimPlatform()
    sim.files.put('_doc/a.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg')
    sim.http.respond('POST /common/upload', { body: { code: 1, data: { url: 'u/a.jpg' } } })
    const res = await http.upload({ url: 'http://api.sim/api/common/upload', filePath: 'file:///app/_doc/a.jpg', name: 'file', formData: { token: 't' }, timeout: 60000 })
    expect(JSON.parse(res.body)).toMatchObject({ data: { url: 'u/a.jpg' } })
    const [call] = sim.http.callsTo('/common/upload')
    expect(call).toMatchObject({ method: 'POST', path: '/api/common/upload', fields: { token: 't' }, handledBy: 'sim' })
    expect(call.file).toMatchObject({ name: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) })
  })

  it('keeps the input order through uploadFileMultiple when the simulated replies come back in reverse', async () => {
    vi.useFakeTimers()
    const platform = createSimPlatform({ storage: { token: 'tok' } })
    const names = ['a', 'b', 'c']
    for (const n of names) platform.sim.files.put(`_temp/${n}.png`, new Uint8Array([n.charCodeAt(0)]))
    const order: string[] = []
    platform.sim.http.respond('/common/upload', (call) => {
      const name = call.file!.filename.replace('.png', '')
      // Replies are delayed by 300, 200 and 100 ms for a, b and c, so the last file is answered
      // first.
      return { body: { code: 1, data: { url: `stored/${name}` } }, delay: 300 - names.indexOf(name) * 100 }
    })
    const done = createUploads({
      adminPath: () => 'http://api.sim/api',
      storage: platform.storage,
      network: platform.network,
      http: {
        upload: (u) =>
          platform.http.upload(u).then((r) => {
            // Noted when the reply arrives, not when the upload starts, so order shows the
            // sequence of completion.
            order.push(u.filePath)
            return r
          }),
      },
      toast: () => {},
      hideLoading: () => {},
    }).uploadFileMultiple(names.map((n) => `_temp/${n}.png`))
    // Under the fake clock the replies come only when time is moved, so done cannot be awaited
    // before this. The 300 ms cover the longest delay.
    await vi.advanceTimersByTimeAsync(300)
    expect(order).toEqual(['_temp/c.png', '_temp/b.png', '_temp/a.png'])
    await expect(done).resolves.toEqual(['stored/a', 'stored/b', 'stored/c'])
    expect(platform.sim.http.callsTo('/common/upload').map((c) => c.header.token)).toEqual(['tok', 'tok', 'tok'])
  })

  it('rejects like a real client when the file cannot be read, and sends nothing', async () => {
    const { http, sim } = createSimPlatform()
    await expect(http.upload({ url: 'http://api.sim/api/common/upload', filePath: '_temp/gone.png', name: 'file', timeout: 1000 })).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^uploadFile:fail .*no such file/),
    })
    // The file is read before the request is recorded, so a missing file leaves no call behind.
    expect(sim.http.calls).toHaveLength(0)
  })
})

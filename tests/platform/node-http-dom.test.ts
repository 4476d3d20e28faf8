// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { createNodeHttp } from '../../src/platform'
import { startTestServer } from './test-server'

// Integration tests run pages under the fake DOM; the Node client must work there too.
it('talks to a real server from under the fake DOM', async () => {
  const server = await startTestServer()
  try {
    const http = createNodeHttp()
    const r = await http.request({ url: `${server.base}/echo`, method: 'POST', data: { a: '一' }, header: {}, timeout: 5000 })
    expect(JSON.parse(r.body)).toMatchObject({ method: 'POST', body: 'a=%E4%B8%80' })
  } finally {
    await server.close()
  }
})

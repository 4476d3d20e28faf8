/*
 * Drives the standalone chart pages in a real browser purely through window messages and checks
 * what they draw and post back. Calls go in as posted messages on one channel, and images come
 * back on that channel as PNG data URLs, which are checked and written to disk. A listener for the
 * reply has to be in place before the image is requested, since a message posted earlier is lost.
 * The last test puts the page in an iframe, so caller and chart are different windows.
 */
import { expect, test, type Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'

const CHANNEL = 'chart-view'

/** Calls the page the way the app does: a posted message from the window that holds it. */
async function call(page: Page, name: 'handleMessage' | 'saveImage', calls: (number | boolean)[][]) {
  await page.evaluate(
    ({ channel, name, calls }) => {
      // One message per argument list, all posted within a single evaluate, so the page receives
      // them in array order.
      for (const args of calls) window.postMessage({ channel, call: name, args }, location.origin)
    },
    { channel: CHANNEL, name, calls },
  )
}

/** Waits for the page's next posted image. */
function nextImage(page: Page) {
  // The promise settles only when an image arrives, so callers keep it unawaited, send saveImage,
  // then await it. Awaiting it first would hang.
  return page.evaluate(
    (channel) =>
      new Promise<{ action: string; index: number; type?: string }>((resolve) => {
        window.addEventListener('message', function on(e: MessageEvent) {
          const d = e.data
          // The channel also carries messages without an image, such as the ready notice, so only
          // one whose action is a string resolves the wait.
          if (d?.channel === channel && d.kind === 'message' && typeof d.message?.action === 'string') {
            window.removeEventListener('message', on)
            resolve(d.message)
          }
        })
      }),
    CHANNEL,
  )
}

function savePng(dataUrl: string, path: string) {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/)
  const png = Buffer.from(dataUrl.split(',')[1], 'base64')
  // Bytes 1 to 3 of a PNG signature are the ASCII letters; byte 0 is 0x89 and is left out.
  expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG')
  writeFileSync(path, png)
  return png
}

test('live chart page: a rising series over its threshold, with the labelled red line and its image', async ({ page }) => {
  await page.setViewportSize({ width: 420, height: 200 })
  await page.goto('/static/chart/chart.html')
  await expect(page.locator('#chart canvas')).toBeVisible()

  // readings rise past the threshold of 1000 in the automatic range
  const readings = Array.from({ length: 80 }, (_, i) => Math.max(0, Math.round(i * 18 + 160 * Math.sin(i / 5))))
  // The last reading is about 1407 (79 * 18 = 1422, less about 15 from the sine), so the series
  // ends above 1000.
  await call(page, 'handleMessage', readings.map((r) => [r, 1000, 1]))
  const image = nextImage(page)
  await call(page, 'saveImage', [[7]])
  const posted = await image
  expect(posted.index).toBe(7)
  savePng(posted.action, 'artifacts/e2e/chart-image.png')

  // the threshold line is drawn red across the middle of the chart
  const red = await page.evaluate(() => {
    const c = document.querySelector('#chart canvas') as HTMLCanvasElement
    const ctx = c.getContext('2d')!
    const column = ctx.getImageData(Math.round(c.width / 4), 0, 1, c.height).data
    let rows = 0
    // The strip is one pixel wide with four bytes per pixel, so row y starts at y * 4.
    for (let y = 0; y < c.height; y++) if (column[y * 4] > 180 && column[y * 4 + 1] < 40 && column[y * 4 + 2] < 40) rows++
    return rows
  })
  expect(red).toBeGreaterThanOrEqual(3)
  await page.screenshot({ path: 'artifacts/e2e/chart.png' })
})

test('analyser chart page: values rising into an alarm, and a red image from the standby chart', async ({ page }) => {
  await page.setViewportSize({ width: 420, height: 200 })
  await page.goto('/static/chart/PPBChart.html')
  await expect(page.locator('#chart .visible canvas')).toBeVisible()

  const values = Array.from({ length: 60 }, (_, i) => Number((2100 + i * 6 + 40 * Math.sin(i / 3)).toFixed(1)))
  // Indexes 46 to 59 carry true, so the last 14 values are the alarm stretch.
  await call(page, 'handleMessage', values.map((v, i) => [v, i > 45]))
  await page.screenshot({ path: 'artifacts/e2e/ppb-chart.png' })

  await call(page, 'handleMessage', [[2500, false]])
  const image = nextImage(page)
  await call(page, 'saveImage', [[2]])
  const posted = await image
  expect(posted).toMatchObject({ type: 'image', index: 2 })
  savePng(posted.action, 'artifacts/e2e/ppb-chart-image.png')
  await page.screenshot({ path: 'artifacts/e2e/ppb-chart-quiet.png' })
})

test('in a frame, the chart page is ready, takes calls from the window holding it and answers it', async ({ page }) => {
  await page.goto('/static/chart/chart.html')
  const answer = await page.evaluate(async (channel) => {
    document.body.innerHTML = ''
    const frame = document.createElement('iframe')
    frame.style.cssText = 'width:400px;height:180px;border:0'
    const posts: { kind: string; index?: number; fromFrame: boolean }[] = []
    const ready = new Promise<void>((resolve) => {
      window.addEventListener('message', (e) => {
        if (e.data?.channel !== channel) return
        // The outer page's own scripts share this window and channel, so the source tells the
        // frame's posts apart.
        posts.push({ kind: e.data.kind, index: e.data.message?.index, fromFrame: e.source === frame.contentWindow })
        if (e.data.kind === 'ready' && e.source === frame.contentWindow) resolve()
      })
    })
    // Set only after the listener exists, otherwise the ready message could be missed.
    frame.src = '/static/chart/chart.html'
    document.body.appendChild(frame)
    await ready
    const target = frame.contentWindow!
    for (let i = 0; i < 20; i++) target.postMessage({ channel, call: 'handleMessage', args: [i * 100, 1000, 0] }, location.origin)
    target.postMessage({ channel, call: 'saveImage', args: [5] }, location.origin)
    // Waits a fixed time instead of for the first reply, so a surplus message would also be
    // collected and break the exact comparison.
    await new Promise((r) => setTimeout(r, 900))
    return posts.filter((p) => p.fromFrame)
  }, CHANNEL)
  expect(answer).toEqual([
    { kind: 'ready', index: undefined, fromFrame: true },
    { kind: 'message', index: 5, fromFrame: true },
  ])
})

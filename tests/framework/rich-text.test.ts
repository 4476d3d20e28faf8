// @vitest-environment jsdom
// DOMPurify needs a full DOM; happy-dom's tree walking lets markup through.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/framework'

describe('server HTML', () => {
  it('keeps the text and its markup but drops scripts, handlers and frames', () => {
    const html = '<h2>协议</h2><p style="color:red">第一条 <b>重要</b></p><script>window.x=1</script><img src="x" onerror="window.y=1"><iframe src="http://evil"></iframe><a href="javascript:alert(1)">链接</a>'
    const clean = sanitizeHtml(html)
    expect(clean).toContain('<h2>协议</h2>')
    expect(clean).toContain('<b>重要</b>')
    expect(clean).not.toMatch(/script|onerror|iframe|javascript:/)
  })
})

/** A new reader meets the title, one line of what the app is, then the two commands that run and test it. */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const readme = readFileSync('README.md', 'utf8').split('\n')
const ci = readFileSync('.ci/run', 'utf8').trim().split('\n')

describe('README', () => {
  it('opens with its title and one line on the app, then the start and test commands as the first command lines', () => {
    expect(readme[0]).toMatch(/^# \S/)
    const prose = readme.slice(1).filter((l) => l.trim() !== '')
    expect(prose[0]).not.toMatch(/^```/)
    expect(prose[1]).toBe('```')
    expect(prose.slice(2, 5)).toEqual(['npm install && npm start', './dev/install-browser.sh && npm ci && npm test', '```'])
  })

  it('gives CI the same test command', () => {
    expect(ci[ci.length - 1]).toBe('./dev/install-browser.sh && npm ci && npm test')
  })
})

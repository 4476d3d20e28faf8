// What the journeys check of every page state they reach: the accessibility engine's serious
// findings and the tap targets a gloved finger would miss.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** The smallest hit area of a control, in CSS px, on either side. */
export const MIN_TARGET = 44

export interface Finding {
  rule: string
  impact: string
  targets: string[]
}

/** The critical and serious findings of the engine on the page as it stands. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }))
}

/** Fails with every finding of the page state named `state`. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const findings = await seriousFindings(page)
  expect(findings, `${state}: ${JSON.stringify(findings, null, 1)}`).toEqual([])
}

export interface Target {
  label: string
  width: number
  height: number
}

/**
 * The visible controls (anything a finger or the keyboard is meant to operate) whose hit area is
 * under MIN_TARGET on a side. A control inside a larger control (a label around its box, a row
 * that is the control) counts by the larger one.
 */
export function smallTargets(page: Page, min = MIN_TARGET): Promise<Target[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=tab]',
      '[role=slider]',
      '[role=link]',
      '[role=menuitem]',
      '[role=option]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',')
    const isShown = (el: Element): boolean => {
      if ((el as HTMLElement).closest('[inert],[aria-hidden=true]')) return false
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      const s = getComputedStyle(el)
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0
    }
    const big = (el: Element): boolean => {
      const r = el.getBoundingClientRect()
      return r.width >= min - 0.5 && r.height >= min - 0.5
    }
    const out: { label: string; width: number; height: number }[] = []
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (!isShown(el) || big(el)) continue
      // A scroll area that takes focus is no tap target.
      const s = getComputedStyle(el)
      if (/(auto|scroll)/.test(s.overflowY + s.overflowX) && !el.matches('button,[role=button]')) continue
      let outer = el.parentElement
      let covered = false
      while (outer) {
        if (outer.matches(selector) || outer.tagName === 'LABEL') {
          if (big(outer)) covered = true
          break
        }
        outer = outer.parentElement
      }
      if (covered) continue
      const r = el.getBoundingClientRect()
      const label = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('class') || el.tagName).trim().slice(0, 40)
      out.push({ label, width: Math.round(r.width), height: Math.round(r.height) })
    }
    return out
  }, min)
}

/** Fails with every control of the page state named `state` that is too small to hit. */
export async function expectTargetsReachable(page: Page, state: string): Promise<void> {
  const small = await smallTargets(page)
  expect(small, `${state}: ${JSON.stringify(small)}`).toEqual([])
}

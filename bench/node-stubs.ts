/**
 * Node cannot load single-file components, nor workbox-window's browser build by its named
 * export; the logic the benches drive needs neither, so they load empty. Registered once by the
 * runner before any bench is imported: a module graph that failed to link stays failed, so a
 * hook registered later by one bench cannot mend what another bench loaded before it.
 */
import { register } from 'node:module'

const STUBS = `export async function load(url, context, next) {
  if (url.endsWith('.vue')) return { format: 'module', source: 'export default {}', shortCircuit: true }
  if (url.includes('/workbox-window/')) return { format: 'module', source: 'export class Workbox {}', shortCircuit: true }
  return next(url, context)
}`

let registered = false

export function registerNodeStubs(): void {
  if (registered) return
  registered = true
  register(`data:text/javascript,${encodeURIComponent(STUBS)}`)
}

/*
 * Starts the web API on the loopback address with settings from the environment, and on SIGINT or
 * SIGTERM closes it before exiting, with 0 if the close succeeds and 1 if it fails.
 */
import { startApi } from './server'

const port = Number(process.env.API_PORT ?? 8787)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`API_PORT is not a port: ${process.env.API_PORT}`)
  process.exit(2)
}

const api = await startApi({
  port,
  host: '127.0.0.1',
  quiet: process.env.API_QUIET === '1',
  dataFile: process.env.API_DATA_FILE || undefined,
})
console.log(`web API on ${api.url} (adminPath ${api.adminPath})`)

let stopping = false
const stop = () => {
  // A second signal must not call close() again while the first is pending.
  if (stopping) return
  stopping = true
  api.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

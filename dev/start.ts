// One command for a working app on this machine: the local web API, then the Vite dev server
// pointed at it. Simulated devices are the default unless VITE_DEVICES says otherwise.
import { createServer } from 'vite'
import { startApi, type ApiServer } from './api/server'
import { startAnalyserMode } from './analyser/mode'
import { mapSettings } from './api/maps/settings'

async function api(): Promise<ApiServer> {
  const port = Number(process.env.API_PORT ?? 8787)
  try {
    return await startApi({ port, host: '127.0.0.1' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    console.warn(`port ${port} is taken; the web API takes a free one`)
    return startApi({ port: 0, host: '127.0.0.1' })
  }
}

const server = await api()
process.env.VITE_SERVER = server.url
process.env.VITE_DEVICES ??= 'sim'
// Both map kinds draw the simulated world from the tile host beside the web API, which also offers its regions offline.
Object.assign(process.env, { ...mapSettings(server.url), ...process.env })
// The TCP bridge always; ANALYSER=1 adds the simulated analyser and starts the app in analyser mode.
const analyserMode = await startAnalyserMode(process.env)
const vite = await createServer({ server: { host: '127.0.0.1' } })
await vite.listen()
console.log(`web API  ${server.url}`)
vite.printUrls()

const stop = () => {
  void Promise.allSettled([vite.close(), server.close(), analyserMode.close()]).then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

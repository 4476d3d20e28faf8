/**
 * The app as the soak drives it: the local web API on a free port, a build made for that
 * address (simulated devices, calm world, the simulated world's maps, the stepped pace) and a
 * plain file server for it.
 */
import { startApi, type ApiServer } from '../../dev/api/server'
import { buildApp, startStaticServer, type StaticServer } from '../../e2e/static-server'

export interface Served {
  api: ApiServer
  app: StaticServer
  close(): Promise<void>
}

export async function serve(outDir = process.env.SOAK_DIST || '.e2e-dist/bench-soak'): Promise<Served> {
  const api = await startApi({ quiet: true })
  try {
    await buildApp(outDir, {
      VITE_BENCH: '1',
      VITE_SERVER: api.url,
      VITE_DEVICES: 'sim',
      VITE_WORLD: 'calm',
    })
    const app = await startStaticServer(outDir)
    return { api, app, close: async () => void (await Promise.all([app.close(), api.close()])) }
  } catch (error) {
    await api.close()
    throw error
  }
}

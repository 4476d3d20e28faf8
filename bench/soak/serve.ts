/**
 * The app as the soak drives it: the local web API on a free port, a build made for that
 * address (simulated devices, calm world, the simulated world's maps, the stepped pace) and a
 * plain file server for it.
 */
import { spawn } from 'node:child_process'
import { startApi, type ApiServer } from '../../dev/api/server'
import { mapSettings } from '../../dev/api/maps/settings'
import { startStaticServer, type StaticServer } from '../../e2e/static-server'

export interface Served {
  api: ApiServer
  app: StaticServer
  close(): Promise<void>
}

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', outDir], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build ended with ${code}`))))
  })
}

export async function serve(outDir = process.env.SOAK_DIST || '.e2e-dist/bench-soak'): Promise<Served> {
  const api = await startApi({ quiet: true })
  try {
    await build(outDir, {
      VITE_BENCH: '1',
      VITE_SERVER: api.url,
      VITE_DEVICES: 'sim',
      VITE_WORLD: 'calm',
      ...mapSettings(api.url),
    })
    const app = await startStaticServer(outDir)
    return { api, app, close: async () => void (await Promise.all([app.close(), api.close()])) }
  } catch (error) {
    await api.close()
    throw error
  }
}

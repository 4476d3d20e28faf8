/**
 * Where the analyser's two channels are, fixed in the build. The instrument answers on its
 * own Wi-Fi network; the debug build points both channels at a test address.
 */
export interface AnalyserLinkConfig {
  dataAddress: string
  dataPort: string
  positionAddress: string
  positionPort: string
}

export const DATA_CHANNEL = '1'
export const POSITION_CHANNEL = '2'

type Env = Record<string, string | boolean | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
}

/** The addresses are build settings; with none given the local simulated analyser is used. */
export function analyserLinkConfig(debug: boolean, env: Env = (import.meta.env ?? {}) as Env): AnalyserLinkConfig {
  if (debug) {
    const address = text(env, 'VITE_ANALYSER_DEBUG_ADDRESS', '127.0.0.1')
    return { dataAddress: address, dataPort: '777', positionAddress: address, positionPort: '888' }
  }
  return {
    dataAddress: text(env, 'VITE_ANALYSER_DATA_ADDRESS', '127.0.0.1'),
    dataPort: text(env, 'VITE_ANALYSER_DATA_PORT', '102'),
    positionAddress: text(env, 'VITE_ANALYSER_POSITION_ADDRESS', '127.0.0.1'),
    positionPort: text(env, 'VITE_ANALYSER_POSITION_PORT', '20108'),
  }
}

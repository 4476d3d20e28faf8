import { LineFramer, TCP_DEFAULTS, type TcpOptions } from '../ports/tcp'

/** The connect time-out and line cap an adapter works with, defaults filled in. */
export function tcpLimits(options: TcpOptions): { timeoutMs: number; maxLine: number } {
  return {
    timeoutMs: options.connectTimeoutMs ?? TCP_DEFAULTS.connectTimeoutMs,
    maxLine: options.maxLineLength ?? TCP_DEFAULTS.maxLineLength,
  }
}

/**
 * A socket's incoming side: chunks in, whole lines out. The decoder streams, so a character
 * split between two chunks still arrives whole.
 */
export function lineReader(emit: (line: string) => void, maxLine: number): (chunk: string | Uint8Array) => void {
  const decoder = new TextDecoder()
  const framer = new LineFramer(emit, maxLine)
  return (chunk) => framer.push(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }))
}

/** Open channels by name, each with the function that silences and closes its socket. */
export class TcpChannels {
  private readonly stops = new Map<string, () => void>()

  set(channel: string, stop: () => void): void {
    this.stops.set(channel, stop)
  }

  /** Forgets the channel when `stop` is still its socket's, not a newer connect's. */
  release(channel: string, stop: () => void): void {
    if (this.stops.get(channel) === stop) this.stops.delete(channel)
  }

  stop(channel: string): void {
    this.stops.get(channel)?.()
    this.stops.delete(channel)
  }

  stopAll(): void {
    for (const stop of this.stops.values()) stop()
    this.stops.clear()
  }
}

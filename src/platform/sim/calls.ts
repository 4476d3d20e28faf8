/** One call made to a simulated port, kept so that tests can ask what the app did. */
export interface SimCall {
  name: string
  args: unknown[]
  time: number
}

export type Clock = () => number

export function recorder(calls: SimCall[], now: Clock) {
  return (name: string, ...args: unknown[]) => {
    calls.push({ name, args: structuredCloneSafe(args), time: now() })
  }
}

function structuredCloneSafe(args: unknown[]): unknown[] {
  try {
    return structuredClone(args)
  } catch {
    return [...args]
  }
}

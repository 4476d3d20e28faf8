/**
 * happy-dom has no 2D canvas: a recording context and Path2D stand in, so that the chart
 * pages run unchanged and a test can see what they drew.
 */
export interface DrawCall {
  /**
   * The styles are copied in when the call is made, so a colour set later does not change what an
   * earlier call reports.
   */
  name: string
  args: unknown[]
  strokeStyle: unknown
  fillStyle: unknown
  font: unknown
}

export interface RecordingContext {
  canvas: HTMLCanvasElement
  calls: DrawCall[]
}

let nextCanvas = 1
const ids = new WeakMap<HTMLCanvasElement, number>()

/**
 * Numbers are given out from 1 on first request and then stay with the canvas. The weak map does
 * not keep discarded canvases alive.
 */
export function canvasId(canvas: HTMLCanvasElement): number {
  if (!ids.has(canvas)) ids.set(canvas, nextCanvas++)
  return ids.get(canvas)!
}

/**
 * Records path steps in order without computing any geometry. addPath does nothing, so steps of a
 * path added to another are not carried over.
 */
export class FakePath2D {
  ops: [string, ...number[]][] = []
  moveTo(x: number, y: number) {
    this.ops.push(['moveTo', x, y])
  }
  lineTo(x: number, y: number) {
    this.ops.push(['lineTo', x, y])
  }
  bezierCurveTo(...a: number[]) {
    this.ops.push(['bezierCurveTo', ...a])
  }
  rect(...a: number[]) {
    this.ops.push(['rect', ...a])
  }
  closePath() {
    this.ops.push(['closePath'])
  }
  arc(...a: number[]) {
    this.ops.push(['arc', ...a])
  }
  addPath() {}
}

function makeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D & RecordingContext {
  const state: Record<string, unknown> = { strokeStyle: '#000', fillStyle: '#000', font: '10px sans-serif' }
  const calls: DrawCall[] = []
  const target = { canvas, calls }
  // The order of the checks matters: own fields first, then the two methods whose result callers
  // use, then properties already set, and only then does a lower-case name become a recorded
  // method that returns undefined.
  return new Proxy(target, {
    get(t, key) {
      if (key in t) return t[key as keyof typeof t]
      // A fixed 6 per character whatever the font, so layout is repeatable: a label of four
      // characters is 24 wide.
      if (key === 'measureText') return (text: string) => ({ width: text.length * 6 })
      if (key === 'getLineDash') return () => []
      if (typeof key === 'string' && key in state) return state[key]
      // These names are properties, not methods. Without the list, reading one before it was set
      // would hand back a function.
      if (typeof key === 'string' && /^[a-z]/.test(key) && !['lineWidth', 'globalAlpha', 'textAlign', 'textBaseline', 'lineJoin', 'lineCap'].includes(key)) {
        return (...args: unknown[]) => {
          calls.push({ name: key, args, strokeStyle: state.strokeStyle, fillStyle: state.fillStyle, font: state.font })
        }
      }
      return state[key as string]
    },
    set(_t, key, value) {
      state[key as string] = value
      // A set trap that returns a false value throws a TypeError in strict code, so this must stay
      // true.
      return true
    },
  }) as unknown as CanvasRenderingContext2D & RecordingContext
}

const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D & RecordingContext>()

/** The recording context of a canvas the chart drew on. */
export function contextOf(canvas: HTMLCanvasElement): RecordingContext {
  // Undefined in spite of its type if getContext was not yet called on the canvas.
  return contexts.get(canvas)!
}

/** A PNG data URL naming the canvas it was taken from. */
export function pngOf(canvas: HTMLCanvasElement): string {
  return `data:image/png;base64,Y2FudmFz${canvasId(canvas)}`
}

export function installCanvas() {
  const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>
  // A regular function, because `this` has to be the canvas. Each canvas keeps one context, as in
  // a browser, so its list of calls grows over the whole life of the chart.
  proto.getContext = function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, makeContext(this))
    return contexts.get(this)
  }
  proto.toDataURL = function (this: HTMLCanvasElement) {
    return pngOf(this)
  }
  ;(globalThis as Record<string, unknown>).Path2D = FakePath2D
}

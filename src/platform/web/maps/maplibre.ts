/**
 * The MapLibre engine. The library is loaded on the first map so that it stays out of the start-up
 * bundle; calls made before it is there are kept and applied when the map exists.
 */
import type { GeoJSONSource, Map as MlMap, StyleSpecification } from 'maplibre-gl'
import { PMTiles, Protocol, TileType } from 'pmtiles'
import type { MapPadding } from '../../types'
import { PLAIN_STYLE, resolveStyle, withToken, type Basemap } from './basemap'
import type { EngineFactory, EngineMove, IconFeature, ImageSpec, LineFeature, LngLatPair, MapEngine, MapKind } from './engine'
import { meter } from '../../shared/meter'
import { createIconHandOver, type IconSource } from './icon-sources'
import { createRouteHandOver, type RouteHandOver, type RouteSource } from './route-sources'
import type { RegionArchive, RegionLibrary } from './regions'
import { worldLayers } from './world-style'

/**
 * Holds the promise, not the loaded module, so maps made while the first import is still running
 * wait on that same import.
 */
let library: Promise<typeof import('maplibre-gl')> | undefined
/** One protocol for the page: the library keeps one handler per scheme. */
const regionProtocol = new Protocol()

/**
 * Every map awaits this before it is built, so the worker address and the pmtiles scheme are set
 * once, ahead of the first `Map`.
 */
function loadLibrary() {
  library ??= Promise.all([import('maplibre-gl'), import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'), import('maplibre-gl/dist/maplibre-gl.css')]).then(
    ([lib, worker]) => {
      lib.setWorkerUrl(worker.default)
      lib.addProtocol('pmtiles', regionProtocol.tile)
      return lib
    },
  )
  return library
}

export interface MaplibreOptions {
  basemaps?: Partial<Record<MapKind, Basemap>>
  /** Offline regions, drawn under the AMap kind's basemap. */
  regions?: RegionLibrary
}

/** Keeps the map's region sources in step with the library: added when complete, taken away when removed. */
function followRegions(map: MlMap, regions: RegionLibrary): () => void {
  // Layer ids by archive key, kept because a region's layers must go before its source: MapLibre
  // does not remove a source that a layer still uses.
  const shown = new Map<string, string[]>()
  // Keys whose header is still being read. Taking a key out of here is how `sync` calls off an
  // `add` that is under way.
  const pending = new Set<string>()
  // Under the basemap's first drawn layer, above its background.
  const below = () => map.getStyle().layers.find((l) => l.type !== 'background')?.id
  const add = async (archive: RegionArchive) => {
    pending.add(archive.key)
    const tiles = new PMTiles(archive.source)
    regionProtocol.add(tiles)
    const header = await tiles.getHeader()
    // `delete` gives false when `sync` dropped the key during the wait, and then nothing is drawn.
    // From here to `shown.set` there is no await, so `sync` cannot run while the key is in neither
    // collection.
    if (!pending.delete(archive.key) || !map.getStyle()) return
    const sourceId = `region-${archive.key}`
    map.addSource(sourceId, { type: header.tileType === TileType.Mvt ? 'vector' : 'raster', url: `pmtiles://${archive.key}` })
    const layers = header.tileType === TileType.Mvt ? worldLayers(sourceId, `${sourceId}-`) : [{ id: `${sourceId}-raster`, type: 'raster' as const, source: sourceId }]
    // Looked up once, before the loop: each layer goes in just under the same one, which keeps
    // their order. Looked up again inside the loop, it could name the layer just added and turn
    // the order round.
    const before = below()
    for (const layer of layers) map.addLayer(layer, before)
    shown.set(archive.key, layers.map((l) => l.id))
  }
  // Compares the library's present list with what is drawn or being added, so it can run after any
  // change without adding a region twice.
  const sync = () => {
    const now = new Map(regions.current().map((a) => [a.key, a]))
    for (const [key, ids] of shown) {
      if (now.has(key)) continue
      for (const id of ids) if (map.getLayer(id)) map.removeLayer(id)
      if (map.getSource(`region-${key}`)) map.removeSource(`region-${key}`)
      shown.delete(key)
    }
    for (const key of pending) if (!now.has(key)) pending.delete(key)
    for (const [key, archive] of now) {
      if (shown.has(key) || pending.has(key)) continue
      add(archive).catch((error) => {
        // Asked for again at the next change of the library.
        pending.delete(key)
        console.warn('offline region', key, error)
      })
    }
  }
  sync()
  return regions.onChange(sync)
}

const padding = (p: MapPadding) => ({ top: p[0], right: p[1], bottom: p[2], left: p[3] })
const EMPTY = { type: 'FeatureCollection' as const, features: [] }

/**
 * Never rejects: a failed load gives undefined, which `drawImage` turns into a plain pin, so a
 * missing icon file does not fail the whole marker image.
 */
function loadImage(url: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    if (!url) return resolve(undefined)
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(undefined)
    // A path without a leading slash is taken from the site's root, not from the current page:
    // `icons/a.png` becomes `/icons/a.png`, while `https:` and `data:` addresses stay as they are.
    img.src = url.startsWith('/') || /^[a-z]+:/i.test(url) ? url : `/${url}`
  })
}

/** A plain pin in place of an icon file that could not be read. */
function drawPlainPin(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, color = '#1B69FF') {
  // The head is a half circle as wide as the box, and its sides run to the middle of the bottom
  // edge. A 24 by 36 box at 0,0 has its head's centre at 12,12 and its foot at 12,36.
  const r = w / 2
  ctx.fillStyle = color
  ctx.beginPath()
  ctx.arc(x + r, y + r, r, Math.PI, 0)
  ctx.lineTo(x + r, y + h)
  ctx.closePath()
  ctx.fill()
}

async function drawImage(spec: ImageSpec, ratio: number): Promise<ImageData> {
  const canvas = document.createElement('canvas')
  // The canvas counts device pixels and the spec counts layout units. Rounding up keeps the last
  // partial pixel: 25 units at ratio 1.5 need 37.5, so 38. The `scale` below lets all later
  // drawing use layout units.
  canvas.width = Math.ceil(spec.width * ratio)
  canvas.height = Math.ceil(spec.height * ratio)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2D canvas')
  ctx.scale(ratio, ratio)
  if (spec.kind === 'icon') {
    const img = await loadImage(spec.url)
    if (img) ctx.drawImage(img, 0, 0, spec.width, spec.height)
    else drawPlainPin(ctx, 0, 0, spec.width, spec.height)
  } else if (spec.kind === 'marker') {
    const img = await loadImage(spec.iconPath)
    const p = spec.pin
    if (img) ctx.drawImage(img, p.x, p.y, p.width, p.height)
    else drawPlainPin(ctx, p.x, p.y, p.width, p.height, spec.label?.bgColor ? '#888' : undefined)
    const l = spec.label
    if (l) {
      const b = l.box
      const border = l.borderWidth ?? 0
      // Held to half the shorter side: a radius of 50 on a 40 by 20 label becomes 10, which gives
      // round ends.
      const radius = Math.min(l.borderRadius ?? 0, b.width / 2, b.height / 2)
      ctx.beginPath()
      // A stroke lies half on each side of its path, so the path is drawn in by half the border.
      // The border's outer edge then meets the label's box and is not cut off at the image's edge.
      ctx.roundRect(b.x + border / 2, b.y + border / 2, b.width - border, b.height - border, radius)
      if (l.bgColor) {
        ctx.fillStyle = l.bgColor
        ctx.fill()
      }
      if (border > 0) {
        ctx.lineWidth = border
        ctx.strokeStyle = l.borderColor ?? '#FFF'
        ctx.stroke()
      }
      ctx.fillStyle = l.color ?? '#000'
      ctx.font = `${l.fontSize ?? 14}px sans-serif`
      ctx.textAlign = l.textAlign ?? 'center'
      ctx.textBaseline = 'middle'
      // The text's fixed point depends on its alignment. For a box at x 10, 60 wide with a border
      // of 2, that is 12 for left, 68 for right and 40 for centre.
      const tx = ctx.textAlign === 'left' ? b.x + border : ctx.textAlign === 'right' ? b.x + b.width - border : b.x + b.width / 2
      ctx.fillText(l.content, tx, b.y + b.height / 2)
    }
  } else {
    const c = spec.callout
    // Must equal the 6 that `calloutLayout` adds to the bubble's height, or the pointer's tip and
    // the text's lower margin no longer fit.
    const pointer = 6
    ctx.fillStyle = c.bgColor ?? '#FFF'
    ctx.beginPath()
    // `bubbleHeight` includes the pointer. One line at size 14 with padding 6 gives 20 + 12 + 6 =
    // 38: the body ends at 32 and the tip at 38. Whatever the image has below that stays clear,
    // over the pin.
    const bottom = spec.bubbleHeight
    ctx.roundRect(0, 0, spec.width, bottom - pointer, c.borderRadius ?? 4)
    ctx.moveTo(spec.width / 2 - pointer, bottom - pointer)
    ctx.lineTo(spec.width / 2, bottom)
    ctx.lineTo(spec.width / 2 + pointer, bottom - pointer)
    ctx.fill()
    ctx.fillStyle = c.color ?? '#000'
    ctx.font = `${c.fontSize ?? 14}px sans-serif`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'top'
    const pad = c.padding ?? 6
    // The line step of 1.4 font sizes is the one `calloutLayout` measures with; change both
    // together.
    c.content.split('\n').forEach((line, i) => ctx.fillText(line, spec.width / 2, pad + i * (c.fontSize ?? 14) * 1.4))
  }
  return ctx.getImageData(0, 0, canvas.width, canvas.height)
}

export function createMaplibreEngineFactory(options: MaplibreOptions = {}): EngineFactory {
  // A style had once serves every later map of its kind; one not had is asked for again by the next map.
  const styles = new Map<MapKind, Promise<StyleSpecification>>()
  const styleOf = (kind: MapKind, basemap: Basemap) => {
    let style = styles.get(kind)
    if (!style) {
      style = resolveStyle(basemap)
      styles.set(kind, style)
      void style.then((s) => {
        if (s === PLAIN_STYLE && basemap.kind !== 'plain') styles.delete(kind)
      })
    }
    return style
  }
  const engineOptions = options
  // The engine is returned at once, while its map comes in two steps. Until `map` exists, camera
  // steps and image jobs wait in `camera`; until `loaded`, lines and icons are only remembered and
  // marked dirty.
  return (element, options) => {
    const basemap: Basemap = engineOptions.basemaps?.[options.kind] ?? { kind: 'plain' }
    const regions = options.kind === 'amap' ? engineOptions.regions : undefined
    let stopRegions: (() => void) | undefined
    let map: MlMap | undefined
    let removed = false
    let loaded = false
    const onLoaded: (() => void)[] = []
    const moves: Record<'start' | 'move' | 'end', ((m: EngineMove) => void)[]> = { start: [], move: [], end: [] }
    const clicks: Parameters<MapEngine['onClick']>[0][] = []
    let lines: LineFeature[] = []
    const icons: Record<'markers' | 'callouts', IconFeature[]> = { markers: [], callouts: [] }
    let iconSources: Record<'markers' | 'callouts', ReturnType<typeof createIconHandOver>> | undefined
    let route: RouteHandOver | undefined
    let linesDirty = true
    let iconsDirty = true
    let scheduled = false
    const images = new Set<string>()
    // One promise per image asked for, none of which rejects; `snapshot` waits for them so that no
    // marker is left out of the picture.
    const pendingImages: Promise<void>[] = []
    let camera: (() => void)[] = []
    // The engine's own record of the centre, so `getCenter` has an answer before the map exists.
    // Camera calls set it ahead of the map, and `moveend` replaces it with the true one.
    let center: LngLatPair = options.center
    let dragging = false

    // Changes made in one turn (a view cleared and its lines made again) reach the map as one.
    const apply = () => {
      // Cleared before the early return, so later changes can schedule again. The dirty flags stay
      // set in that case, and the `apply` in the load handler hands over what was kept.
      scheduled = false
      if (!map || !loaded) return
      if (linesDirty && route) {
        linesDirty = false
        route.hand(lines)
      }
      if (iconsDirty && iconSources) {
        iconsDirty = false
        iconSources.markers.hand(icons.markers)
        iconSources.callouts.hand(icons.callouts)
      }
    }
    // Several calls in one turn queue a single `apply`. Deleting all polylines and creating two
    // calls `setLines` three times, but only the last list is handed on.
    const schedule = () => {
      if (scheduled) return
      scheduled = true
      queueMicrotask(apply)
    }
    const emitMove = (phase: 'start' | 'move' | 'end', e: { originalEvent?: unknown }) => {
      // A move counts as the user's when it carries a browser event, or when it belongs to a drag
      // even if that one event carries none.
      const move = { user: !!e.originalEvent || dragging, drag: dragging }
      for (const h of moves[phase]) {
        try {
          h(move)
        } catch (error) {
          console.error(error)
        }
      }
    }

    void Promise.all([loadLibrary(), styleOf(options.kind, basemap)])
      .then(([lib, style]) => {
        // The view may be destroyed while the library or style is loading; no map is then made, as
        // nothing would remove it.
        if (removed) return
        map = new lib.Map({
          container: element,
          style,
          center: options.center,
          zoom: options.zoom,
          // The basemap's sources name their makers; shown folded into a button on a small screen.
          attributionControl: { compact: true },
          transformRequest: (url) => ({ url: withToken(url, basemap) }),
          canvasContextAttributes: { preserveDrawingBuffer: true },
        })
        // Tiles that cannot be had leave the ground plain; they are no error of the app's.
        map.on('error', (e) => console.warn('map', e.error?.message ?? e))
        map.on('load', () => {
          if (!map) return
          for (const id of ['route', 'route-running', 'markers', 'callouts']) map.addSource(id, { type: 'geojson', data: EMPTY })
          // The route's settled pieces, then its growing ends, both under the markers.
          for (const id of ['route', 'route-running']) {
            map.addLayer({ id, type: 'line', source: id, layout: { 'line-join': 'round', 'line-cap': 'round' }, paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] } })
          }
          const m = map
          const source = (id: string): RouteSource & IconSource => ({
            setData: (data) => (m.getSource(id) as GeoJSONSource | undefined)?.setData(data),
            updateData: (diff) => (m.getSource(id) as GeoJSONSource | undefined)?.updateData(diff),
          })
          route = createRouteHandOver({ settled: source('route'), running: source('route-running') }, (n) => (meter.mapCoordinates += n))
          iconSources = { markers: createIconHandOver(source('markers')), callouts: createIconHandOver(source('callouts')) }
          // Callouts are added after markers and so are drawn above them. Without the two overlap
          // settings MapLibre would hide icons that collide.
          for (const id of ['markers', 'callouts']) {
            map.addLayer({
              id,
              type: 'symbol',
              source: id,
              layout: {
                'icon-image': ['get', 'image'],
                'icon-anchor': ['match', ['get', 'anchor'], 'center', 'center', 'bottom'],
                'icon-allow-overlap': true,
                'icon-ignore-placement': true,
              },
              paint: { 'icon-opacity': ['get', 'opacity'] },
            })
          }
          // Set before `apply`, which does nothing until then. Regions follow once the route
          // layers exist, so that even over a style with only a background there is a layer to put
          // them under. The callbacks come last and find the map ready.
          loaded = true
          apply()
          if (regions) stopRegions = followRegions(map, regions)
          onLoaded.splice(0).forEach((cb) => cb())
        })
        map.on('dragstart', () => (dragging = true))
        map.on('movestart', (e) => emitMove('start', e))
        map.on('move', (e) => emitMove('move', e))
        // The order matters: handlers of `end` read `getCenter`, so the centre is updated first,
        // and `dragging` is cleared only after they have been told that the move was a drag.
        map.on('moveend', (e) => {
          const c = map?.getCenter()
          if (c) center = [c.lng, c.lat]
          emitMove('end', e)
          dragging = false
        })
        map.on('click', (e) => {
          if (!map || !loaded) return
          const hits = map.queryRenderedFeatures(e.point, { layers: ['callouts', 'markers'] })
          let hit = hits[0]
          // An open callout's image also covers its pin, so a tap on pin 7 hits callout 7 first.
          // If marker 7 is among the hits it wins; a marker with another id does not.
          const own = hit?.layer.id === 'callouts' && hits.find((f) => f.layer.id === 'markers' && f.properties?.id === hit?.properties?.id)
          if (own) hit = own
          const layer = hit?.layer.id as 'markers' | 'callouts' | undefined
          const id = hit?.properties?.id
          for (const h of clicks) h(layer && id !== undefined ? { layer, id: String(id) } : undefined)
        })
        // Runs the kept steps in the order they were asked for, so the last camera call still
        // decides the view.
        camera.splice(0).forEach((c) => c())
      })
      .catch((error) => console.error('map library', error))

    const whenMap = (step: () => void) => {
      if (map) step()
      else camera.push(step)
    }

    return {
      whenLoaded(cb) {
        if (loaded) cb()
        else onLoaded.push(cb)
      },
      jumpTo(c) {
        if (c.center) center = c.center
        whenMap(() => map?.jumpTo(c))
      },
      fitBounds(sw, ne, o) {
        // The midpoint stands in for the centre until the map reports its own: corners 10,20 and
        // 12,24 give 11,22. It is also where the view jumps if the fit throws.
        center = [(sw[0] + ne[0]) / 2, (sw[1] + ne[1]) / 2]
        whenMap(() => {
          try {
            map?.fitBounds([sw, ne], { padding: padding(o.padding), pitch: o.pitch, bearing: o.bearing, duration: 0, maxZoom: 19 })
          } catch (error) {
            // A padding wider than the view cannot be fitted; the centre is all it gets.
            console.warn('fitBounds', error)
            map?.jumpTo({ center })
          }
        })
      },
      setPadding(p) {
        whenMap(() => map?.setPadding(padding(p)))
      },
      getCenter: () => center,
      setLines(next) {
        lines = next
        linesDirty = true
        schedule()
      },
      setIcons(layer, next) {
        icons[layer] = next
        iconsDirty = true
        schedule()
      },
      hasImage: (key) => images.has(key),
      addImage(key, spec) {
        // Kept between 1 and 3, and 1 when the browser gives no ratio. The same value goes to the
        // map as `pixelRatio`, so a 30 unit icon drawn 90 pixels wide at ratio 3 still shows 30
        // wide.
        const ratio = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1))
        const job = new Promise<void>((resolve, reject) => {
          whenMap(() => {
            drawImage(spec, ratio)
              .then((data) => {
                // The map may have been removed while the image was being drawn, and MapLibre
                // reports an error when a key is added twice.
                if (map && !map.hasImage(key)) map.addImage(key, data, { pixelRatio: ratio })
                images.add(key)
                resolve()
              })
              .catch(reject)
          })
        })
        // Only this copy swallows the failure, so one bad image does not stop a snapshot; the
        // caller's `job` still rejects, and `imageCache` can try again at a later draw.
        pendingImages.push(job.catch(() => undefined))
        return job
      },
      onMove(phase, h) {
        moves[phase].push(h)
      },
      onClick(h) {
        clicks.push(h)
      },
      async snapshot(quality) {
        await Promise.all(pendingImages.splice(0))
        if (!map || !loaded) throw new Error('the map is not drawn yet')
        // Hands over waiting changes now, not in the queued microtask, so that the frame awaited
        // below includes them.
        apply()
        const m = map
        await new Promise<void>((resolve) => {
          // The map may stay busy for long when tiles are slow, so after 3 seconds the picture is
          // taken as it stands. The repaint is asked for after the listener is set, since a map
          // already at rest would otherwise send no `idle`.
          const done = setTimeout(resolve, 3000)
          m.once('idle', () => {
            clearTimeout(done)
            resolve()
          })
          m.triggerRepaint()
        })
        // `toBlob` takes a quality from 0 to 1, so 80 becomes 0.8 and 150 is held to 1. Reading
        // the canvas outside a frame depends on `preserveDrawingBuffer` above.
        return new Promise<Blob>((resolve, reject) =>
          m.getCanvas().toBlob((b) => (b ? resolve(b) : reject(new Error('no picture'))), 'image/jpeg', Math.max(0, Math.min(1, quality / 100))),
        )
      },
      remove() {
        // Set first, so that a library load still under way makes no map. Regions are unsubscribed
        // before the map goes, or a later change of the library would reach a removed map.
        removed = true
        camera = []
        stopRegions?.()
        map?.remove()
        map = undefined
      },
    }
  }
}

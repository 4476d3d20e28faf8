/**
 * How vector tiles of the world schema are drawn: layers "areas" (kind block, park or water),
 * "streets" (name, kind main or side) and "places" (name, kind). The simulated world's tiles and
 * the offline region archives are in this schema; the local web API's style uses these layers
 * too, so online and offline look alike.
 */
import type { LayerSpecification } from 'maplibre-gl'

export const WORLD_LAYERS = ['areas', 'streets', 'places'] as const

export const WORLD_COLOURS = {
  ground: '#EEF1EC',
  block: '#DCD6C8',
  park: '#BFE0AE',
  water: '#9CC6E8',
  casing: '#B9B4A8',
  street: '#FFFFFF',
  main: '#FFF1B8',
  label: '#4A4A4A',
} as const

/** Widths in pixels by zoom: wider than life at middle zooms, so that a street stays a street on a phone. */
const widths = (stops: number[]) => ['interpolate', ['exponential', 1.6], ['zoom'], ...stops] as unknown as number
const STREET_WIDTH = widths([13, 3, 15, 10, 16, 14, 17, 24, 19, 90])
const CASING_WIDTH = widths([13, 4, 15, 13, 16, 17, 17, 28, 19, 96])

/** The layers for one vector source of the world schema; ids start with `prefix` so that several sources can be drawn side by side. */
export function worldLayers(source: string, prefix: string): LayerSpecification[] {
  const id = (name: string) => `${prefix}${name}`
  return [
    {
      id: id('areas'),
      type: 'fill',
      source,
      'source-layer': 'areas',
      paint: {
        'fill-color': ['match', ['get', 'kind'], 'park', WORLD_COLOURS.park, 'water', WORLD_COLOURS.water, WORLD_COLOURS.block],
        'fill-antialias': true,
      },
    },
    {
      id: id('street-casing'),
      type: 'line',
      source,
      'source-layer': 'streets',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': WORLD_COLOURS.casing, 'line-width': CASING_WIDTH },
    },
    {
      id: id('streets'),
      type: 'line',
      source,
      'source-layer': 'streets',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': ['match', ['get', 'kind'], 'main', WORLD_COLOURS.main, WORLD_COLOURS.street],
        'line-width': STREET_WIDTH,
      },
    },
    {
      id: id('street-names'),
      type: 'symbol',
      source,
      'source-layer': 'streets',
      minzoom: 15,
      layout: { 'symbol-placement': 'line', 'text-field': ['get', 'name'], 'text-size': 12, 'text-font': ['sans-serif'] },
      paint: { 'text-color': WORLD_COLOURS.label, 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.5 },
    },
    {
      id: id('places'),
      type: 'symbol',
      source,
      'source-layer': 'places',
      minzoom: 14,
      layout: { 'text-field': ['get', 'name'], 'text-size': 13, 'text-font': ['sans-serif'] },
      paint: { 'text-color': '#2F4F2F', 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.5 },
    },
  ]
}

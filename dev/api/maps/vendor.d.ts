// The two tile libraries ship no types; only what the tile server uses is declared.
declare module 'geojson-vt' {
  export interface TileIndex {
    getTile(z: number, x: number, y: number): { features: unknown[] } | null
  }
  export default function geojsonvt(data: unknown, options?: { maxZoom?: number; indexMaxZoom?: number; tolerance?: number; extent?: number; buffer?: number }): TileIndex
}
declare module 'vt-pbf' {
  export function fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array
}

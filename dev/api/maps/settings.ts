/** The build settings that point both map kinds and the offline regions at the local tile host. */
export function mapSettings(apiUrl: string): Record<string, string> {
  return {
    VITE_AMAP_TILES: `${apiUrl}/tiles/world/gcj02/{z}/{x}/{y}.pbf`,
    VITE_AMAP_ATTRIBUTION: '© Simulated world',
    VITE_MAPBOX_STYLE: `${apiUrl}/tiles/world/wgs84/style.json`,
    VITE_MAP_REGIONS: `${apiUrl}/tiles/regions/catalogue.json`,
  }
}

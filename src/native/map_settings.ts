/**
 * The map's build-time settings. The base map is raster tiles from a URL template in Leaflet's
 * form ({s} subdomain, {x} {y} {z} tile); the default is the map vendor's public road tiles,
 * which are drawn in the GCJ-02 datum, so every point is shifted into that datum first.
 */
export type MapDatum = 'GCJ02' | 'WGS84';

export interface MapTileSettings {
  readonly template: string;
  /** One character per subdomain, e.g. "1234" for webrd01 … webrd04. */
  readonly subdomains: string;
  /** The datum the tiles are drawn in. */
  readonly datum: MapDatum;
}

export const DEFAULT_TILE_TEMPLATE =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';
export const DEFAULT_TILE_SUBDOMAINS = '1234';

export interface MapSettingSources {
  template?: string | null;
  subdomains?: string | null;
  datum?: string | null;
}

/** The settings from their texts; an unset one takes its default, a datum other than WGS84 is GCJ-02. */
export function mapTileSettings(sources: MapSettingSources): MapTileSettings {
  return {
    template: sources.template?.trim() || DEFAULT_TILE_TEMPLATE,
    subdomains: sources.subdomains?.trim() || DEFAULT_TILE_SUBDOMAINS,
    datum: sources.datum?.trim().toUpperCase() === 'WGS84' ? 'WGS84' : 'GCJ02',
  };
}

/** The settings built into this bundle. */
export function configuredMapTiles(): MapTileSettings {
  return mapTileSettings({
    // Written out in full: Expo inlines EXPO_PUBLIC_ variables only when spelled literally.
    template: process.env.EXPO_PUBLIC_WENDMOOR_MAP_TILES,
    subdomains: process.env.EXPO_PUBLIC_WENDMOOR_MAP_SUBDOMAINS,
    datum: process.env.EXPO_PUBLIC_WENDMOOR_MAP_DATUM,
  });
}

/** Whether a template can name tiles at all: an http(s) address with {x}, {y} and {z}. */
export function usableTemplate(template: string): boolean {
  if (!['{x}', '{y}', '{z}'].every((part) => template.includes(part))) return false;
  try {
    const url = new URL(template.replace(/\{[sxyzr]\}/g, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

import gcoord from 'gcoord';
import type * as Leaflet from 'leaflet';

import { PlatformError } from '@/platform/method_channel';

import { usableTemplate, type MapDatum, type MapTileSettings } from './map_settings';

type Json = Record<string, unknown>;
type LeafletModule = typeof Leaflet;

/** What the map view answers to "status". */
export interface MapViewStatus {
  /** The base map drew its first tiles. */
  loaded: boolean;
  /** Tiles can be asked for at all (a usable template). */
  available: boolean;
}

const LINE = '#087f7c';
const RING = '#282828';
const MINE = '#25d4d0';
const PARTNER = '#777fb0';
/** China as a whole, until there is a point to show. */
const OVERVIEW: Leaflet.LatLngTuple = [35, 105];
const OVERVIEW_ZOOM = 4;
const POINT_ZOOM = 16;
const MAX_ZOOM = 18;

function invalid(what: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', `map: ${what}`);
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fix in the tiles' datum: GCJ02 fixes as they are, WGS-84 ones shifted inside China. */
export function tilePosition(point: Json, datum: MapDatum): [number, number] {
  const { latitude, longitude } = point;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') throw invalid('no position');
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw invalid('no position');
  // A point without a datum is WGS-84, as everywhere else in the app.
  const from = point.coordinateSystem === 'GCJ02' ? 'GCJ02' : 'WGS84';
  if (from === datum) return [latitude, longitude];
  const [lng, lat] = gcoord.transform(
    [longitude, latitude],
    from === 'GCJ02' ? gcoord.GCJ02 : gcoord.WGS84,
    datum === 'GCJ02' ? gcoord.GCJ02 : gcoord.WGS84,
  );
  return [lat, lng];
}

interface Drawable {
  mine: Leaflet.LatLngTuple | null;
  partner: Leaflet.LatLngTuple | null;
  segments: Leaflet.LatLngTuple[][];
}

/** The map payload ("mine", "partner", "segments") in tile positions; malformed input is refused. */
function drawableOf(payload: unknown, datum: MapDatum): Drawable {
  if (!isObject(payload)) throw invalid('no payload');
  const pointOf = (value: unknown) => {
    if (value === null || value === undefined) return null;
    if (!isObject(value)) throw invalid('point is no map');
    return tilePosition(value, datum);
  };
  const segments = payload.segments ?? [];
  if (!Array.isArray(segments)) throw invalid('segments is no list');
  return {
    mine: pointOf(payload.mine),
    partner: pointOf(payload.partner),
    segments: segments.map((segment) => {
      if (!Array.isArray(segment)) throw invalid('segment is no list');
      return segment.map((point) => {
        if (!isObject(point)) throw invalid('point is no map');
        return tilePosition(point, datum);
      });
    }),
  };
}

/**
 * The map view's native side on Leaflet: a raster base map, the two latest points and the own
 * segments, answering "status", "update" and "move". The same code runs in the browser's page
 * and in the phone's web view.
 */
export class LeafletMap {
  private readonly map: Leaflet.Map;
  private readonly drawing: Leaflet.LayerGroup;
  private readonly available: boolean;
  private loaded = false;
  private tilesDrawn = 0;
  /** The view was set on the first points; later updates leave it where the user put it. */
  private framed = false;

  constructor(
    private readonly L: LeafletModule,
    element: HTMLElement,
    private readonly settings: MapTileSettings,
    payload: unknown,
    private readonly onLoaded: () => void,
  ) {
    this.map = L.map(element, {
      zoomControl: false,
      attributionControl: false,
      maxZoom: MAX_ZOOM,
      // Phones pinch; a page wheel-zooms.
      scrollWheelZoom: true,
    }).setView(OVERVIEW, OVERVIEW_ZOOM);
    this.available = usableTemplate(settings.template);
    if (this.available) {
      const tiles = L.tileLayer(settings.template, {
        subdomains: settings.subdomains,
        maxZoom: MAX_ZOOM,
      });
      tiles.on('tileload', () => {
        this.tilesDrawn += 1;
      });
      // "load" also follows a round of failed tiles: only one with a drawn tile counts.
      tiles.on('load', () => {
        if (this.loaded || this.tilesDrawn === 0) return;
        this.loaded = true;
        this.onLoaded();
      });
      tiles.addTo(this.map);
    }
    this.drawing = L.layerGroup().addTo(this.map);
    try {
      this.update(payload);
    } catch {
      // Malformed creation parameters draw nothing; the app's first "update" reports them.
    }
  }

  status(): MapViewStatus {
    return { loaded: this.loaded, available: this.available };
  }

  /** Redraws the points and segments of a map payload. */
  update(payload: unknown): void {
    const { mine, partner, segments } = drawableOf(payload, this.settings.datum);
    const L = this.L;
    this.drawing.clearLayers();
    for (const segment of segments) {
      if (segment.length === 1) {
        L.circleMarker(segment[0], {
          radius: 4,
          color: LINE,
          weight: 2,
          fillColor: LINE,
          fillOpacity: 0.9,
          className: 'wendmoor-segment',
        }).addTo(this.drawing);
      } else if (segment.length > 1) {
        L.polyline(segment, {
          color: LINE,
          weight: 4,
          opacity: 0.85,
          className: 'wendmoor-segment',
        }).addTo(this.drawing);
      }
    }
    const marker = (position: Leaflet.LatLngTuple, fill: string, className: string) =>
      L.circleMarker(position, {
        radius: 9,
        color: RING,
        weight: 2.5,
        fillColor: fill,
        fillOpacity: 1,
        className,
      }).addTo(this.drawing);
    if (partner !== null) marker(partner, PARTNER, 'wendmoor-partner');
    if (mine !== null) marker(mine, MINE, 'wendmoor-mine');
    if (!this.framed) this.frame(mine, partner, segments);
  }

  /** Brings a point into view, at street level at least. */
  move(point: unknown): void {
    if (!isObject(point)) throw invalid('point is no map');
    const position = tilePosition(point, this.settings.datum);
    this.map.setView(position, Math.max(this.map.getZoom(), POINT_ZOOM - 1));
  }

  /** One call of the view's channel. */
  handle(method: string, args: unknown): unknown {
    switch (method) {
      case 'status':
        return this.status();
      case 'update':
        this.update(args);
        return null;
      case 'move':
        this.move(args);
        return null;
      default:
        throw new PlatformError('UNIMPLEMENTED', `map: no method ${method}`);
    }
  }

  /** The container changed size. */
  resized(): void {
    this.map.invalidateSize();
  }

  dispose(): void {
    this.map.remove();
  }

  private frame(
    mine: Leaflet.LatLngTuple | null,
    partner: Leaflet.LatLngTuple | null,
    segments: Leaflet.LatLngTuple[][],
  ): void {
    const focus = mine ?? partner;
    if (focus !== null) {
      this.map.setView(focus, POINT_ZOOM, { animate: false });
    } else {
      const all = segments.flat();
      if (all.length === 0) return;
      this.map.fitBounds(this.L.latLngBounds(all), {
        padding: [24, 24],
        maxZoom: POINT_ZOOM,
        animate: false,
      });
    }
    this.framed = true;
  }
}

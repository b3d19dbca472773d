// The script of the map page inside the phone's web view, bundled with Leaflet into one HTML
// text by scripts/dev/build_map_page.ts. It speaks the protocol of map_page_bridge.ts.
import * as L from 'leaflet';

import { LeafletMap } from './leaflet_map';
import type { PageCall, PageMessage } from './map_page_bridge';
import type { MapTileSettings } from './map_settings';

/**
 * Both are optional: the web view supplies the first, and this script sets the second further
 * down.
 */
interface PageWindow {
  ReactNativeWebView?: { postMessage(message: string): void };
  wendmoorMap?: { receive(call: PageCall): void };
}

const page = window as unknown as PageWindow;
const post = (message: PageMessage) =>
  page.ReactNativeWebView?.postMessage(JSON.stringify(message));

let map: LeafletMap | null = null;

function answer({ method, args }: PageCall): unknown {
  if (method === 'init') {
    const { settings, payload } = args as { settings: MapTileSettings; payload: unknown };
    // Leaflet refuses an element that already holds a map, so a repeated "init" must remove the
    // old one first.
    map?.dispose();
    map = new LeafletMap(L, document.getElementById('map')!, settings, payload, () =>
      post({ type: 'loaded' }),
    );
    return null;
  }
  // The code travels as a plain property because receive() reads it off whatever was thrown.
  if (map === null) throw Object.assign(new Error('map: not started'), { code: 'UNAVAILABLE' });
  return map.handle(method, args);
}

page.wendmoorMap = {
  receive(call) {
    try {
      post({ type: 'reply', id: call.id, result: answer(call) ?? null });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      post({
        type: 'reply',
        id: call.id,
        error: {
          code: typeof code === 'string' ? code : 'ERROR',
          message: error instanceof Error ? error.message : String(error),
        },
      });
    }
  },
};
// Must stay last: the app answers "ready" with "init", and callScript skips the call silently
// while wendmoorMap is unset, leaving its promise pending.
post({ type: 'ready' });

/*
 * Shows the map in a browser by running Leaflet directly on the element behind a React Native
 * view, with no page or bridge between. On mount the effect adds the shared stylesheet, builds the
 * map, opens a channel that passes calls to it, and then reports the view id. Unmounting undoes
 * this.
 */
import * as L from 'leaflet';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { MapViewChannel, nextMapViewId, type AMapPlatformViewProps } from './amap_map_channel';
import { LEAFLET_CSS } from './leaflet_css.generated';
import { LeafletMap } from './leaflet_map';
import { configuredMapTiles } from './map_settings';

export type { AMapPlatformViewProps } from './amap_map_channel';

const STYLESHEET_ID = 'wendmoor-leaflet-css';

/** Leaflet's stylesheet, once per document. */
function addStylesheet(): void {
  // The id marks the sheet as present, so a second view adds nothing; unmounting leaves it in
  // place for other views.
  if (document.getElementById(STYLESHEET_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLESHEET_ID;
  style.textContent = LEAFLET_CSS;
  document.head.appendChild(style);
}

/** The map view in browsers: Leaflet on the view's own element. */
export function AMapPlatformView({
  creationParams,
  onPlatformViewCreated,
  style,
}: AMapPlatformViewProps) {
  const host = useRef<View>(null);
  // A platform view takes its creation parameters once; later changes come as "update".
  const creation = useRef({ creationParams, onPlatformViewCreated });

  useEffect(() => {
    // react-native-web hands out the DOM element itself.
    const element = host.current as unknown as HTMLElement | null;
    if (element === null) return;
    addStylesheet();
    let channel: MapViewChannel | null = null;
    const map = new LeafletMap(
      L,
      element,
      configuredMapTiles(),
      creation.current.creationParams,
      () => channel?.loaded(),
    );
    // The map's loaded callback reads this variable late and does nothing while it is null.
    channel = new MapViewChannel(nextMapViewId(), (method, args) => map.handle(method, args));
    const resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.resized());
    resize?.observe(element);
    // Reported last, when the channel can already answer calls.
    creation.current.onPlatformViewCreated(channel.viewId);
    return () => {
      // Resize events and channel calls are cut off before the map is removed, so neither can
      // reach a disposed map.
      resize?.disconnect();
      channel?.close();
      map.dispose();
    };
  }, []);

  return <View ref={host} style={style} />;
}

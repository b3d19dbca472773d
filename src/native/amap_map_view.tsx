import { useEffect, useRef } from 'react';
import { WebView } from 'react-native-webview';

import { MapViewChannel, nextMapViewId, type AMapPlatformViewProps } from './amap_map_channel';
import { MAP_PAGE_HTML } from './map_page.generated';
import { MapPageBridge } from './map_page_bridge';
import { configuredMapTiles } from './map_settings';

export type { AMapPlatformViewProps } from './amap_map_channel';

/**
 * The map view on phones: the bundled Leaflet page in a web view. The view counts as created
 * once the page has started its map, so every call on its channel reaches a live page.
 */
export function AMapPlatformView({
  creationParams,
  onPlatformViewCreated,
  style,
}: AMapPlatformViewProps) {
  const web = useRef<WebView>(null);
  // A platform view takes its creation parameters once; later changes come as "update".
  const creation = useRef({ creationParams, onPlatformViewCreated });
  const bridge = useRef<MapPageBridge | null>(null);

  useEffect(() => {
    let channel: MapViewChannel | null = null;
    const page = new MapPageBridge((script) => web.current?.injectJavaScript(script), {
      ready() {
        if (channel !== null) return;
        page
          .call('init', {
            settings: configuredMapTiles(),
            payload: creation.current.creationParams,
          })
          .then(
            () => {
              if (channel !== null) return;
              channel = new MapViewChannel(nextMapViewId(), (method, args) =>
                page.call(method, args),
              );
              creation.current.onPlatformViewCreated(channel.viewId);
            },
            // The page went away before it started: no view, and the map never loads.
            () => undefined,
          );
      },
      loaded: () => channel?.loaded(),
    });
    bridge.current = page;
    return () => {
      page.close();
      channel?.close();
    };
  }, []);

  return (
    <WebView
      ref={web}
      source={{ html: MAP_PAGE_HTML }}
      originWhitelist={['*']}
      onMessage={(event) => bridge.current?.receive(event.nativeEvent.data)}
      // Inside the location page's scroll view the map keeps every drag and pinch.
      nestedScrollEnabled
      scrollEnabled={false}
      overScrollMode="never"
      setSupportMultipleWindows={false}
      style={style}
    />
  );
}

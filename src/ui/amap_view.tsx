import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonObject } from '@/data/api_client';
import { AMapPlatformView } from '@/native/amap_map_view';
import { mapViewChannelName, MapViewMethod } from '@/platform/amap_protocol';
import { MethodChannel } from '@/platform/method_channel';

import { palette } from './theme';

/** What the map view shows, as its creation parameters and with every "update". */
export interface MapPayload {
  mine: JsonObject | null;
  partner: JsonObject | null;
  segments: JsonObject[][];
}

export interface AMapViewProps extends MapPayload {
  /** Height of the map; the location page gives it 330. */
  height?: number;
}

export const MAP_SLOW_MS = 25_000;
export const MAP_TEXTS = {
  loading: '正在加载高德地图…',
  loaded: '高德地图 · 本人与对方最近分享',
  slow: '底图仍在加载，请检查网络或高德密钥绑定；位置列表可继续使用。',
  unavailable: '高德地图未能初始化，请检查安装包配置。',
  updateFailed: '地图更新失败，可关闭地图后重新加载。',
  moveFailed: '地图定位失败，请重新加载底图。',
  toMine: '回到本人位置',
  toPartner: '查看对方位置',
} as const;

/**
 * The embedded map view "wendmoor/amap/map" with its caption and two buttons. It keeps the
 * view's channel in step with its inputs; failures only ever change the caption. The location
 * page gives it a new key whenever it must start over with a new view.
 */
export function AMapView({ mine, partner, segments, height = 330 }: AMapViewProps) {
  const [loaded, setLoaded] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const live = useRef(true);
  const loadedNow = useRef(false);
  const channel = useRef<MethodChannel | null>(null);
  const payload: MapPayload = { mine, partner, segments };
  const latest = useRef(payload);
  // Compared by content: the page may hand over equal points as new objects on every build.
  const content = JSON.stringify(payload);
  const sent = useRef<string | null>(null);
  const [creationParams] = useState(() => ({ ...payload }));

  const markLoaded = useCallback((value: boolean) => {
    loadedNow.current = value;
    setLoaded(value);
  }, []);

  useEffect(() => {
    live.current = true;
    const slow = setTimeout(() => {
      if (live.current && !loadedNow.current) setNote(MAP_TEXTS.slow);
    }, MAP_SLOW_MS);
    return () => {
      live.current = false;
      clearTimeout(slow);
      channel.current?.setMethodCallHandler(null);
      channel.current = null;
    };
  }, []);

  const viewCreated = useCallback(
    async (viewId: number) => {
      if (!live.current) return;
      channel.current?.setMethodCallHandler(null);
      const opened = new MethodChannel(mapViewChannelName(viewId));
      channel.current = opened;
      // The round below sends what is shown now; later changes go out as they come.
      sent.current = JSON.stringify(latest.current);
      const current = () => live.current && channel.current === opened;
      opened.setMethodCallHandler(async (method) => {
        if (method === MapViewMethod.loaded && current()) {
          markLoaded(true);
          setNote(null);
        }
        return null;
      });
      try {
        const status = await opened.invokeMapMethod(MapViewMethod.status);
        if (!current()) return;
        // A "loaded" that came in while status was on its way is not taken back.
        markLoaded(loadedNow.current || status.loaded === true);
        if (status.available !== true) setNote(MAP_TEXTS.unavailable);
        sent.current = JSON.stringify(latest.current);
        await opened.invokeMethod(MapViewMethod.update, latest.current);
      } catch {
        if (current()) setNote(MAP_TEXTS.updateFailed);
      }
    },
    [markLoaded],
  );

  useEffect(() => {
    latest.current = payload;
  });
  useEffect(() => {
    const opened = channel.current;
    if (opened === null || sent.current === content) return;
    sent.current = content;
    opened.invokeMethod(MapViewMethod.update, latest.current).catch(() => {
      if (live.current && channel.current === opened) setNote(MAP_TEXTS.updateFailed);
    });
  }, [content]);

  const move = (point: JsonObject) => {
    const opened = channel.current;
    if (opened === null) return;
    opened.invokeMethod(MapViewMethod.move, point).catch(() => {
      if (live.current && channel.current === opened) setNote(MAP_TEXTS.moveFailed);
    });
  };

  const caption = note ?? (loaded ? MAP_TEXTS.loaded : MAP_TEXTS.loading);
  return (
    <View style={[styles.frame, { height }]}>
      <AMapPlatformView
        creationParams={creationParams as unknown as Record<string, unknown>}
        onPlatformViewCreated={viewCreated}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.caption} pointerEvents="none">
        <Text variant="labelMedium" style={styles.captionText}>
          {caption}
        </Text>
      </View>
      {mine !== null || partner !== null ? (
        <View style={styles.buttons} pointerEvents="box-none">
          {mine !== null ? <MapButton label={MAP_TEXTS.toMine} onPress={() => move(mine)} /> : null}
          {partner !== null ? (
            <MapButton label={MAP_TEXTS.toPartner} onPress={() => move(partner)} />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

function MapButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Text
      accessibilityRole="button"
      onPress={onPress}
      variant="labelLarge"
      style={styles.button}
      suppressHighlighting
    >
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: palette.page },
  caption: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.88)',
  },
  captionText: { color: palette.text },
  buttons: { position: 'absolute', right: 10, bottom: 10, alignItems: 'flex-end', gap: 8 },
  button: {
    color: palette.accent,
    backgroundColor: palette.white,
    borderColor: palette.outline,
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    overflow: 'hidden',
  },
});

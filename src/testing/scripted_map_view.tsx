import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { AMapPlatformViewProps } from '@/native/amap_map_channel';
import { mapViewChannelName } from '@/native/amap_map_channel';

import { ScriptedChannel, type ScriptedAnswer } from './scripted_channel';

/** One map view the app created: its id, its scripted channel and its creation parameters. */
export interface ScriptedMapView {
  readonly viewId: number;
  readonly channel: ScriptedChannel;
  readonly creationParams: Record<string, unknown>;
  readonly mounted: boolean;
}

const views: ScriptedMapView[] = [];
let lastViewId = 100;
let script: Record<string, ScriptedAnswer> = {};

/** The answers every new view's channel gives, until changed. */
export function scriptMapViews(answers: Record<string, ScriptedAnswer>): void {
  script = answers;
}

/** Every view created since the last reset, oldest first. */
export function scriptedMapViews(): readonly ScriptedMapView[] {
  return views;
}

export function resetScriptedMapViews(): void {
  for (const view of views) view.channel.uninstall();
  views.length = 0;
  script = {};
}

/**
 * Stands in for the platform map view in component tests (jest.mock of
 * '@/native/amap_map_view'): each mount installs a scripted channel under the view's name and
 * reports the view as created.
 */
export function AMapPlatformView({ creationParams, onPlatformViewCreated }: AMapPlatformViewProps) {
  const creation = useRef({ creationParams, onPlatformViewCreated });
  useEffect(() => {
    lastViewId += 1;
    const channel = new ScriptedChannel(mapViewChannelName(lastViewId)).install();
    for (const [method, answer] of Object.entries(script)) channel.on(method, answer);
    const view = {
      viewId: lastViewId,
      channel,
      creationParams: creation.current.creationParams,
      mounted: true,
    };
    views.push(view);
    creation.current.onPlatformViewCreated(view.viewId);
    return () => {
      view.mounted = false;
    };
  }, []);
  return <View testID="amap-platform-view" />;
}

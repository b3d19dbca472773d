import type { StyleProp, ViewStyle } from 'react-native';

import { mapViewChannelName, MapViewMethod } from '@/platform/amap_protocol';
import {
  PlatformError,
  registerChannel,
  UNAVAILABLE,
  type ChannelImplementation,
  type MethodCallHandler,
} from '@/platform/method_channel';

export { MAP_VIEW_TYPE, mapViewChannelName } from '@/platform/amap_protocol';

let lastViewId = 0;

/** Ids are never reused during a run, so a late call can never reach a newer view. */
export function nextMapViewId(): number {
  lastViewId += 1;
  return lastViewId;
}

/** What the app hands the embedded map view. */
export interface AMapPlatformViewProps {
  /** The map payload the view starts with. */
  creationParams: Record<string, unknown>;
  /** The view exists and its channel answers. */
  onPlatformViewCreated(viewId: number): void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The native side of one map view's channel: the view answers the app's calls and tells it
 * when the base map has loaded.
 */
export class MapViewChannel implements ChannelImplementation {
  private callApp: MethodCallHandler | null = null;
  private readonly remove: () => void;
  private closed = false;

  constructor(
    readonly viewId: number,
    private readonly answer: (method: string, args: unknown) => unknown,
  ) {
    this.remove = registerChannel(mapViewChannelName(viewId), this);
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    if (this.closed) throw new PlatformError(UNAVAILABLE, 'map: the view is gone');
    return this.answer(method, args);
  }

  attach(callApp: MethodCallHandler): void {
    this.callApp = callApp;
  }

  /** "loaded" to the app; an app not listening (yet) reads it from "status" instead. */
  loaded(): void {
    if (this.closed || this.callApp === null) return;
    // An app that stopped listening reads "status" when it comes back; nothing is lost.
    this.callApp(MapViewMethod.loaded, null).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.remove();
  }
}

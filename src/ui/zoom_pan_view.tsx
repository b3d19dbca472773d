import { useState, type ReactNode } from 'react';
import {
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** Scale about the box centre, then an offset of the content centre from the box centre. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Box {
  readonly width: number;
  readonly height: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Zoom within 1× to 4×, and the scaled content always covering the box. */
export function clampZoom(zoom: Zoom, box: Box): Zoom {
  const scale = clamp(zoom.scale, MIN_ZOOM, MAX_ZOOM);
  const spareX = (box.width * (scale - 1)) / 2;
  const spareY = (box.height * (scale - 1)) / 2;
  // "+ 0" turns -0 into 0.
  return { scale, x: clamp(zoom.x, -spareX, spareX) + 0, y: clamp(zoom.y, -spareY, spareY) + 0 };
}

/**
 * Zooms by `factor`, keeping the content under `focus` (relative to the box centre) where it is.
 */
export function zoomAt(
  zoom: Zoom,
  factor: number,
  focus: { x: number; y: number },
  box: Box,
): Zoom {
  const scale = clamp(zoom.scale * factor, MIN_ZOOM, MAX_ZOOM);
  const k = scale / zoom.scale;
  return clampZoom(
    { scale, x: focus.x - (focus.x - zoom.x) * k, y: focus.y - (focus.y - zoom.y) * k },
    box,
  );
}

export function panBy(zoom: Zoom, dx: number, dy: number, box: Box): Zoom {
  return clampZoom({ ...zoom, x: zoom.x + dx, y: zoom.y + dy }, box);
}

/** A double tap (or click) goes to 2× at the tapped point, or back to 1× when zoomed. */
export function toggleZoom(zoom: Zoom, focus: { x: number; y: number }, box: Box): Zoom {
  return zoom.scale > MIN_ZOOM ? UNZOOMED : zoomAt(zoom, 2, focus, box);
}

const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 6;

interface Touch {
  pageX: number;
  pageY: number;
}

/** Where a gesture with this many fingers started. */
interface Baseline {
  fingers: number;
  zoom: Zoom;
  midX: number;
  midY: number;
  distance: number;
}

function baselineOf(touches: readonly Touch[], zoom: Zoom): Baseline {
  const [a, b] = touches;
  if (b === undefined) return { fingers: 1, zoom, midX: a.pageX, midY: a.pageY, distance: 0 };
  return {
    fingers: 2,
    zoom,
    midX: (a.pageX + b.pageX) / 2,
    midY: (a.pageY + b.pageY) / 2,
    distance: Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY),
  };
}

/** The gesture bookkeeping of one view; it lives as long as the view. */
class ZoomGestures {
  zoom: Zoom = UNZOOMED;
  box: Box = { width: 0, height: 0 };
  private baseline: Baseline | null = null;
  private lastTap = 0;
  private element: { getBoundingClientRect?: () => DOMRect } | null = null;
  private stopWheel: (() => void) | null = null;

  constructor(private readonly show: (zoom: Zoom) => void) {}

  private set(next: Zoom) {
    this.zoom = next;
    this.show(next);
  }

  /** A page point relative to the box centre; the centre itself where the box has no rect. */
  private fromCentre(pageX: number, pageY: number) {
    const rect = this.element?.getBoundingClientRect?.();
    if (rect === undefined) return { x: 0, y: 0 };
    return { x: pageX - rect.left - rect.width / 2, y: pageY - rect.top - rect.height / 2 };
  }

  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (event: GestureResponderEvent) => {
      this.baseline = baselineOf(event.nativeEvent.touches, this.zoom);
    },
    onPanResponderMove: (event: GestureResponderEvent) => {
      const touches = event.nativeEvent.touches;
      if (touches.length === 0) return;
      const fingers = touches.length >= 2 ? 2 : 1;
      const start = this.baseline;
      if (start === null || start.fingers !== fingers) {
        // A finger came or went: carry on from where the picture is now.
        this.baseline = baselineOf(touches, this.zoom);
        return;
      }
      const now = baselineOf(touches, start.zoom);
      let next = start.zoom;
      if (fingers === 2 && start.distance > 0) {
        next = zoomAt(next, now.distance / start.distance, { x: 0, y: 0 }, this.box);
      }
      this.set(panBy(next, now.midX - start.midX, now.midY - start.midY, this.box));
    },
    onPanResponderRelease: (event: GestureResponderEvent, gesture) => {
      this.baseline = null;
      if (Math.abs(gesture.dx) >= TAP_SLOP || Math.abs(gesture.dy) >= TAP_SLOP) {
        this.lastTap = 0;
        return;
      }
      const time = Date.now();
      if (time - this.lastTap >= DOUBLE_TAP_MS) {
        this.lastTap = time;
        return;
      }
      this.lastTap = 0;
      const { pageX, pageY } = event.nativeEvent;
      this.set(toggleZoom(this.zoom, this.fromCentre(pageX, pageY), this.box));
    },
    onPanResponderTerminate: () => {
      this.baseline = null;
    },
  });

  readonly onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    this.box = { width, height };
    this.set(clampZoom(this.zoom, this.box));
  };

  /** Ref callback of the host view; in a browser it is the element that takes wheel events. */
  readonly attach = (host: View | null) => {
    this.stopWheel?.();
    this.stopWheel = null;
    const element = host as unknown as HTMLElement | null;
    this.element = element;
    if (Platform.OS !== 'web' || typeof element?.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      // The page must not scroll behind the picture.
      event.preventDefault();
      const factor = Math.exp(-event.deltaY / 300);
      this.set(zoomAt(this.zoom, factor, this.fromCentre(event.clientX, event.clientY), this.box));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    this.stopWheel = () => element.removeEventListener('wheel', onWheel);
  };
}

/**
 * Pan with one finger and pinch-zoom with two over its child, between 1× and 4×; a double tap
 * toggles 2×. In a browser the mouse drags, the wheel zooms at the pointer and a double click
 * toggles. The child fills the view.
 */
export function ZoomPanView({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const [{ attach, onLayout, handlers }] = useState(() => {
    const gestures = new ZoomGestures(setZoom);
    return {
      attach: gestures.attach,
      onLayout: gestures.onLayout,
      handlers: gestures.responder.panHandlers,
    };
  });
  return (
    <View ref={attach} style={[styles.box, style]} onLayout={onLayout} {...handlers}>
      <View
        style={[
          StyleSheet.absoluteFill,
          { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
});

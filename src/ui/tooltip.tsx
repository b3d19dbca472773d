import { cloneElement, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Dimensions,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PointerEvent,
} from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** How long the pointer rests on a control before its tooltip shows. */
export const HOVER_DELAY_MS = 500;
/** How long a tooltip shown by a long press stays once the finger is lifted: it was under it. */
export const LONG_PRESS_LINGER_MS = 1500;
const GAP = 4;

type Rect = { x: number; y: number; width: number; height: number };
type Size = { width: number; height: number };

/**
 * Where a tooltip of `size` goes for a control at `anchor`: centred on it, on the side that faces
 * the middle of the window, so the bars at the window's edges stay uncovered; on the other side
 * when that one has no room, and never past the window's sides.
 */
export function tooltipPosition(anchor: Rect, size: Size, window: Size) {
  const below = anchor.y + anchor.height + GAP;
  const above = anchor.y - GAP - size.height;
  const fitsBelow = below + size.height <= window.height;
  const fitsAbove = above >= 0;
  const lowerHalf = anchor.y + anchor.height / 2 > window.height / 2;
  const goAbove = lowerHalf ? fitsAbove || !fitsBelow : fitsAbove && !fitsBelow;
  const top = goAbove ? Math.max(above, 0) : below;
  const centred = anchor.x + (anchor.width - size.width) / 2;
  const left = Math.min(Math.max(centred, 0), Math.max(window.width - size.width, 0));
  return { left, top };
}

type PressHandler = (e: GestureResponderEvent) => void;
type TooltipChild = ReactElement<{
  onPressIn?: PressHandler;
  onPressOut?: PressHandler;
  onLongPress?: PressHandler;
}>;

/**
 * The label of an icon button, shown while a mouse rests on the button or a finger holds it.
 * It goes the moment the pointer leaves or presses, and never takes a click itself, so it
 * cannot linger over the tab bar. Screen readers have the button's own label instead.
 */
export function Tooltip({ title, children }: { title: string; children: TooltipChild }) {
  const theme = useTheme();
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const [shown, setShown] = useState(false);
  const [anchor, setAnchor] = useState<Rect | null>(null);
  const [size, setSize] = useState<Size | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const hide = useCallback(() => {
    cancel();
    setShown(false);
    setAnchor(null);
    setSize(null);
  }, [cancel]);

  const show = useCallback(() => {
    cancel();
    setShown(true);
    anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  }, [cancel]);

  const later = useCallback(
    (run: () => void, ms: number) => {
      cancel();
      timer.current = setTimeout(run, ms);
    },
    [cancel],
  );

  useEffect(() => {
    const resized = Dimensions.addEventListener('change', hide);
    return () => {
      resized.remove();
      cancel();
    };
  }, [hide, cancel]);

  const own = children.props;
  const pressIn = useCallback(
    (e: GestureResponderEvent) => {
      longPressed.current = false;
      hide();
      own.onPressIn?.(e);
    },
    [hide, own],
  );
  const longPress = useCallback(
    (e: GestureResponderEvent) => {
      longPressed.current = true;
      show();
      own.onLongPress?.(e);
    },
    [show, own],
  );
  const pressOut = useCallback(
    (e: GestureResponderEvent) => {
      if (longPressed.current) later(hide, LONG_PRESS_LINGER_MS);
      own.onPressOut?.(e);
    },
    [later, hide, own],
  );
  // The handlers touch refs only when a press happens, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const child = cloneElement(children, {
    onPressIn: pressIn,
    onLongPress: longPress,
    onPressOut: pressOut,
  });

  const placed = anchor !== null && size !== null;
  const window = Dimensions.get('window');
  return (
    <>
      <View
        ref={anchorRef}
        collapsable={false}
        onPointerEnter={(e: PointerEvent) => {
          // A finger on a browser's touch screen enters too; touch has the long press.
          if (e.nativeEvent.pointerType !== 'touch') later(show, HOVER_DELAY_MS);
        }}
        onPointerLeave={hide}
        // Also for a disabled button, whose own press handlers stay silent.
        onPointerDown={hide}
      >
        {child}
      </View>
      {shown ? (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            onLayout={(e) => {
              const { width, height } = e.nativeEvent.layout;
              setSize((s) => (s?.width === width && s.height === height ? s : { width, height }));
            }}
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              placed ? tooltipPosition(anchor, size, window) : styles.unplaced,
            ]}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              selectable={false}
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
  },
  // Laid out once off to the side to learn its width, then placed.
  unplaced: { left: 0, top: 0, opacity: 0 },
});

import { useCallback, useMemo, useRef, type RefObject } from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
} from 'react-native';

/** This close to the end still counts as reading the newest. */
export const END_SLACK = 48;
/** Scroll events at most this often (ms); a last one always follows when scrolling stops. */
const SCROLL_EVENT_MS = 64;

/**
 * Keeps a scroll view at its end while the reader is there: it opens at the end, follows
 * content that grows at the end, and leaves the position alone once the reader scrolled away
 * towards the start. Spread `scrollProps` on the scroll view.
 */
export function useFollowEnd(scrollRef: RefObject<ScrollView | null>) {
  const following = useRef(true);
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);

  const follow = useCallback(() => {
    if (following.current) scrollRef.current?.scrollToEnd({ animated: false });
  }, [scrollRef]);

  const scrollProps = useMemo(
    () => ({
      scrollEventThrottle: SCROLL_EVENT_MS,
      onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, layoutMeasurement } = e.nativeEvent;
        // Measured against the height last laid out: a browser's late scroll event can read a
        // taller page before its layout has arrived, which would count as scrolled away.
        following.current =
          contentOffset.y + layoutMeasurement.height >= contentHeight.current - END_SLACK;
      },
      onContentSizeChange: (_width: number, height: number) => {
        contentHeight.current = height;
        // Nothing to scroll is being at the end.
        if (height <= viewportHeight.current) following.current = true;
        follow();
      },
      onLayout: (e: LayoutChangeEvent) => {
        viewportHeight.current = e.nativeEvent.layout.height;
        follow();
      },
    }),
    [follow],
  );

  /** Back to the end after the next frame, and following again (the user's own send). */
  const jumpToEnd = useCallback(() => {
    following.current = true;
    if (contentHeight.current > viewportHeight.current) {
      requestAnimationFrame(() => scrollRef.current?.scrollToEnd({ animated: false }));
    }
  }, [scrollRef]);

  return { scrollProps, jumpToEnd };
}

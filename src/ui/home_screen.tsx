/*
 * Draws the home view as layers: a full-size map artwork that can be tapped, a feature carousel
 * above the bottom panel, a settings button, and the panel itself. The measured size, font scale,
 * pairing state, expanded flag and keyboard state give the panel height, and the carousel wrapper
 * uses that height as its bottom offset. Inside the carousel, pages are plain indexes whose
 * remainder by three picks both card and dot. Scroll events feed one animated offset that scales
 * the cards and a ref that remembers the current page for dot taps, width changes and settling on
 * web.
 */
import { memo, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { PairingPanel } from '@/ui/pairing_panel';
import { HomeFeatureArtwork, HomeMapArtwork, type FeatureKind } from '@/ui/home_artwork';
import type { FeatureKey } from '@/ui/shell_context';
import { palette } from '@/ui/theme';
import type { HomeViewData } from '@/ui/view_data';

// ---- layout ----

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Height of the bottom panel for the pairing state, keyboard, available height H and text scale s. */
export function panelHeight({
  paired,
  expanded,
  keyboardShown,
  H,
  s,
}: {
  paired: boolean;
  expanded: boolean;
  keyboardShown: boolean;
  H: number;
  s: number;
}): number {
  // The order of cases matters: a paired panel ignores both other flags, and a collapsed one
  // ignores the keyboard. In the open case H = 800 and s = 1 give 331.2, raised to 360, while s =
  // 1.5 adds 85 and gives 416.2. The inner max keeps the upper bound from dropping below 360 when
  // H is under 500.
  let height: number;
  if (paired) height = 96;
  else if (!expanded) height = 112;
  else if (keyboardShown) height = H;
  else height = clamp(H * 0.414 + Math.max(s - 1, 0) * 170, 360, Math.max(360, H * 0.72));
  // On a very short screen the fixed heights and the 360 minimum could exceed the space, so H caps
  // every case.
  return Math.min(height, H);
}

/** Height of the feature carousel for the width W and text scale s. */
export function carouselHeight(W: number, s: number): number {
  // W = 390 at s = 1 gives about 225; W = 200 would give 115.4 and is raised to 150. Text scales
  // below 1 do not shrink the result.
  return clamp(W * 0.577 + Math.max(s - 1, 0) * 25, 150, 320);
}

/**
 * Added to the carousel height for the wrapper and used again as the dot row's height, so cards
 * and dots fill the wrapper exactly.
 */
const DOTS_HEIGHT = 25;
/**
 * Less than the full width, so that 15% of it stays on either side for the neighbouring cards.
 */
const PAGE_SHARE = 0.7;

// ---- carousel ----

/** Pages to the left of the start; to the right the list is long enough never to end in use. */
export const INITIAL_PAGE = 300;
/**
 * 30300 pages in all. INITIAL_PAGE has to stay a multiple of three, because the first selected dot
 * is 0 and is not derived from the page.
 */
const PAGE_COUNT = INITIAL_PAGE + 3 * 10000;
const PAGES = Array.from({ length: PAGE_COUNT }, (_, index) => index);

/**
 * Indexed by dot and equally by page modulo three, which is what keeps a card and its dot in step.
 */
const KIND_OF_DOT: readonly FeatureKind[] = [2, 0, 1];
export const FEATURE_TITLES: Record<FeatureKind, string> = {
  0: '今日用机记录',
  1: '定位轨迹回放',
  2: '自动报备',
};

/**
 * The % operator keeps the sign of its left side, so -1 % 3 is -1; adding 3 and reducing again
 * turns it into 2.
 */
const mod3 = (value: number) => ((value % 3) + 3) % 3;

/** The card kind shown on page p: the start page shows the report card. */
export function pageKind(page: number): FeatureKind {
  return KIND_OF_DOT[mod3(page)];
}

/** The page to move to when dot i is tapped on page p: the nearest page of that dot. */
export function selectTarget(page: number, dot: number): number {
  // d is the number of steps forward, 0 to 2, and two forward is the same card as one back. From
  // page 300, dot 1 gives 301 and dot 2 gives 299; the dot already shown gives d = 0 and stays.
  const d = mod3(dot - mod3(page));
  return page + (d === 2 ? -1 : d);
}

export type HomeScreenProps = {
  data: HomeViewData;
  /** The paired panel's content: the device sharing status. */
  sharingStatus?: ReactNode;
  onOpenPairing: () => void;
  onOpenFeature: (key: FeatureKey) => void;
  onOpenMessages: () => void;
  onOpenUsageAuthorization: () => void;
  onOpenSettings: () => void;
  onSyncPairing: () => void;
  onCreateInvitation: () => void;
  onClaim: (code: string) => Promise<boolean>;
  /**
   * Called with the new value on each toggle; the initial expanded state is not reported.
   */
  onExpandedChange: (expanded: boolean) => void;
};

export function HomeScreen({
  data,
  sharingStatus,
  onOpenPairing,
  onOpenFeature,
  onOpenMessages,
  onOpenUsageAuthorization,
  onOpenSettings,
  onSyncPairing,
  onCreateInvitation,
  onClaim,
  onExpandedChange,
}: HomeScreenProps) {
  const window = useWindowDimensions();
  // Reading the context directly yields null when there is no provider, and the settings button
  // then falls back to a top inset of 0.
  const insets = useContext(SafeAreaInsetsContext);
  // Until the first layout the window is the best guess of the space.
  const [size, setSize] = useState({ W: window.width, H: window.height });
  // Held here rather than in the pairing panel, so the choice outlasts the time the paired content
  // takes that panel's place.
  const [expanded, setExpanded] = useState(true);
  const keyboardShown = useKeyboardShown();

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip the render.
    setSize((old) => (old.W === width && old.H === height ? old : { W: width, H: height }));
  }, []);

  const { W, H } = size;
  const s = window.fontScale || 1;
  const panel = panelHeight({ paired: data.paired, expanded, keyboardShown, H, s });
  const carousel = carouselHeight(W, s);

  const toggle = () => {
    Keyboard.dismiss();
    // Computed once outside the state setter, so the state and the callback receive the same
    // value.
    const next = !expanded;
    setExpanded(next);
    onExpandedChange(next);
  };

  // Passed down to the memoized pages, so its identity should change only when one of the two
  // callbacks does.
  const openKind = useCallback(
    (kind: FeatureKind) => {
      if (kind === 0) onOpenFeature('usage');
      else if (kind === 1) onOpenFeature('trajectory');
      else onOpenMessages();
    },
    [onOpenFeature, onOpenMessages],
  );

  return (
    <View style={styles.root} onLayout={onLayout} testID="home-screen">
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel="打开位置地图"
        onPress={() => onOpenFeature('location')}
      >
        <HomeMapArtwork width={W} height={H} />
      </Pressable>
      <View style={[styles.features, { bottom: panel, height: carousel + DOTS_HEIGHT }]}>
        <FeatureCarousel width={W} height={carousel} onOpen={openKind} />
      </View>
      <IconButton
        icon="cog-outline"
        testID="home-settings"
        accessibilityLabel="设置与授权管理"
        mode="contained"
        containerColor={palette.white}
        iconColor={palette.text}
        style={[styles.settings, { top: (insets?.top ?? 0) + 28 }]}
        onPress={onOpenSettings}
      />
      <View style={[styles.panel, { height: panel }]} testID="home-panel">
        {data.paired ? (
          <ScrollView contentContainerStyle={styles.status}>{sharingStatus}</ScrollView>
        ) : (
          <PairingPanel
            data={data}
            expanded={expanded}
            onToggle={toggle}
            onOpenPairing={onOpenPairing}
            onCreateInvitation={onCreateInvitation}
            onSyncPairing={onSyncPairing}
            onOpenDeviceState={() => onOpenFeature('device')}
            onOpenUsageAuthorization={onOpenUsageAuthorization}
            onClaim={onClaim}
          />
        )}
      </View>
    </View>
  );
}

/**
 * Follows the "did" events, so the value changes once the keyboard has finished moving. It starts
 * as false and learns of a keyboard only from the next event.
 */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

// Browsers ignore snapToInterval: there the list settles on the nearest page after scrolling stops.
const WEB = Platform.OS === 'web';
/**
 * Every scroll event restarts this wait, so it measures quiet time after the last one.
 */
const WEB_SETTLE_MS = 140;

/** The endless row of feature cards and its three dots below. */
function FeatureCarousel({
  width,
  height,
  onOpen,
}: {
  width: number;
  height: number;
  onOpen: (kind: FeatureKind) => void;
}) {
  const pageWidth = width * PAGE_SHARE;
  const list = useRef<FlatList<number>>(null);
  // Scroll offset in pixels; page p is centred at offset p × pageWidth.
  const [scrollX] = useState(() => new Animated.Value(INITIAL_PAGE * pageWidth));
  // Fractional page under the centre, or null before the first scroll event, which readers treat
  // as INITIAL_PAGE. It is a ref so that scrolling does not render the carousel.
  const position = useRef<number | null>(null);
  const driver = useRef<Animated.CompositeAnimation | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [selectedDot, setSelectedDot] = useState(0);

  // A new width keeps the page that was shown.
  const lastWidth = useRef(pageWidth);
  // The position is kept in pages, not pixels, so it survives a resize: page 302 moves from offset
  // 82446 at a width of 273 to 84560 at 280. The first run finds equal widths and does nothing.
  useEffect(() => {
    if (lastWidth.current === pageWidth) return;
    lastWidth.current = pageWidth;
    const page = Math.round(position.current ?? INITIAL_PAGE);
    scrollX.setValue(page * pageWidth);
    list.current?.scrollToOffset({ offset: page * pageWidth, animated: false });
  }, [pageWidth, scrollX]);

  // Runs only on unmount: a running dot animation or a pending settle timer would otherwise go on
  // driving a list that is gone.
  useEffect(
    () => () => {
      driver.current?.stop();
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const settle = useCallback((page: number) => setSelectedDot(mod3(page)), []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.x;
    scrollX.setValue(offset);
    if (pageWidth <= 0) return;
    const at = offset / pageWidth;
    position.current = at;
    const nearest = Math.round(at);
    // The dot changes only within a hundredth of a page of a centre, 2.73 pixels at a width of
    // 273, so it does not flip halfway through a drag.
    if (Math.abs(at - nearest) < 0.01) settle(nearest);
    if (WEB) {
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        const now = position.current ?? INITIAL_PAGE;
        const page = Math.round(now);
        // The correcting scroll fires scroll events of its own and rearms this timer; the
        // tolerance ends that cycle once the page is centred.
        if (Math.abs(now - page) > 0.001) {
          list.current?.scrollToOffset({ offset: page * pageWidth, animated: true });
        }
      }, WEB_SETTLE_MS);
    }
  };

  const select = (dot: number) => {
    const from = Math.round(position.current ?? INITIAL_PAGE);
    const target = selectTarget(from, dot) * pageWidth;
    // Stopped first, so that two animations never push the list towards different targets.
    driver.current?.stop();
    if (WEB) {
      list.current?.scrollToOffset({ offset: target, animated: true });
      return;
    }
    // Starts from the exact fractional position, not the rounded page, so a tap in mid-scroll
    // causes no jump. Each animated value becomes an unanimated scroll, giving the list a fixed
    // 260 ms movement.
    const value = new Animated.Value((position.current ?? INITIAL_PAGE) * pageWidth);
    value.addListener(({ value: offset }) =>
      list.current?.scrollToOffset({ offset, animated: false }),
    );
    const animation = Animated.timing(value, {
      toValue: target,
      duration: 260,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    driver.current = animation;
    // The callback runs on completion and also on stop(), so the listener is removed either way.
    animation.start(() => value.removeAllListeners());
  };

  // With this padding page p is centred at offset p × pageWidth. For a width of 390 the page is
  // 273 wide and each side gets 58.5.
  const side = (width - pageWidth) / 2;
  return (
    <View style={styles.carousel}>
      <Animated.FlatList
        ref={list}
        testID="home-features"
        data={PAGES}
        horizontal
        showsHorizontalScrollIndicator={false}
        keyExtractor={String}
        // Offsets are the scroll positions that centre a page; the side padding is not counted.
        getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
        initialScrollIndex={INITIAL_PAGE}
        initialNumToRender={3}
        windowSize={5}
        maxToRenderPerBatch={3}
        contentContainerStyle={{ paddingHorizontal: side }}
        snapToInterval={pageWidth}
        snapToAlignment="start"
        decelerationRate="fast"
        disableIntervalMomentum
        scrollEventThrottle={16}
        onScroll={onScroll}
        onMomentumScrollEnd={(event) => {
          // The last scroll event may fall outside onScroll's tolerance, so the resting offset is
          // rounded to fix the dot.
          if (pageWidth > 0) settle(Math.round(event.nativeEvent.contentOffset.x / pageWidth));
        }}
        style={{ height }}
        renderItem={({ index }) => (
          <FeaturePage
            page={index}
            width={pageWidth}
            height={height}
            scrollX={scrollX}
            onOpen={onOpen}
          />
        )}
      />
      <View style={styles.dots}>
        {[0, 1, 2].map((dot) => {
          const current = dot === selectedDot;
          return (
            <Pressable
              key={dot}
              accessibilityRole="button"
              accessibilityLabel={FEATURE_TITLES[KIND_OF_DOT[dot]]}
              accessibilityState={{ selected: current }}
              hitSlop={8}
              onPress={() => select(dot)}
              style={styles.dotHit}
            >
              <View style={current ? styles.dotCurrent : styles.dot} />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Memoized because a dot change renders the carousel again while the props of the pages stay the
 * same.
 */
const FeaturePage = memo(function FeaturePage({
  page,
  width,
  height,
  scrollX,
  onOpen,
}: {
  page: number;
  width: number;
  height: number;
  scrollX: Animated.Value;
  onOpen: (kind: FeatureKind) => void;
}) {
  const kind = pageKind(page);
  // Full size at the centre, 0.9 half a page away, and 0.8 from one page on. A width of 0 would
  // collapse the input range to equal points, so the scale is then constant.
  const scale =
    width > 0
      ? scrollX.interpolate({
          inputRange: [(page - 1) * width, page * width, (page + 1) * width],
          outputRange: [0.8, 1, 0.8],
          extrapolate: 'clamp',
        })
      : 1;
  return (
    <Animated.View style={[styles.page, { width, height, transform: [{ scale }] }]}>
      <Pressable
        testID={`home-feature-${kind}`}
        accessibilityRole="button"
        onPress={() => onOpen(kind)}
        style={styles.card}
      >
        <View
          style={styles.artwork}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <HomeFeatureArtwork kind={kind} />
        </View>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {FEATURE_TITLES[kind]}
        </Text>
      </Pressable>
    </Animated.View>
  );
});

/**
 * The dots sit in hit boxes of a fixed 14 by 14, so growing from 5 to 6.5 when selected does not
 * shift the others.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: palette.page },
  features: { position: 'absolute', left: 0, right: 0 },
  carousel: { flex: 1 },
  page: { paddingHorizontal: 8, paddingVertical: 6 },
  card: {
    flex: 1,
    backgroundColor: palette.white,
    borderRadius: 24,
    overflow: 'hidden',
    shadowColor: '#0f4542',
    shadowOpacity: 0.12,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  artwork: { flex: 1 },
  cardTitle: {
    fontSize: 17.5,
    fontWeight: '800',
    textAlign: 'center',
    color: palette.text,
    paddingVertical: 10,
  },
  dots: {
    height: DOTS_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  dotHit: { width: 14, height: 14, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  dotCurrent: { width: 6.5, height: 6.5, borderRadius: 3.25, backgroundColor: '#ffffff' },
  settings: { position: 'absolute', right: 18, margin: 0 },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    shadowColor: '#0f4542',
    shadowOpacity: 0.1,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: -4 },
    elevation: 8,
    overflow: 'hidden',
  },
  status: { padding: 16 },
});

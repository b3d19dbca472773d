/*
 * Draws the shared visual pieces of the app's pages: cards, pills, headings, settings rows,
 * notices, avatars and the top bar. Nearly everything here is a function from props to elements,
 * with colours taken from the theme palette and fixed measures from the style sheet at the end.
 * The exception is the module-wide grapheme splitter, chosen on first use and then shared by the
 * avatars that show an initial. The app bar also depends on its surroundings, reading the page
 * context to decide whether a way back can be offered.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useContext, useId, type Key, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';
import Svg, { Circle, Defs, LinearGradient, Stop } from 'react-native-svg';

import { PageContext, usePage } from '@/ui/shell_context';
import { appBarStyle, CARD_RADIUS, palette } from '@/ui/theme';

/**
 * Taken from the glyph map's keys, so a misspelt icon name fails type checking instead of
 * rendering a missing glyph.
 */
export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * A number pads all four sides. An object replaces the default of 18 entirely, so a side it leaves
 * out gets no padding: { paddingTop: 8 } pads the top alone.
 */
type Padding =
  | number
  | Pick<
      ViewStyle,
      | 'padding'
      | 'paddingHorizontal'
      | 'paddingVertical'
      | 'paddingTop'
      | 'paddingBottom'
      | 'paddingLeft'
      | 'paddingRight'
    >;

export type SoftCardProps = {
  children?: ReactNode;
  color?: string;
  padding?: Padding;
  /**
   * Its presence decides whether the card is a button with a ripple or a plain view.
   */
  onPress?: () => void;
  /**
   * Applied last to the outer view, so it can override the card's border, radius and even the
   * background set by color.
   */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

/**
 * Padding sits on the inner element, not on the bordered card, so the press area and ripple reach
 * the card's edge, where the card's hidden overflow clips them to the rounded corners. The extra
 * View around the children gives TouchableRipple the single child it expects, however many the
 * caller passes.
 */
export function SoftCard({
  children,
  color = palette.white,
  padding = 18,
  onPress,
  style,
  accessibilityLabel,
}: SoftCardProps) {
  const inset = typeof padding === 'number' ? { padding } : padding;
  return (
    <View style={[styles.card, { backgroundColor: color }, style]}>
      {onPress ? (
        <TouchableRipple
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          style={inset}
        >
          <View>{children}</View>
        </TouchableRipple>
      ) : (
        <View style={inset} accessibilityLabel={accessibilityLabel}>
          {children}
        </View>
      )}
    </View>
  );
}

/**
 * The icon and label stay in the palette's text colour whatever color is given, so the background
 * must contrast with it. Aligning itself to the start keeps the pill as wide as its content in a
 * column instead of stretching.
 */
export function SmallPill({
  label,
  color,
  icon,
}: {
  label: string;
  color: string;
  icon: IconName;
}) {
  return (
    <View style={[styles.pill, { backgroundColor: color }]}>
      <MaterialCommunityIcons name={icon} size={14} color={palette.text} />
      <Text variant="bodySmall" style={styles.pillLabel}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Only the title carries the header role, so screen readers jump to it and not to the small line
 * above.
 */
export function PageHeading({ title, eyebrow }: { title: string; eyebrow: string }) {
  return (
    <View style={styles.heading}>
      <Text variant="bodySmall" style={styles.eyebrow}>
        {eyebrow}
      </Text>
      <Text variant="headlineLarge" accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

export type SettingsEntryProps = {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  tileColor?: string;
};

/**
 * The text column takes the remaining width, which holds the chevron at the trailing edge and
 * makes a long subtitle wrap rather than push it out.
 */
export function SettingsEntry({
  icon,
  title,
  subtitle,
  onPress,
  tileColor = palette.primaryContainer,
}: SettingsEntryProps) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.entry}>
      <View style={styles.entryRow}>
        <View style={[styles.tile, { backgroundColor: tileColor }]}>
          <MaterialCommunityIcons name={icon} size={22} color={palette.text} />
        </View>
        <View style={styles.entryText}>
          <Text variant="titleSmall">{title}</Text>
          <Text variant="bodySmall" style={styles.grey}>
            {subtitle}
          </Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={palette.grey} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The heading and icon are fixed; only the message varies. The text column flexes so that a long
 * message wraps beside the icon.
 */
export function StageNotice({ message }: { message: string }) {
  return (
    <View style={styles.notice}>
      <MaterialCommunityIcons name="shield-check-outline" size={22} color={palette.text} />
      <View style={styles.entryText}>
        <Text variant="titleSmall">分享与权限</Text>
        <Text variant="bodyMedium">{message}</Text>
      </View>
    </View>
  );
}

type FirstGrapheme = (text: string) => string | undefined;
/**
 * Null until the first initial is needed, then kept for the life of the module.
 */
let firstGrapheme: FirstGrapheme | null = null;
/** A code point: what a browser without a segmenter shows until graphemer has loaded. */
const firstCodePoint: FirstGrapheme = (text) => Array.from(text)[0];

function fromGraphemer(module: typeof import('graphemer')): FirstGrapheme {
  // Built once per call and captured by the returned function, so later names reuse the same
  // splitter.
  const graphemes = new module.default();
  // Takes just the first step of the iterator, so the rest of a long name need not be split.
  return (text) => graphemes.iterateGraphemes(text).next().value;
}

/**
 * The platform's segmenter where it has one (every current browser); the graphemer tables,
 * 90 KB of them, are only loaded and built where it does not: at once on a phone, as a chunk
 * of its own in an old browser.
 */
function graphemeSplitter(): FirstGrapheme {
  if (firstGrapheme) return firstGrapheme;
  // The typeof test also works where Intl is not declared at all; a direct read would throw there.
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    firstGrapheme = (text) => segmenter.segment(text)[Symbol.iterator]().next().value?.segment;
  } else if (process.env.EXPO_OS === 'web') {
    // Rendering cannot wait for the import, so a usable splitter is set first. Until the swap, an
    // emoji joined from several code points shows only its first one.
    firstGrapheme = firstCodePoint;
    // Replaces the shared variable for later calls. It triggers no render, so an avatar already on
    // screen keeps its initial until it renders again.
    void import('graphemer').then((module) => (firstGrapheme = fromGraphemer(module)));
  } else {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    firstGrapheme = fromGraphemer(require('graphemer') as typeof import('graphemer'));
  }
  return firstGrapheme;
}

/** The first user-perceived character of the trimmed name, "我" when nothing is left. */
export function avatarInitial(name: string): string {
  // Trimming comes first so that "  Anna" gives "A" rather than a space, and a name of blanks
  // alone falls through to the default.
  const trimmed = name.trim();
  if (trimmed === '') return '我';
  return graphemeSplitter()(trimmed) ?? '我';
}

/**
 * An icon takes precedence, and the name is then not shown. Contents scale with size: at 40 the
 * radius is 20, the icon 18, the letter 14 and its line height 16.8. Font scaling is off because
 * the circle does not grow with the user's text setting.
 */
export function AvatarBadge({ name, size, icon }: { name: string; size: number; icon?: IconName }) {
  return (
    <View
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: size / 2 },
        { backgroundColor: palette.primaryContainer },
      ]}
    >
      {icon ? (
        <MaterialCommunityIcons name={icon} size={size * 0.45} color={palette.text} />
      ) : (
        <Text
          allowFontScaling={false}
          style={[styles.initial, { fontSize: size * 0.35, lineHeight: size * 0.35 * 1.2 }]}
        >
          {avatarInitial(name)}
        </Text>
      )}
    </View>
  );
}

export function RecordDeviceAvatar({
  mine,
  chat,
  size,
}: {
  mine: boolean;
  chat: boolean;
  size: number;
}) {
  // useId's colons are not valid in an SVG url(#…) reference on every platform.
  const gradientId = `rda${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  // Lavender is left for a device record that is not one's own; a chat is teal whoever it belongs
  // to.
  const teal = mine || chat;
  // The gradient fills the inside of the 2-wide ring.
  const inner = Math.max(size - 4, 0);
  // At size 40 the ring leaves 36 inside, so the circle has centre and radius 18 and the icon is
  // 20. The Svg is absolutely positioned, which keeps it out of the flex layout and lets the icon
  // centre over it.
  return (
    <View
      style={[styles.deviceAvatar, { width: size, height: size, borderRadius: size / 2 }]}
      testID={chat ? 'record-avatar-chat' : 'record-avatar-device'}
    >
      <Svg width={inner} height={inner} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={teal ? palette.tealFrom : palette.lavenderFrom} />
            <Stop offset="1" stopColor={teal ? palette.tealTo : palette.lavenderTo} />
          </LinearGradient>
        </Defs>
        <Circle cx={inner / 2} cy={inner / 2} r={inner / 2} fill={`url(#${gradientId})`} />
      </Svg>
      <MaterialCommunityIcons
        name={chat ? 'chat' : 'cellphone'}
        size={size / 2}
        color={teal ? palette.accent : palette.lavenderIcon}
      />
    </View>
  );
}

export type PageAppBarProps = {
  title?: string;
  centerTitle?: boolean;
  /** False where the page must offer no way back (the account-changed notice). */
  back?: boolean;
  /** Trailing actions, as Appbar.Action elements. */
  children?: ReactNode;
};

/** The app bar of a page: back (only when the page was pushed), title, trailing actions. */
export function PageAppBar({
  title,
  centerTitle = appBarStyle.centerTitle,
  back = true,
  children,
}: PageAppBarProps) {
  const pushed = useContext(PageContext) !== null;
  // Called on every render, even when no back button is shown, because hooks must run in the same
  // order each time.
  const page = usePage();
  return (
    <Appbar.Header
      statusBarHeight={0}
      mode={centerTitle ? 'center-aligned' : appBarStyle.mode}
      elevated={appBarStyle.elevated}
      style={appBarStyle.style}
    >
      {back && pushed ? (
        // The browser tests find the back button by this name. Not Appbar.BackAction: its
        // arrow is an image without a name on the web, read out beside the button's own.
        <Appbar.Action
          icon="arrow-left"
          isLeading
          accessibilityLabel="返回"
          color={appBarStyle.foregroundColor}
          onPress={() => page.close()}
        />
      ) : null}
      {title === undefined ? (
        // Keeps the actions at the trailing edge when there is no title.
        <View style={styles.grow} />
      ) : (
        <Appbar.Content title={title} titleStyle={appBarStyle.titleStyle} />
      )}
      {children}
    </Appbar.Header>
  );
}

/** A section of the information and account pages. */
export function sectionCard(children: ReactNode, key?: Key) {
  // This is called as a plain function, not used as a component, so the key arrives as an ordinary
  // argument and must be put on the returned element for callers that build arrays.
  return (
    <SoftCard key={key} padding={20} style={styles.section}>
      {children}
    </SoftCard>
  );
}

export function paragraph(text: string, key?: Key) {
  return (
    <Text key={key} variant="bodyMedium" style={styles.paragraph}>
      {text}
    </Text>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has finished loading.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    borderColor: palette.outline,
    overflow: 'hidden',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 5,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  pillLabel: { fontWeight: '600', color: palette.text },
  heading: { marginTop: 12, marginBottom: 24 },
  eyebrow: { color: palette.grey, letterSpacing: 1 },
  entry: { borderRadius: 20, overflow: 'hidden', paddingHorizontal: 8, paddingVertical: 10 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  tile: {
    width: 42,
    height: 42,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryText: { flex: 1, gap: 2 },
  grey: { color: palette.grey },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderRadius: 18,
    padding: 16,
    backgroundColor: palette.notice,
  },
  avatar: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2.5,
    borderColor: palette.text,
    overflow: 'hidden',
  },
  initial: { fontWeight: '800', color: palette.text, textAlign: 'center' },
  deviceAvatar: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: palette.white,
    overflow: 'hidden',
  },
  grow: { flex: 1 },
  section: { marginBottom: 16 },
  paragraph: { lineHeight: 14 * 1.6, marginVertical: 8 },
});

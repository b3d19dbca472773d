/*
 * Builds the app's look for React Native Paper: colours, fonts, the theme object, and shared
 * styles for buttons, inputs and bars. Colours start as 0xAARRGGBB numbers, so that they can be
 * mixed and made translucent, and become strings through `argb`, `tint` or `withAlpha`. The app's
 * own colours replace some roles of the generated scheme, and `palette` names them for direct use.
 * Everything is computed once when the module loads, so the order of the constants matters: a
 * value must be defined above the code that reads it.
 */
import { createElement } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import {
  Button,
  MD3LightTheme,
  configureFonts,
  type ButtonProps,
  type MD3Theme,
} from 'react-native-paper';

import { LIGHT_SCHEME, NEUTRAL_VARIANT_20, SCHEME_SEED } from '@/ui/theme_scheme';

/** 0xAARRGGBB → a colour string React Native understands. */
export function argb(value: number): string {
  // The unsigned shift and the mask take out one byte each, as bit operations in JavaScript work
  // on signed 32-bit numbers.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Opaque colours use the short form. Padding keeps two digits per channel: 0xff07726f gives
  // "#07726f", where the first channel alone would print as "7".
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // Alpha goes from 0–255 to 0–1 with three decimals: 31 becomes 0.122.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** `top` laid over `base` at `alpha`, as an opaque colour (translucent fills break RN shadows). */
function tint(base: number, top: number, alpha: number): string {
  // Mixes one channel, picked by its bit offset. A base of 245 under a top of 0 at 0.05 gives
  // 232.75, rounded to 233.
  const mix = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - alpha) + ((top >>> shift) & 0xff) * alpha);
  // The alpha bytes of both inputs are ignored; the result is fully opaque.
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/**
 * Puts a new alpha byte in place of the one in `value`. For TEXT at 0.12 the byte is 31, giving
 * rgba(40, 40, 40, 0.122). The final `>>> 0` makes the number unsigned again, since from an alpha
 * of 0.5 up the shifted byte sets the sign bit.
 */
function withAlpha(value: number, alpha: number): string {
  return argb(((Math.round(alpha * 255) << 24) | (value & 0xffffff)) >>> 0);
}

/**
 * These stay numbers because `tint` and `withAlpha` work on their channels; `palette` holds the
 * string forms.
 */
const SEED = SCHEME_SEED;
const TEXT = 0xff282828;
const PRIMARY_CONTAINER = 0xffd9f7f7;
const PAGE = 0xfff5fafa;
const OUTLINE = 0xffdeeceb;

/** Named colours of the app's look, for places the colour roles do not cover. */
export const palette = {
  primary: argb(SEED),
  text: argb(TEXT),
  primaryContainer: argb(PRIMARY_CONTAINER),
  page: argb(PAGE),
  outline: argb(OUTLINE),
  accent: argb(0xff07726f),
  /** Headings' eyebrows and settings subtitles. */
  grey: argb(0xff556b6b),
  /** List subtitles. */
  listGrey: argb(0xff596b69),
  white: '#ffffff',
  notice: argb(0xfffff0df),
  mineBubble: argb(0xffd9f7f3),
  mineBubbleBorder: argb(0xffc4efeb),
  otherBubbleBorder: argb(0xffe7efee),
  tealFrom: argb(0xffc1f3eb),
  tealTo: argb(0xffe3faf4),
  lavenderFrom: argb(0xffe1e5fb),
  lavenderTo: argb(0xfff0edff),
  lavenderIcon: argb(0xff777fb0),
  /** The generated scheme's error colour. */
  error: argb(LIGHT_SCHEME.error),
} as const;

/**
 * Fills Paper's colour roles. The primary, background, surface and outline roles take the app's
 * own values, and most others come from the generated scheme. `outline` and `outlineVariant` share
 * one colour on purpose of a single line tone.
 */
function generatedColors(): MD3Theme['colors'] {
  const s = LIGHT_SCHEME;
  const c = argb;
  return {
    primary: c(SEED),
    onPrimary: c(TEXT),
    primaryContainer: c(PRIMARY_CONTAINER),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    background: c(PAGE),
    onBackground: c(TEXT),
    surface: c(PAGE),
    onSurface: c(TEXT),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceDisabled: withAlpha(TEXT, 0.12),
    onSurfaceDisabled: withAlpha(TEXT, 0.38),
    outline: c(OUTLINE),
    outlineVariant: c(OUTLINE),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    backdrop: withAlpha(NEUTRAL_VARIANT_20, 0.4),
    // Surfaces tinted with the generated primary, as Material 3 elevation does.
    elevation: {
      level0: 'transparent',
      level1: tint(PAGE, s.primary, 0.05),
      level2: tint(PAGE, s.primary, 0.08),
      level3: tint(PAGE, s.primary, 0.11),
      level4: tint(PAGE, s.primary, 0.12),
      level5: tint(PAGE, s.primary, 0.14),
    },
  };
}

type Weight = MD3Theme['fonts']['bodyLarge']['fontWeight'];
/**
 * `height` is a multiple of the font size: 26 at 1.3 gives 33.8. Rounding to two decimals drops
 * floating-point noise. An absent letter spacing leaves the key out, since an undefined value
 * would overwrite a default when the objects are spread together.
 */
const type = (fontSize: number, fontWeight: Weight, height: number, letterSpacing?: number) => ({
  fontSize,
  fontWeight,
  // React Native line heights are absolute pixels.
  lineHeight: Math.round(fontSize * height * 100) / 100,
  ...(letterSpacing === undefined ? {} : { letterSpacing }),
});

/**
 * Variants not listed here keep Paper's default type settings.
 */
const fonts = configureFonts({
  config: {
    headlineLarge: type(32, '800', 1.2, -0.8),
    headlineMedium: type(26, '800', 1.3, -0.5),
    titleLarge: type(21, '800', 1.35),
    titleMedium: type(16, '700', 1.4),
    titleSmall: type(14, '700', 1.4),
    bodyLarge: type(16, '400', 1.6),
    bodyMedium: type(14, '400', 1.55),
    bodySmall: type(12, '400', 1.5),
    labelLarge: type(14, '700', 1.4),
  },
});

/** Paper's MD3 buttons are 5 × roundness round: this makes them 18 without a style. */
const ROUNDNESS = 18 / 5;

/**
 * Starts from Paper's light theme, so fields not replaced here, such as the animation settings,
 * keep its values.
 */
export const WendmoorTheme: { readonly light: MD3Theme } = {
  light: {
    ...MD3LightTheme,
    dark: false,
    roundness: ROUNDNESS,
    colors: generatedColors(),
    fonts,
  },
};

/**
 * How wide any page's content grows: on a wide window the tabs and every pushed page keep one
 * centred column of this width, as on a large phone.
 */
export const CONTENT_MAX_WIDTH = 560;
/** The centred column of CONTENT_MAX_WIDTH that frames a page. */
export const contentColumn = {
  flex: 1,
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const satisfies ViewStyle;

/**
 * The same 18 that ROUNDNESS gives Paper's own buttons; the two have to change together to keep
 * matching.
 */
export const FIELD_RADIUS = 18;
export const CARD_RADIUS = 26;

/**
 * Defaults for the three button wrappers below, which merge them with the caller's styles.
 */
export const buttonStyles = {
  filled: {
    buttonColor: palette.primary,
    textColor: palette.text,
    style: { borderRadius: FIELD_RADIUS, minWidth: 48 } satisfies ViewStyle,
    contentStyle: { minHeight: 52 } satisfies ViewStyle,
    labelStyle: { marginHorizontal: 20, marginVertical: 14 } satisfies TextStyle,
  },
  outlined: {
    textColor: palette.accent,
    style: {
      borderRadius: FIELD_RADIUS,
      minWidth: 48,
      borderWidth: 1.5,
      borderColor: palette.outline,
    } satisfies ViewStyle,
    contentStyle: { minHeight: 50 } satisfies ViewStyle,
    labelStyle: { marginHorizontal: 18, marginVertical: 12 } satisfies TextStyle,
  },
  text: {
    textColor: palette.accent,
    style: { borderRadius: FIELD_RADIUS } satisfies ViewStyle,
  },
} as const;

/**
 * The focused outline differs from the resting one only in its width, 1.5 against 1.
 */
export const inputStyles = {
  outlineColor: palette.outline,
  activeOutlineColor: palette.text,
  style: { backgroundColor: palette.white } satisfies TextStyle,
  contentStyle: { paddingHorizontal: 16 } satisfies TextStyle,
  outline: { borderRadius: FIELD_RADIUS, borderWidth: 1 } satisfies ViewStyle,
  focusedOutline: { borderRadius: FIELD_RADIUS, borderWidth: 1.5 } satisfies ViewStyle,
} as const;

/**
 * `mode` is left out because each wrapper fixes its own. The remaining props are spread after it,
 * so a mode that got through would win.
 */
export type AppButtonProps = Omit<ButtonProps, 'mode'>;

/**
 * The caller's props come after the default colours and so can replace them. The three style props
 * are taken out and joined in arrays instead, where the caller's entry stands last and wins
 * property by property while the other defaults stay.
 */
export function FilledButton({ style, contentStyle, labelStyle, ...rest }: AppButtonProps) {
  const s = buttonStyles.filled;
  // Made with `createElement` because a .ts file cannot hold JSX.
  return createElement(Button, {
    mode: 'contained',
    buttonColor: s.buttonColor,
    textColor: s.textColor,
    ...rest,
    style: [s.style, style],
    contentStyle: [s.contentStyle, contentStyle],
    labelStyle: [s.labelStyle, labelStyle],
  });
}

/**
 * Merges like the filled button, but sets no background colour of its own.
 */
export function OutlinedButton({ style, contentStyle, labelStyle, ...rest }: AppButtonProps) {
  const s = buttonStyles.outlined;
  return createElement(Button, {
    mode: 'outlined',
    textColor: s.textColor,
    ...rest,
    style: [s.style, style],
    contentStyle: [s.contentStyle, contentStyle],
    labelStyle: [s.labelStyle, labelStyle],
  });
}

/**
 * Only `style` has a default to merge; a content or label style from the caller passes through
 * unchanged in `rest`.
 */
export function TextButton({ style, ...rest }: AppButtonProps) {
  const s = buttonStyles.text;
  return createElement(Button, {
    mode: 'text',
    textColor: s.textColor,
    ...rest,
    style: [s.style, style],
  });
}

/** Bottom tab bar of the shell. */
export const navigationBarStyle = {
  height: 76,
  backgroundColor: palette.white,
  indicatorColor: palette.primaryContainer,
  activeColor: palette.text,
  inactiveColor: palette.grey,
  labelStyle: { fontSize: 12, fontWeight: '700' } satisfies TextStyle,
} as const;

/** App bar: on the page colour, dark, flat even when content scrolls under it. */
export const appBarStyle = {
  backgroundColor: palette.page,
  foregroundColor: palette.text,
  elevated: false,
  centerTitle: false,
  mode: 'small',
  style: { backgroundColor: palette.page, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
  titleStyle: { ...fonts.titleLarge, color: palette.text } satisfies TextStyle,
} as const;

/**
 * The Material 3 light scheme and the neutral-variant tone 20 generated from the app's seed
 * colour. Kept as numbers so the first screen does not compute them (tens of milliseconds on a
 * slow phone); theme_scheme.test.ts regenerates them from the seed and fails when they drift.
 */
export const SCHEME_SEED = 0xff25d4d0;

export const LIGHT_SCHEME = {
  primary: 0xff006a68,
  onPrimary: 0xffffffff,
  primaryContainer: 0xff5df8f4,
  onPrimaryContainer: 0xff00201f,
  secondary: 0xff4a6362,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffcce8e6,
  onSecondaryContainer: 0xff051f1f,
  tertiary: 0xff4a607b,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffd1e4ff,
  onTertiaryContainer: 0xff021d35,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff410002,
  background: 0xfffafdfc,
  onBackground: 0xff191c1c,
  surface: 0xfffafdfc,
  onSurface: 0xff191c1c,
  surfaceVariant: 0xffdae5e3,
  onSurfaceVariant: 0xff3f4948,
  outline: 0xff6f7978,
  outlineVariant: 0xffbec9c7,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff2d3131,
  inverseOnSurface: 0xffeff1f0,
  inversePrimary: 0xff34dcd8,
} as const;

export const NEUTRAL_VARIANT_20 = 0xff293232;

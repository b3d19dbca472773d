/*
 * Shows the QQ and WeChat sign-in buttons and draws their glyphs as vector shapes. A press goes to
 * the controller's `signInSocial`, and the outcome is then read from the controller: a session
 * calls `onSuccess`, an error moves into a snack bar. The controller's busy flag disables both
 * buttons, so one sign-in runs at a time from here. `InvitationShareIcon` is exported and can be
 * used without the buttons.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import Svg, { Circle, Ellipse, Path, Polygon } from 'react-native-svg';

import type { AppController } from '@/state/app_controller';
import { hideSnackbar, showSnackbar } from '@/ui/dialogs';
import { useMountedRef } from '@/ui/mounted';
import { argb, palette } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';

const WHITE = '#ffffff';
/**
 * Used for the eyes, the mouth and the rim, which have to stand out against the white shapes.
 */
const DARK = palette.text;

/**
 * Later shapes paint over earlier ones, so the order matters: the eyes come last, and the right
 * oval covers part of the left one. Coordinates refer to the 32-unit grid set by
 * `InvitationShareIcon`.
 */
function WechatGlyph() {
  return (
    <>
      <Ellipse cx={12} cy={13} rx={11} ry={9} fill={WHITE} />
      <Polygon points="5,18 4,25 11,20" fill={WHITE} />
      {/* The dark ring first, then the white fill over its inner half: a rim between the ovals. */}
      <Ellipse cx={21} cy={21} rx={10} ry={8} fill="none" stroke={DARK} strokeWidth={3} />
      <Ellipse cx={21} cy={21} rx={10} ry={8} fill={WHITE} />
      <Polygon points="23,26 29,30 28,24" fill={WHITE} />
      <Circle cx={8} cy={11} r={1.4} fill={DARK} />
      <Circle cx={16} cy={11} r={1.4} fill={DARK} />
      <Circle cx={18} cy={20} r={1.4} fill={DARK} />
      <Circle cx={25} cy={20} r={1.4} fill={DARK} />
    </>
  );
}

/**
 * White body parts first, then the dark eyes and mouth on top. It returns a fragment without its
 * own `Svg`, so it must be placed inside one.
 */
function QqGlyph() {
  return (
    <>
      <Ellipse cx={16} cy={11} rx={8} ry={9} fill={WHITE} />
      <Ellipse cx={16} cy={19.5} rx={10} ry={8.5} fill={WHITE} />
      <Path d="M8 13 Q1 17 3 25 L9 21 Z" fill={WHITE} />
      <Path d="M24 13 Q31 17 29 25 L23 21 Z" fill={WHITE} />
      <Ellipse cx={10.5} cy={28} rx={5.5} ry={2} fill={WHITE} />
      <Ellipse cx={22} cy={28} rx={5} ry={2} fill={WHITE} />
      <Circle cx={12.5} cy={9} r={1.2} fill={DARK} />
      <Circle cx={19.5} cy={9} r={1.2} fill={DARK} />
      <Path d="M12 12 Q16 16 20 12 Z" fill={DARK} />
    </>
  );
}

/** The QQ or WeChat glyph on the 32 × 32 grid, scaled to a square of `size`. */
export const InvitationShareIcon = memo(function InvitationShareIcon({
  wechat,
  size,
}: {
  /**
   * False selects the QQ glyph; there is no third case.
   */
  wechat: boolean;
  size: number;
}) {
  // The view box stays at 32 units whatever the size, so at 29 each grid unit is drawn about 0.9
  // wide.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      testID={wechat ? 'glyph-wechat' : 'glyph-qq'}
    >
      {wechat ? <WechatGlyph /> : <QqGlyph />}
    </Svg>
  );
});

type Provider = 'qq' | 'wechat';

/**
 * The order here is the order on screen. The label serves as both the caption and the
 * accessibility label.
 */
const PROVIDERS: readonly { provider: Provider; label: string; color: string }[] = [
  { provider: 'qq', label: 'QQ登录', color: argb(0xff299beb) },
  { provider: 'wechat', label: '微信登录', color: argb(0xff15b861) },
];

export function SocialLoginButtons({
  controller,
  onSuccess,
}: {
  controller: AppController;
  onSuccess?: () => void;
}) {
  // Subscribes to the controller, so a change of `busy` renders the buttons again.
  const app = useListenable(controller);
  const mounted = useMountedRef();

  const signIn = async (provider: Provider) => {
    const ok = await controller.signInSocial(provider);
    // The component may have been unmounted during the wait, for instance by navigation; the
    // callback and the snack bar are then skipped.
    if (!mounted.current) return;
    // Success is judged by the session, not by `ok`, and is checked before any error.
    if (controller.session) {
      onSuccess?.();
      return;
    }
    const message = controller.error;
    // A cancelled sign-in leaves no error message, so it ends here silently.
    if (!ok && message) {
      // The message moves from the page into one bar, so no error text stays behind.
      controller.clearError();
      // Removes a bar still on screen so that the new message shows at once.
      hideSnackbar();
      showSnackbar(message);
    }
  };

  return (
    <View style={styles.row}>
      {PROVIDERS.map(({ provider, label, color }) => (
        <View key={provider} style={styles.entry}>
          <TouchableRipple
            onPress={() => void signIn(provider)}
            disabled={app.busy}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ disabled: app.busy }}
            borderless
            style={[styles.button, { backgroundColor: color }, app.busy && styles.disabled]}
          >
            <InvitationShareIcon wechat={provider === 'wechat'} size={29} />
          </TouchableRipple>
          <Text variant="bodySmall" style={styles.caption}>
            {label}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The radius of 26 is half of 52, which makes the button round, and the hidden overflow clips its
 * content to that circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 52 },
  entry: { alignItems: 'center', gap: 6 },
  button: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  disabled: { opacity: 0.5 },
  caption: { color: palette.listGrey },
});

/*
 * Shows the QQ and WeChat sign-in buttons and carries a press through to its outcome. The
 * controller does the signing in and holds the session, the error and the busy flag; this
 * component listens to it and disables both buttons while it is busy. A finished attempt ends in
 * `onSuccess`, in a snackbar with the controller's error, or in nothing.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { AppController } from '@/state/app_controller';
import { hideSnackbar, showSnackbar } from '@/ui/dialogs';
import { useMountedRef } from '@/ui/mounted';
import { SocialMark } from '@/ui/social_mark';
import { argb, palette } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';

/** The QQ or WeChat mark on the 32 × 32 grid, scaled to a square of `size`. */
export const InvitationShareIcon = memo(SocialMark);

type Provider = 'qq' | 'wechat';

/**
 * The order here is the order on screen, and `provider` is also what the controller receives.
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
    // The component may have been unmounted during the wait; then neither the callback nor the
    // snackbar should run.
    if (!mounted.current) return;
    // The session decides success here; `ok` is used only to choose whether an error is shown.
    if (controller.session) {
      onSuccess?.();
      return;
    }
    // Read before `clearError` is called below. A failure without a message stays silent.
    const message = controller.error;
    if (!ok && message) {
      // The message moves from the page into one bar, so no error text stays behind.
      controller.clearError();
      // Takes down a bar that is still showing before the new message goes up.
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

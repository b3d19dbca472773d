/*
 * Renders the sign-in page: headline, login button, social logins and, after a failure, the error
 * with a retry. All state comes from the controller; the page keeps none of its own, and ordinary
 * login is handed to the caller through onLogin.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppController } from '@/state/app_controller';
import { SocialLoginButtons } from '@/ui/social_login_buttons';
import { FilledButton, palette, TextButton, WendmoorTheme } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { WelcomeHeart } from '@/ui/welcome_heart';

// The first screen a visitor sees, on the start path: it imports nothing of the signed-in app.

const fonts = WendmoorTheme.light.fonts;

export function WelcomeScreen({
  controller,
  onLogin,
}: {
  /**
   * Retry calls restore() and drops its promise, so the outcome reaches the user through the
   * controller's busy and error fields.
   */
  controller: AppController;
  onLogin: () => void;
}) {
  // While busy is true both the login and the retry button are disabled, which keeps a second
  // attempt from starting on top of a running one.
  const app = useListenable(controller);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.centeredScroll}>
      <View style={[styles.column, styles.welcome]}>
        <View style={styles.tile}>
          <WelcomeHeart size={72} color={palette.accent} />
        </View>
        <Text variant="headlineLarge" style={styles.welcomeHeadline}>
          {'让陪伴，\n发生在每一天。'}
        </Text>
        <FilledButton disabled={app.busy} onPress={onLogin}>
          登录 / 注册
        </FilledButton>
        <SocialLoginButtons controller={controller} />
        {app.error ? (
          <View style={styles.welcomeError}>
            <Text style={styles.error}>{app.error}</Text>
            <TextButton disabled={app.busy} onPress={() => void controller.restore()}>
              重试恢复登录
            </TextButton>
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow lets short content fill the page and sit centred while taller content still scrolls.
 * The headline's line height follows the theme's font size: 32 would give 43.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centeredScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: 480 },
  welcome: { padding: 28, gap: 20 },
  tile: {
    height: 160,
    borderRadius: 40,
    backgroundColor: palette.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  welcomeHeadline: {
    fontWeight: '800',
    lineHeight: Math.round(fonts.headlineLarge.fontSize * 1.35),
  },
  welcomeError: { gap: 8, alignItems: 'center' },
  error: { color: palette.error },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configuredBaseUrl } from '@/platform/base_url';
import { createSecureStore, secureStoreMayHoldData } from '@/platform/secure_store';
import { startApp } from '@/startup';
import { APP_SHELL_CHUNK, StartShell, type ShellChunk } from '@/app/start_shell';
import { OverlayHost } from '@/ui/dialogs';
import type { AppServices } from '@/ui/services';
import { WendmoorTheme } from '@/ui/theme';

// The kit draws its icons as images with no name; each sits in a control that has one (a
// button's label, a field's), so screen readers are to skip the icon itself.
const PAPER_SETTINGS = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} aria-hidden />
  ),
};

/**
 * The application frame: the light theme, the dialog host and the shell as its only page, its
 * code in `chunk` and the first screen before it.
 */
export function WendmoorApp({
  services,
  restoring,
  chunk = APP_SHELL_CHUNK,
}: {
  services: AppServices;
  restoring: Promise<boolean>;
  chunk?: ShellChunk;
}) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={WendmoorTheme.light} settings={PAPER_SETTINGS}>
        <StartShell services={services} restoring={restoring} chunk={chunk} />
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type Boot = { services: AppServices; restoring: Promise<boolean> } | { failure: string } | null;

/**
 * Runs start-up once the UI toolkit is up, then restores the session alongside the root
 * view's first render; a store that may hold a session fetches the signed-in app's code at
 * once.
 */
export function Bootstrap() {
  const [boot, setBoot] = useState<Boot>(null);
  useEffect(() => {
    let live = true;
    // Stored data is most likely a session: the code comes alongside the restore, not after.
    void secureStoreMayHoldData().then((may) => may && APP_SHELL_CHUNK.fetch());
    startApp({
      baseUrl: configuredBaseUrl,
      secureStore: createSecureStore,
      storeExists: secureStoreMayHoldData,
    }).then(
      (services) => {
        if (!live) return services.app.dispose();
        setBoot({ services, restoring: services.app.restore() });
      },
      (error: unknown) =>
        live && setBoot({ failure: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, []);

  if (boot === null) return <View style={styles.page} />;
  if ('failure' in boot) {
    return (
      <View style={styles.page}>
        <Text style={styles.title}>禾屿</Text>
        <Text style={styles.status}>{boot.failure}</Text>
      </View>
    );
  }
  return <WendmoorApp services={boot.services} restoring={boot.restoring} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 28, fontWeight: '800' },
  status: { fontSize: 16, textAlign: 'center' },
});

registerRootComponent(Bootstrap);

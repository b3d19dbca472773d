import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configuredBaseUrl } from '@/platform/base_url';
import { createSecureStore, secureStoreMayHoldData } from '@/platform/secure_store';
import { startApp } from '@/startup';
import { AppShell } from '@/app/app_shell';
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

/** The application frame: the light theme, the dialog host and the shell as its only page. */
export function WendmoorApp({ services }: { services: AppServices }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={WendmoorTheme.light} settings={PAPER_SETTINGS}>
        <AppShell services={services} />
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type Boot = { services: AppServices } | { failure: string } | null;

/** Runs start-up once the UI toolkit is up, then shows the root view. */
export function Bootstrap() {
  const [boot, setBoot] = useState<Boot>(null);
  useEffect(() => {
    let live = true;
    startApp({
      baseUrl: configuredBaseUrl,
      secureStore: createSecureStore,
      storeExists: secureStoreMayHoldData,
    }).then(
      (services) => (live ? setBoot({ services }) : services.app.dispose()),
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
  return <WendmoorApp services={boot.services} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 28, fontWeight: '800' },
  status: { fontSize: 16, textAlign: 'center' },
});

registerRootComponent(Bootstrap);

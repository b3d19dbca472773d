// First, so the browser lists its databases while the rest of the bundle runs.
import '@/platform/early_database_list';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
// Phones define the background location task as the bundle loads, before any update arrives.
import '@/platform/geolocation';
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

/** How long the first frame waits for the restore before it shows the shell's waiting view. */
const RESTORE_WAIT_MS = 300;

let booting: Promise<Boot> | undefined;

/**
 * Start-up and the restore, begun once as the root view first renders (not after its first
 * commit), so the storage reads run beside React's first frame. The shell shows when the restore
 * has an answer, so a visitor's first screen comes in one render; a slow restore shows the
 * shell's waiting view after a moment instead. A store that may hold a session fetches the
 * signed-in app's code at once.
 */
function startBoot(): Promise<Boot> {
  booting ??= (() => {
    const mayHold = secureStoreMayHoldData();
    // Stored data is most likely a session: the code comes alongside the restore, not after.
    void mayHold.then((may) => may && APP_SHELL_CHUNK.fetch());
    let first = true;
    const storeExists = () => {
      if (!first) return secureStoreMayHoldData();
      first = false;
      return mayHold;
    };
    return startApp({
      baseUrl: configuredBaseUrl,
      secureStore: createSecureStore,
      storeExists,
    }).then(
      async (services): Promise<Boot> => {
        APP_SHELL_CHUNK.whenLoaded((shell) =>
          shell.installNativeChannels({ secureStore: services.secureStore, storeExists }),
        );
        const restoring = services.app.restore();
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          restoring.catch(() => undefined),
          new Promise((resolve) => (timer = setTimeout(resolve, RESTORE_WAIT_MS))),
        ]);
        clearTimeout(timer);
        return { services, restoring };
      },
      (error: unknown) => ({ failure: error instanceof Error ? error.message : String(error) }),
    );
  })();
  return booting;
}

export function Bootstrap() {
  const [boot, setBoot] = useState<Boot>(null);
  const [started] = useState(startBoot);
  useEffect(() => {
    let live = true;
    void started.then((done) => live && setBoot(done));
    return () => {
      live = false;
    };
  }, [started]);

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

// Runs on import, so a module that only wants `WendmoorApp` registers the root too.
registerRootComponent(Bootstrap);

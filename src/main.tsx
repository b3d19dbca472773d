import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { configuredBaseUrl } from '@/platform/base_url';
import { createSecureStore } from '@/platform/secure_store';
import type { AppController } from '@/state/app_controller';
import { startApp } from '@/startup';
import { useListenable } from '@/ui/use_listenable';

/** The application frame. Until the shell exists it shows whether a session came back. */
export function WendmoorApp({ controller }: { controller: AppController }) {
  const app = useListenable(controller);
  useEffect(() => {
    void controller.restore();
  }, [controller]);

  let status: string;
  if (!app.restored) status = '正在恢复登录…';
  else if (app.session) status = `已恢复登录：${app.session.name}`;
  else status = app.error ?? '未登录';

  return (
    <View style={styles.page}>
      <Text style={styles.title}>禾屿</Text>
      {!app.restored ? <ActivityIndicator /> : null}
      <Text style={styles.status}>{status}</Text>
    </View>
  );
}

type Boot = { controller: AppController } | { failure: string } | null;

/** Runs start-up once the UI toolkit is up, then shows the root view. */
export function Bootstrap() {
  const [boot, setBoot] = useState<Boot>(null);
  useEffect(() => {
    let live = true;
    startApp({ baseUrl: configuredBaseUrl, secureStore: createSecureStore }).then(
      (controller) => (live ? setBoot({ controller }) : controller.dispose()),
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
  return <WendmoorApp controller={boot.controller} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 28, fontWeight: '800' },
  status: { fontSize: 16, textAlign: 'center' },
});

registerRootComponent(Bootstrap);

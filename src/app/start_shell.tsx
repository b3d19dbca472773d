import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { SERVER_UNREACHABLE } from '@/data/api_client';
import { logFailure } from '@/platform/log';
import { WelcomeScreen } from '@/screens/welcome_screen';
import type { AppServices } from '@/ui/services';
import type { PageRoute } from '@/ui/shell_context';
import { TextButton } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';

/** The signed-in app's module: navigator, features, tabs and their controllers. */
export type ShellModule = typeof import('@/app/app_shell');

type Chunk = { module: ShellModule } | { failure: unknown } | null;

/**
 * The signed-in app as a bundle of its own (on Android, where there is one bundle, the same
 * code runs inline): fetched once, and again after a failed fetch when it is asked for anew.
 */
export class ShellChunk {
  private state: Chunk = null;
  private loading = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<ShellModule>) {}

  /** Starts the fetch unless it is under way or done. */
  fetch(): void {
    if (this.loading || (this.state !== null && 'module' in this.state)) return;
    this.loading = true;
    this.load().then(
      (module) => this.settle({ module }),
      (failure: unknown) => {
        logFailure('shell.chunk', failure);
        this.settle({ failure });
      },
    );
  }

  /** Runs `run` once with the module, when it is here (at once if it is already). */
  whenLoaded(run: (module: ShellModule) => void): void {
    const take = () => {
      const state = this.state;
      if (state === null || !('module' in state)) return false;
      run(state.module);
      return true;
    };
    if (take()) return;
    const unsubscribe = this.subscribe(() => {
      if (take()) unsubscribe();
    });
  }

  /** The module once it is here, the failure of the last fetch, or null while none ended. */
  readonly current = (): Chunk => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private settle(state: Chunk): void {
    this.loading = false;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's own chunk: one per page load, started by start-up or by the first screen. */
export const APP_SHELL_CHUNK = new ShellChunk(() => import('@/app/app_shell'));

/**
 * What shows before the signed-in app's code is here: the restore's spinner, then the welcome
 * for a visitor. The chunk is fetched right after the first frame (start-up asks at once when
 * it finds a stored session), and the shell takes over when it arrives; a tap on the welcome's
 * login button meanwhile opens the login page as soon as it can.
 */
export function StartShell({
  services,
  restoring,
  chunk,
}: {
  services: AppServices;
  /** The restore start-up began: the shell adopts it instead of asking again. */
  restoring: Promise<boolean>;
  chunk: ShellChunk;
}) {
  const controller = services.app;
  const app = useListenable(controller);
  const loaded = useSyncExternalStore(chunk.subscribe, chunk.current);
  const [opening, setOpening] = useState<PageRoute | undefined>(undefined);
  const [handedOver, setHandedOver] = useState(false);
  const welcome = app.restored && app.session === null;

  useEffect(() => {
    if (!app.restored) return;
    // After the frame that shows the welcome (or the spinner), so its paint never waits on it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => chunk.fetch(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [app.restored, chunk]);

  // A social sign-in under way keeps its welcome: the shell's own would forget it. Once the
  // shell shows it stays, whatever runs on its pages.
  if (loaded !== null && 'module' in loaded && (handedOver || !(welcome && app.busy))) {
    if (!handedOver) setHandedOver(true);
    const { AppShell } = loaded.module;
    return <AppShell services={services} restoring={restoring} opening={opening} />;
  }
  if (welcome) {
    const login = () => {
      setOpening({ name: 'login' });
      chunk.fetch();
    };
    return <WelcomeScreen controller={controller} onLogin={login} />;
  }
  // The chunk comes from the server too: out of reach, it is told as the server client tells it.
  if (loaded !== null && 'failure' in loaded) {
    return (
      <View style={styles.centered}>
        <Text style={styles.status}>{SERVER_UNREACHABLE}</Text>
        <TextButton onPress={() => chunk.fetch()}>重试</TextButton>
      </View>
    );
  }
  return (
    <View style={styles.centered}>
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  status: { fontSize: 16, textAlign: 'center' },
});

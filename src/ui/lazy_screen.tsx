import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/**
 * A screen whose code arrives in a bundle of its own the first time it shows, with a spinner
 * until then. The export is read at each render, so the module stays the one place it lives.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const Loaded = lazy(() =>
    load().then((module) => ({
      default: function LoadedScreen(props: P) {
        const Screen = pick(module);
        return <Screen {...props} />;
      },
    })),
  );
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ActivityIndicator style={styles.loading} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ loading: { flex: 1, alignSelf: 'center' } });

import { AppState } from 'react-native';

import type { Foreground } from './foreground';
import { platformLifecycle } from './lifecycle';

export type { Foreground } from './foreground';

export const platformForeground: Foreground = {
  // Before the first change a starting app may still read "unknown"; it was launched to be seen.
  current: () => AppState.currentState === 'active' || AppState.currentState === 'unknown',
  subscribe: (listener) => platformLifecycle.subscribe(listener),
};

/*
 * Passes React Native's AppState changes on as a boolean, true for 'active' alone, and returns a
 * function that removes the subscription.
 */
import { AppState } from 'react-native';

import type { Lifecycle } from './lifecycle';

export type { Lifecycle } from './lifecycle';

export const platformLifecycle: Lifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) =>
      listener(status === 'active'),
    );
    return () => subscription.remove();
  },
};

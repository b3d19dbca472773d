import { platformLifecycle, type Lifecycle } from './lifecycle';

/**
 * Whether this app is in the foreground now, and its changes: the lifecycle with its current
 * value. Phones read React Native's AppState (foreground.native.ts), browsers Page Visibility
 * (foreground.web.ts); Node is always in the foreground.
 */
export interface Foreground extends Lifecycle {
  current(): boolean;
}

export const platformForeground: Foreground = {
  current: () => true,
  subscribe: (listener) => platformLifecycle.subscribe(listener),
};

/*
 * Reports page visibility as the foreground state, with changes from the shared lifecycle; without
 * a document it reads true.
 */
import type { Foreground } from './foreground';
import { platformLifecycle } from './lifecycle';

export type { Foreground } from './foreground';

export const platformForeground: Foreground = {
  current: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  subscribe: (listener) => platformLifecycle.subscribe(listener),
};

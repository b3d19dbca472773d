import type { Lifecycle } from './lifecycle';

export type { Lifecycle } from './lifecycle';

/** A visible page is in the foreground; hidden, prerendered or unloaded ones are not. */
export const platformLifecycle: Lifecycle = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};

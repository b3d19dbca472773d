/*
 * Passes the document's Escape presses to subscribed handlers until they unsubscribe.
 */
import type { EscapeKey } from './escape_key';

export type { EscapeKey } from './escape_key';

export const platformEscapeKey: EscapeKey = {
  subscribe(handler) {
    if (typeof document === 'undefined') return () => {};
    const pressed = (event: KeyboardEvent) => {
      // Escape while composing Chinese text cancels the composition, nothing more.
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      // Listeners run in the order they subscribed, and this mark makes the later ones skip the
      // press.
      if (handler()) event.preventDefault();
    };
    document.addEventListener('keydown', pressed);
    return () => document.removeEventListener('keydown', pressed);
  },
};

/**
 * The keyboard's Escape key, which closes the topmost dialog or sheet. Browsers bind the
 * document's key presses (escape_key.web.ts); phones close overlays with their back button
 * instead, and Node has no keyboard.
 */
export interface EscapeKey {
  /**
   * Calls `handler` on every Escape press that nothing else took; when it answers true the
   * press counts as handled. Returns the unsubscribe.
   */
  subscribe(handler: () => boolean): () => void;
}

export const platformEscapeKey: EscapeKey = { subscribe: () => () => {} };

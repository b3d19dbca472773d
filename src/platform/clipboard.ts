/** The system clipboard. Phones and browsers bind expo-clipboard; Node has none. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refused. */
  setText(text: string): Promise<void>;
}

export const platformClipboard: Clipboard = {
  setText: () => Promise.reject(new Error('No clipboard here')),
};

/*
 * Writes text through expo-clipboard; awaiting without returning drops the call's own result.
 */
import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './clipboard';

export type { Clipboard } from './clipboard';

export const platformClipboard: Clipboard = {
  setText: async (text) => {
    await setStringAsync(text);
  },
};

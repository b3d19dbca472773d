import * as SecureStore from 'expo-secure-store';

import type { SecureAccessibility, SecureKeyValueStore, SecureWriteOptions } from './secure_store';

export type { SecureAccessibility, SecureKeyValueStore, SecureWriteOptions } from './secure_store';

const ACCESSIBLE: Record<SecureAccessibility, SecureStore.KeychainAccessibilityConstant> = {
  whenUnlockedThisDeviceOnly: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  afterFirstUnlockThisDeviceOnly: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

const KEPT = /[A-Za-z0-9.-]/;

/**
 * expo-secure-store takes only [A-Za-z0-9._-] in keys, and ours carry "%" and ":". Every other
 * UTF-16 unit becomes "_" plus two hex digits (below U+0080) or "_u" plus four; "_" itself is
 * escaped, so distinct keys never collide and the mapped key stays readable.
 */
export function nativeStoreKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key[i];
    if (KEPT.test(ch)) {
      out += ch;
      continue;
    }
    const unit = key.charCodeAt(i).toString(16).toUpperCase();
    out += unit.length <= 2 ? '_' + unit.padStart(2, '0') : '_u' + unit.padStart(4, '0');
  }
  return out;
}

class ExpoSecureStore implements SecureKeyValueStore {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(nativeStoreKey(key));
  }

  write(key: string, value: string, options?: SecureWriteOptions): Promise<void> {
    const accessibility = options?.accessibility;
    return SecureStore.setItemAsync(
      nativeStoreKey(key),
      value,
      accessibility ? { keychainAccessible: ACCESSIBLE[accessibility] } : {},
    );
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(nativeStoreKey(key));
  }
}

/** The keystore costs nothing to ask: it always may. */
export async function secureStoreMayHoldData(): Promise<boolean> {
  return true;
}

export function createSecureStore(): SecureKeyValueStore {
  return new ExpoSecureStore();
}

/**
 * The secure key-value store port: values encrypted at rest under a key the platform holds.
 * Phones resolve secure_store.native.ts (expo-secure-store), browsers secure_store.web.ts
 * (IndexedDB + WebCrypto). Node has no such facility: its code builds MemorySecureStore
 * from src/testing explicitly.
 */

/**
 * When a stored value may be read, on keystores that have such classes (iOS keychain); other
 * platforms store every entry alike.
 * - "whenUnlockedThisDeviceOnly": only while the device is unlocked, never migrated off it.
 * - "afterFirstUnlockThisDeviceOnly": from the first unlock after boot on (background work while
 *   locked), never migrated off the device.
 */
export type SecureAccessibility = 'whenUnlockedThisDeviceOnly' | 'afterFirstUnlockThisDeviceOnly';

export interface SecureWriteOptions {
  accessibility?: SecureAccessibility;
}

/** All three operations may fail with a platform error; the store catches nothing. */
export interface SecureKeyValueStore {
  /** The stored value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Stores the value, replacing any earlier one. */
  write(key: string, value: string, options?: SecureWriteOptions): Promise<void>;
  /** Removes the key; removing an absent key succeeds. */
  delete(key: string): Promise<void>;
}

/**
 * Whether the store may already hold data; where asking is free it always may. Browsers answer
 * from the list of their databases, so a first visit need not create one to find it empty.
 */
export async function secureStoreMayHoldData(): Promise<boolean> {
  return true;
}

export function createSecureStore(): SecureKeyValueStore {
  throw new Error(
    'No platform secure store in Node: construct MemorySecureStore from src/testing instead',
  );
}

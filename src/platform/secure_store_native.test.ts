/*
 * Checks how native key names are mapped and what reaches expo-secure-store. The module is mocked,
 * so the assertions read recorded calls and no real keystore is involved; a mock's rejection
 * stands for a platform failure that must reach the caller.
 */
import * as SecureStore from 'expo-secure-store';

import { createSecureStore, nativeStoreKey } from './secure_store.native';

// Jest hoists this call above the imports, so the store loads the mock. The two numbers only need
// to differ: 101 or 102 in the recorded options shows which constant was picked.
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 101,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 102,
  getItemAsync: jest.fn(async () => 'stored'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

const mocked = jest.mocked(SecureStore);

describe('nativeStoreKey', () => {
  test('keeps keys that are already allowed', () => {
    const key = 'wendmoor.outbox.key.' + 'ab01'.repeat(16);
    expect(nativeStoreKey(key)).toBe(key);
  });

  test('maps the session key onto the allowed characters', () => {
    expect(nativeStoreKey('wendmoor.session.v2.https%3A%2F%2Fapi.example.com')).toBe(
      'wendmoor.session.v2.https_253A_252F_252Fapi.example.com',
    );
  });

  // Escaped names must not collide with names that already look escaped: a%b becomes a_25b, so the
  // literal name a_25b has to map to something else.
  test('keeps distinct keys distinct', () => {
    const keys = [
      'a%b',
      'a_b',
      'a_25b',
      'a:b',
      'a_3Ab',
      'a禾b',
      'a_u79BEb',
      'push-consent:x|y',
      '',
    ];
    const mapped = keys.map(nativeStoreKey);
    expect(new Set(mapped).size).toBe(keys.length);
    for (const key of mapped.filter(Boolean)) expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});

describe('createSecureStore', () => {
  // Clears the recorded calls but keeps the implementations given in the mock factory.
  beforeEach(() => jest.clearAllMocks());

  test('passes mapped keys and the accessibility class to expo-secure-store', async () => {
    const store = createSecureStore();
    expect(await store.read('a:b')).toBe('stored');
    await store.write('a:b', 'v', { accessibility: 'afterFirstUnlockThisDeviceOnly' });
    await store.write('a:b', 'w', { accessibility: 'whenUnlockedThisDeviceOnly' });
    await store.write('a:b', 'x');
    await store.delete('a:b');

    expect(mocked.getItemAsync).toHaveBeenCalledWith('a_3Ab');
    expect(mocked.setItemAsync.mock.calls).toEqual([
      ['a_3Ab', 'v', { keychainAccessible: 102 }],
      ['a_3Ab', 'w', { keychainAccessible: 101 }],
      ['a_3Ab', 'x', {}],
    ]);
    expect(mocked.deleteItemAsync).toHaveBeenCalledWith('a_3Ab');
  });

  test('lets platform errors through', async () => {
    mocked.setItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(createSecureStore().write('k', 'v')).rejects.toThrow('keystore locked');
  });
});

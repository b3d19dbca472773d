/*
 * Checks that session tokens are kept apart per server in one shared secure store, and that a
 * session fills in defaults for user fields that are absent or of the wrong type.
 */
import { DevSession, SecureSessionStore } from '@/data/session_store';
import { MemorySecureStore } from '@/testing/memory_secure_store';

describe('SecureSessionStore', () => {
  test('the key is the base URL as a URI component', () => {
    const store = new SecureSessionStore(
      "https://h.example:8443/api v1/~*'()!",
      new MemorySecureStore(),
    );
    // URI component encoding escapes the colons, slashes and space but leaves ~*'()! as they are.
    // A different encoding would change the key, and tokens already stored under it would not be
    // found.
    expect(store.key).toBe(
      "wendmoor.session.v2.https%3A%2F%2Fh.example%3A8443%2Fapi%20v1%2F~*'()!",
    );
  });

  test('tokens of two servers never mix, and clear forgets one', async () => {
    const secure = new MemorySecureStore();
    const a = new SecureSessionStore('https://a.example', secure);
    const b = new SecureSessionStore('https://b.example', secure);
    await a.write('token-a');
    expect(await b.read()).toBeNull();
    await b.write('token-b');
    await a.write('token-a2');
    expect([await a.read(), await b.read()]).toEqual(['token-a2', 'token-b']);
    await a.clear();
    expect([await a.read(), await b.read()]).toEqual([null, 'token-b']);
    expect(secure.entries.get(b.key)).toBe('token-b');
  });

  test('store failures reach the caller', async () => {
    const secure = new MemorySecureStore();
    const store = new SecureSessionStore('https://a.example', secure);
    // The failure is set for the next write only; the read after it then shows that the rejected
    // token was not kept.
    secure.failNext('write');
    await expect(store.write('t')).rejects.toThrow();
    expect(await store.read()).toBeNull();
  });
});

describe('DevSession', () => {
  // Only the boolean true makes a demo session, so the text 'true' gives false. Absent fields
  // become avatar 0, hasPassword true and an empty name.
  test.each([
    [
      { id: 'u', displayName: '阿梨' },
      { isDemo: false, avatarId: 0, hasPassword: true, name: '阿梨' },
    ],
    [
      { id: 'u', displayName: 'x', isDemo: 'true', avatarId: 4, hasPassword: false },
      { isDemo: false, avatarId: 4, hasPassword: false, name: 'x' },
    ],
    [
      { id: 'u', isDemo: true },
      { isDemo: true, avatarId: 0, hasPassword: true, name: '' },
    ],
  ])('%j', (user, expected) => {
    const session = new DevSession('t', user);
    expect({
      isDemo: session.isDemo,
      avatarId: session.avatarId,
      hasPassword: session.hasPassword,
      name: session.name,
    }).toEqual(expected);
    expect(session.userId).toBe('u');
  });
});

/*
 * Runs start-up in Node against a fake server, a memory secure store and fake IndexedDB factories.
 * The first tests follow startApp from its injected dependencies to the finished services,
 * including a real upload through the usage channel and a refused address. The later ones check
 * the two store wrappers that keep a mere visitor from creating a database. Those tests make their
 * own IDBFactory, so no database carries over from one to another.
 */
import { IDBFactory } from 'fake-indexeddb';

import { installNativeChannels } from '@/app/native_startup';
import { ApiClient } from '@/data/api_client';
import { NativeSocialLoginSource } from '@/data/social_login_source';
import { BaseUrlError, resolveBaseUrl } from '@/platform/base_url';
import { MethodChannel } from '@/platform/method_channel';
import { createSecureStore, secureStoreMayHoldData } from '@/platform/secure_store.web';
import { createdOnWrite, startApp, writtenOnceCreated } from '@/startup';
import { FakeServer } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';

describe('start-up', () => {
  test('drops an interrupted pick first, then builds one controller for the address', async () => {
    // Both dependencies push their name when called, so the array's order is the order in which
    // start-up used them.
    const order: string[] = [];
    const store = new MemorySecureStore();
    const services = await startApp({
      imageSource: {
        pick: async () => null,
        discardInterruptedSelection: async () => {
          order.push('discard');
        },
      },
      baseUrl: () => {
        order.push('baseUrl');
        return 'https://wendmoor.example';
      },
      secureStore: () => store,
    });
    expect(order).toEqual(['discard', 'baseUrl']);
    const controller = services.app;
    expect(controller.api).toBeInstanceOf(ApiClient);
    expect(controller.api.baseUrl).toBe('https://wendmoor.example');
    // The key ends in the percent-encoded server address (':' becomes %3A, '/' becomes %2F), which
    // keeps the sessions of different servers in separate entries.
    expect(controller.sessionStore.key).toBe('wendmoor.session.v2.https%3A%2F%2Fwendmoor.example');
    // startApp only builds the controller; it stays unrestored until someone calls restore().
    expect(controller.restored).toBe(false);
    expect(controller.socialLogin).toBeInstanceOf(NativeSocialLoginSource);

    // The window log of an account lives in the same secure store, under its own entry.
    const log = services.localWindowStore('u1');
    await log.write('{}');
    expect(store.entries.get('wendmoor.local-window-records.v1.u1')).toBe('{}');
    controller.dispose();
  });

  test('the channels installed beside start-up give the usage service uploads with the token it is configured with', async () => {
    const fake = await FakeServer.start();
    // Browsers' queues live in IndexedDB; Node has none of its own.
    globalThis.indexedDB = new IDBFactory();
    try {
      fake.on('POST', '/v1/usage/device-state', { data: {} });
      const services = await startApp({
        imageSource: { pick: async () => null, discardInterruptedSelection: async () => {} },
        baseUrl: () => fake.baseUrl,
        secureStore: () => new MemorySecureStore(),
      });
      // The channels get the very store start-up built, so the usage service and the session share
      // one wrapper and one queue of operations.
      const removeChannels = installNativeChannels({ secureStore: services.secureStore });
      const usage = new MethodChannel('wendmoor/usage');
      const account = { userId: 'u1', token: 't1' };
      // Activity is off and device state on, so the device-state route is the one upload the fake
      // server has to answer.
      await usage.invokeMethod('configureSync', {
        baseUrl: fake.baseUrl,
        ...account,
        relationId: 'r1',
        revision: 'v1',
        resumeByUser: false,
        activityEnabled: false,
        deviceStateEnabled: true,
      });
      expect(await usage.invokeMethod('kickSync')).toBe(true);
      // Waits for the request itself, for at least 2.5 seconds in all (500 rounds of 5 ms). If
      // none arrives the loop just ends, and the checks on sent below fail.
      for (let i = 0; i < 500 && fake.requests.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const [sent] = fake.seen('POST', '/v1/usage/device-state');
      expect(sent.headers).toMatchObject({ authorization: 'Bearer t1', 'x-session-user': 'u1' });
      // Node knows no battery and no network: only what the app being in front tells.
      expect(sent.body).toMatchObject({
        expectedRelationId: 'r1',
        expectedRevision: 'v1',
        state: { screenOn: true, locked: false },
      });
      // Stopping goes through the channel, so it has to come before the channels are removed.
      await usage.invokeMethod('stopSync', account);
      removeChannels();
      services.app.dispose();
    } finally {
      // Removed even when an assertion failed, so that the following tests do not find a global
      // database by accident.
      delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      await fake.close();
    }
  });

  test('a refused address stops start-up with its message', async () => {
    // The refusal is thrown inside the async startApp, so it shows up as a rejection. Both
    // expectations look at this one promise; start-up runs once.
    const start = startApp({
      baseUrl: () => resolveBaseUrl({ configured: 'http://example.com', isDev: false }),
      secureStore: () => new MemorySecureStore(),
    });
    await expect(start).rejects.toBeInstanceOf(BaseUrlError);
    await expect(start).rejects.toThrow('服务地址无效：http://example.com');
  });

  test('a visitor who only reads leaves no database; the first write makes it, for every tab', async () => {
    const factory = new IDBFactory();
    const exists = () => secureStoreMayHoldData(factory);
    // Two wrappers over one factory act as two tabs: neither sees the other's in-memory flag, so a
    // tab learns of a foreign write only by asking exists() again.
    const tab = () => createdOnWrite(createSecureStore({ indexedDB: factory }), exists);
    const first = tab();
    const other = tab();
    expect(await first.read('session')).toBeNull();
    // Passing this delete on to the store could open, and thereby create, the database; the next
    // line proves it was skipped.
    await first.delete('session');
    expect(await factory.databases()).toEqual([]);
    expect(await exists()).toBe(false);

    // A read queued before the write answers as of then; the ones after see it, in any tab.
    const [before] = await Promise.all([first.read('session'), first.write('session', 'token')]);
    expect(before).toBeNull();
    expect(await exists()).toBe(true);
    expect(await first.read('session')).toBe('token');
    expect(await other.read('session')).toBe('token');
    // Once the database exists a delete does go through, and the other tab reads the store afresh,
    // not a remembered value.
    await other.delete('session');
    expect(await first.read('session')).toBeNull();
  });

  test('the usage service writes nothing on a first visit, and writes once an account is stored', async () => {
    const factory = new IDBFactory();
    const exists = () => secureStoreMayHoldData(factory);
    const shared = createdOnWrite(createSecureStore({ indexedDB: factory }), exists);
    const usage = writtenOnceCreated(shared, exists);
    // The skipped write is lost, not queued: after the account is stored, only the later value
    // with open 2 is ever seen.
    await usage.write('usage-sessions', '{"open":1}');
    expect(await factory.databases()).toEqual([]);
    expect(await usage.read('usage-sessions')).toBeNull();

    // A negative answer from exists() is not remembered, so the usage store notices this write the
    // next time it is asked to write.
    await shared.write('session', 'token');
    await usage.write('usage-sessions', '{"open":2}');
    expect(await usage.read('usage-sessions')).toBe('{"open":2}');
  });

  test('a browser that cannot list its databases may hold it', async () => {
    // When in doubt the answer must be true: false would make createdOnWrite answer null without
    // looking, and a stored session would go unnoticed.
    expect(await secureStoreMayHoldData(undefined)).toBe(true);
    const silent = { databases: undefined } as unknown as IDBFactory;
    expect(await secureStoreMayHoldData(silent)).toBe(true);
  });
});

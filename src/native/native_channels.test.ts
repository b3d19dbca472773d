/*
 * Runs the start-up registration against in-memory stores and calls the channels as the app does,
 * by name through MethodChannel. The first test passes its own table to see how channels are built
 * and removed; the others use the default one and look into the secure store for what a call left
 * behind. Registrations are found by name alone, so each test ends by removing its own.
 */
import { registerNativeChannels } from '@/native/native_channels';
import { MethodChannel, UNAVAILABLE } from '@/platform/method_channel';
import { USAGE_CHANNEL } from '@/platform/usage_protocol';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { ScriptedChannel } from '@/testing/scripted_channel';
import { memoryUploads } from '@/testing/usage_fakes';

test('start-up installs every channel of the native table, built with its platform objects', async () => {
  const secureStore = new MemorySecureStore();
  const made = new ScriptedChannel('wendmoor/made').on('ping', { value: 'pong' });
  const seen: unknown[] = [];
  const usageUploads = memoryUploads();
  const remove = registerNativeChannels(
    { secureStore, usageUploads },
    {
      'wendmoor/made': (deps) => {
        seen.push(deps.secureStore);
        return made;
      },
    },
  );
  // Checked before the first call: the factory has run once, during registration itself, and got
  // the very store passed in.
  expect(seen).toEqual([secureStore]);
  expect(await new MethodChannel('wendmoor/made').invokeMethod('ping')).toBe('pong');
  remove();
  await expect(new MethodChannel('wendmoor/made').invokeMethod('ping')).rejects.toMatchObject({
    code: UNAVAILABLE,
  });
});

test('the map and location channel remembers consent in the store start-up built', async () => {
  const secureStore = new MemorySecureStore();
  const remove = registerNativeChannels({ secureStore, usageUploads: memoryUploads() });
  const amap = new MethodChannel('wendmoor/amap');
  await amap.invokeMethod('acceptPrivacy', { accepted: true, actorId: 'u1' });
  expect(await amap.invokeMapMethod('status', { actorId: 'u1' })).toEqual({ remembered: true });
  // The key ends in the actor's id, so consent is kept per account and 'u1' accepting says nothing
  // about another user.
  expect(secureStore.entries.get('wendmoor.amap.consent.v1.u1')).toBe('accepted');
  remove();
});

test('the usage service keeps its configuration in the store start-up built', async () => {
  const secureStore = new MemorySecureStore();
  const remove = registerNativeChannels({ secureStore, usageUploads: memoryUploads() });
  const usage = new MethodChannel(USAGE_CHANNEL);
  await usage.invokeMethod('configureSync', {
    baseUrl: 'http://127.0.0.1:9',
    token: 't1',
    userId: 'u1',
    relationId: 'r1',
    revision: 'v1',
    resumeByUser: false,
    activityEnabled: false,
    deviceStateEnabled: false,
  });
  // Node is no phone: what this app sees of its own use needs no permission.
  expect(await usage.invokeMapMethod('status')).toEqual({
    authorized: true,
    configured: true,
    paused: false,
    configuredUserId: 'u1',
    configuredRelationId: 'r1',
  });
  // The entry is JSON text and may hold more fields than these; only the user and token are pinned
  // here.
  expect(JSON.parse(secureStore.entries.get('wendmoor.usage.sync.v1')!)).toMatchObject({
    userId: 'u1',
    token: 't1',
  });
  // Comes before remove(), since a removed channel no longer answers, and names the same user and
  // token that were configured above.
  await usage.invokeMethod('stopSync', { userId: 'u1', token: 't1' });
  remove();
});

import { registerNativeChannels } from '@/native/native_channels';
import { MethodChannel, UNAVAILABLE } from '@/platform/method_channel';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { ScriptedChannel } from '@/testing/scripted_channel';

test('start-up installs every channel of the native table, built with its platform objects', async () => {
  const secureStore = new MemorySecureStore();
  const made = new ScriptedChannel('wendmoor/made').on('ping', { value: 'pong' });
  const seen: unknown[] = [];
  const remove = registerNativeChannels(
    { secureStore },
    {
      'wendmoor/made': (deps) => {
        seen.push(deps.secureStore);
        return made;
      },
    },
  );
  expect(seen).toEqual([secureStore]);
  expect(await new MethodChannel('wendmoor/made').invokeMethod('ping')).toBe('pong');
  remove();
  await expect(new MethodChannel('wendmoor/made').invokeMethod('ping')).rejects.toMatchObject({
    code: UNAVAILABLE,
  });
});

test('the map and location channel remembers consent in the store start-up built', async () => {
  const secureStore = new MemorySecureStore();
  const remove = registerNativeChannels({ secureStore });
  const amap = new MethodChannel('wendmoor/amap');
  await amap.invokeMethod('acceptPrivacy', { accepted: true, actorId: 'u1' });
  expect(await amap.invokeMapMethod('status', { actorId: 'u1' })).toEqual({ remembered: true });
  expect([...secureStore.entries.keys()]).toEqual(['wendmoor.amap.consent.v1.u1']);
  remove();
});

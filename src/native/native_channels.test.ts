import { registerNativeChannels } from '@/native/native_channels';
import { MethodChannel, UNAVAILABLE } from '@/platform/method_channel';
import { ScriptedChannel } from '@/testing/scripted_channel';

test('start-up installs every channel of the native table', async () => {
  const made = new ScriptedChannel('wendmoor/made').on('ping', { value: 'pong' });
  const remove = registerNativeChannels({ 'wendmoor/made': () => made });
  expect(await new MethodChannel('wendmoor/made').invokeMethod('ping')).toBe('pong');
  remove();
  await expect(new MethodChannel('wendmoor/made').invokeMethod('ping')).rejects.toMatchObject({
    code: UNAVAILABLE,
  });
});

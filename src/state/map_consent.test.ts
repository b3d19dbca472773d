/*
 * Checks how a remembered map consent is accepted again and how the consent dialog's single
 * question is shared. The restore tests run a real `AMapService` over a scripted channel, then
 * compare both the outcome and the exact native calls. The dialog test needs no channel: it drives
 * `ConsentQuestion` directly and counts its change notices.
 */
import { AMapService } from '@/data/amap_service';
import { MethodChannel } from '@/platform/method_channel';
import { ConsentQuestion, restoreMapConsent } from '@/state/map_consent';
import { scriptedAmap } from '@/testing/location_fakes';
import type { ScriptedChannel } from '@/testing/scripted_channel';

let native: ScriptedChannel;
/**
 * The channel name must equal the one the fake is installed under below, or the calls would miss
 * it.
 */
const amap = () => new AMapService(new MethodChannel('wendmoor/amap#consent'));
const methods = () => native.calls.map((call) => call.method);

beforeEach(() => {
  native = scriptedAmap(undefined, 'wendmoor/amap#consent').install();
});
afterEach(() => native.uninstall());

// Columns: case name, remembered flag, successive answers of `here`, outcome, native calls in
// order.
test.each<[string, boolean, boolean[], string, string[]]>([
  ['remembered and still wanted', true, [true, true], 'accepted', ['status', 'acceptPrivacy']],
  ['nothing remembered', false, [true], 'notRemembered', ['status']],
  ['left while the status was read', true, [false], 'left', ['status']],
  [
    'left while it was accepted again',
    true,
    [true, false],
    'leftAccepted',
    ['status', 'acceptPrivacy'],
  ],
])('%s', async (_case, remembered, hereAnswers, outcome, calls) => {
  native.on('status', { value: { remembered } });
  // Copied because `shift` empties the array. With [true, false] the first answer lets the
  // acceptance go ahead and the second turns the result into 'leftAccepted'.
  const answers = [...hereAnswers];
  const here = () => answers.shift() ?? false;
  expect(await restoreMapConsent(amap(), 'u1', here)).toBe(outcome);
  expect(methods()).toEqual(calls);
  expect(native.calls[0].args).toEqual({ actorId: 'u1' });
});

test('a failed status read rejects as the channel reported it', async () => {
  native.on('status', {
    error: { code: 'CONSENT_UNREADABLE', message: '请先在位置页面阅读并同意高德服务' },
  });
  await expect(restoreMapConsent(amap(), 'u1', () => true)).rejects.toMatchObject({
    code: 'CONSENT_UNREADABLE',
  });
  expect(methods()).toEqual(['status']);
});

test('a second ask while the dialog is open gets the same answer; a settle without a dialog tells nobody', async () => {
  const changed = jest.fn();
  const question = new ConsentQuestion(changed);
  question.settle(true);
  expect(changed).not.toHaveBeenCalled();
  const first = question.ask();
  const second = question.ask();
  // Two asks, one notice: the second ask only returns the open promise.
  expect([question.asked, changed.mock.calls.length]).toEqual([true, 1]);
  question.settle(true);
  expect([await first, await second, question.asked, changed.mock.calls.length]).toEqual([
    true,
    true,
    false,
    2,
  ]);
  // Settling cleared the old promise, so this ask opens a new question with its own answer.
  const later = question.ask();
  question.settle(false);
  expect(await later).toBe(false);
});

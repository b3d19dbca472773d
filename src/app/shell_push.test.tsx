/*
 * Renders the whole shell with scripted server replies and a scripted push service, and checks
 * where a launch from a notification ends up. The session, the stored consent and the push flags
 * must all be in place before the render, because start-up reads them.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppShell } from '@/app/app_shell';
import { chatDoc } from '@/testing/chat_fixtures';
import { TEST_BASE_URL } from '@/testing/render_screen';
import { ScriptedPushService } from '@/testing/scripted_push';
import { signedInController } from '@/testing/stub_server';
import { testServices } from '@/testing/test_services';
import { OverlayHost } from '@/ui/dialogs';
import { WendmoorTheme } from '@/ui/theme';

const UNPAIRED = { relationship: null, permissions: { mine: {}, partner: {} }, invitations: [] };

test('a notification that launched the app opens the messages tab once push is restored', async () => {
  const { controller, store, calls } = await signedInController({
    'GET /v1/me': { id: 'u1', username: 'alice', displayName: '阿梨' },
    'GET /v1/pairing': UNPAIRED,
    'GET /v1/entries?scope=mine': { items: [] },
    'GET /v1/chat': chatDoc({ relationId: null }),
    'PUT /v1/push/device': {},
  });
  // The key carries the user id from the /v1/me reply, so the consent belongs to the account that
  // is signed in.
  await store.write(`push-consent:${TEST_BASE_URL}:u1`, 'enabled');
  const push = new ScriptedPushService();
  push.decided = 'authorized';
  push.launched = true;

  render(
    <PaperProvider theme={WendmoorTheme.light}>
      <AppShell services={testServices(controller, {}, { secure: store, push })} />
      <OverlayHost />
    </PaperProvider>,
  );
  await act(async () => {});
  // The bare home tab of an unpaired account has no bar; the messages tab brings it.
  expect(await screen.findByText('暂无记录')).toBeTruthy();
  // ShellHome renders this title on every tab but home, so finding it shows that the home tab was
  // left.
  expect(screen.getByText('禾屿 0.5.15')).toBeTruthy();
  await waitFor(() =>
    expect(calls.some((call) => call.route === 'PUT /v1/push/device')).toBe(true),
  );
  expect(push.calls).not.toContain('requestPermission');
});

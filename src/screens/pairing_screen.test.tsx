/*
 * Runs the pairing page with a real controller over a stubbed server and checks the visible text
 * together with the requests sent. Fixtures describe the server's pairing snapshot in its unpaired
 * and paired forms, plus one claimed invitation in each direction. openPairing signs in, renders
 * and lets the opening poll settle; tests then press buttons, sometimes swapping a route first to
 * change the next answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { ApiException, type JsonObject } from '@/data/api_client';
import { PairingScreen } from '@/screens/pairing_screen';
import { renderScreen } from '@/testing/render_screen';
import { changes, signedInController, type Answer } from '@/testing/stub_server';

// Stands in for the native clipboard, and resolves so that the copy counts as successful.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * The same mocked function under a mock type, so the copy test can inspect its argument.
 */
const setString = Clipboard.setStringAsync as jest.Mock;

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Clears recorded calls, so a copy made in one test can't satisfy an assertion in another.
  jest.clearAllMocks();
});

// ---- PairingScreen over a stubbed server ----

const ME = { id: 'u1', username: 'hana', displayName: '小禾' };
/**
 * A null relationship makes the page choose between request cards and the code cards, depending on
 * the invitations given.
 */
const unpaired = (invitations: JsonObject[] = []) => ({
  relationship: null,
  permissions: { mine: {}, partner: {} },
  invitations,
});
/**
 * The id is a parameter so that a test can move from one relationship to another while the page is
 * open.
 */
const paired = (id: string) => ({
  relationship: { id, partner: { displayName: '小屿' }, createdAt: '2030-01-01T08:00:00Z' },
  permissions: { mine: {}, partner: {} },
  invitations: [],
});
/**
 * The signed-in user u1 created this code and u2 claimed it, so it is u1's turn to approve. The
 * far-off expiry keeps the fixture from lapsing.
 */
const INCOMING = {
  id: 'inv-in',
  code: '111111',
  status: 'claimed',
  creator: { id: 'u1', displayName: '小禾' },
  claimant: { id: 'u2', displayName: '小屿' },
  expiresAt: '2099-01-01T00:00:00Z',
};
/**
 * The mirror case: u1 claimed a code created by u3, and can only wait or cancel.
 */
const OUTGOING = {
  id: 'inv-out',
  code: '222222',
  status: 'claimed',
  creator: { id: 'u3', displayName: '阿梨' },
  claimant: { id: 'u1', displayName: '小禾' },
  expiresAt: '2099-01-01T00:00:00Z',
};

/** A signed-in controller over the given pairing snapshot; the test may edit its routes. */
function signedIn(snapshot: JsonObject, extra: Record<string, Answer> = {}) {
  // extra is spread last, so a test can add routes or override the defaults.
  return signedInController({
    'GET /v1/me': ME,
    'GET /v1/pairing': snapshot,
    'GET /v1/entries?scope=mine': { items: [] },
    ...extra,
  });
}

/**
 * The empty act lets the poll started on mount finish, so its state updates land before the test's
 * first assertion.
 */
async function openPairing(snapshot: JsonObject, extra: Record<string, Answer> = {}) {
  const setup = await signedIn(snapshot, extra);
  const utils = renderScreen(<PairingScreen controller={setup.controller} />);
  await act(async () => {});
  return { ...setup, ...utils };
}

test('opening the page polls once', async () => {
  const { calls } = await openPairing(unpaired());
  // The exact list also shows that the sign-in requests made during setup aren't part of calls.
  expect(calls.map((c) => c.route)).toEqual(['GET /v1/pairing']);
});

test('incoming and outgoing requests both show, without the code and entry cards', async () => {
  const { calls } = await openPairing(unpaired([INCOMING, OUTGOING]), {
    'POST /v1/invitations/inv-in/approve': {},
    'DELETE /v1/invitations/inv-out': {},
  });
  // An incoming card names the claimant and an outgoing card the creator, which is the other
  // person in both cases.
  expect(screen.getByText('小屿')).toBeTruthy();
  expect(screen.getByText('想与你配对')).toBeTruthy();
  expect(screen.getByText('阿梨')).toBeTruthy();
  expect(screen.getByText('等待对方确认')).toBeTruthy();
  expect(screen.queryByText('我的邀请码')).toBeNull();
  expect(screen.queryByText('输入对方邀请码')).toBeNull();

  await act(async () => fireEvent.press(screen.getByText('确认配对')));
  await act(async () => fireEvent.press(screen.getByText('取消申请')));
  // changes leaves out the reads, so the list holds just the two presses in order, each aimed at
  // its own invitation's id.
  expect(changes(calls).map((c) => c.route)).toEqual([
    'POST /v1/invitations/inv-in/approve',
    'DELETE /v1/invitations/inv-out',
  ]);
});

test('my open code can be copied and withdrawn', async () => {
  // Status "open" with u1 as creator and no claimant makes this the user's own code, still waiting
  // to be used.
  const mine = {
    id: 'inv-mine',
    code: '307512',
    status: 'open',
    creator: { id: 'u1' },
    expiresAt: '2099-01-01T00:00:00Z',
  };
  const { calls } = await openPairing(unpaired([mine]), { 'DELETE /v1/invitations/inv-mine': {} });
  expect(screen.getByText('307512')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('复制邀请码')));
  expect(setString).toHaveBeenCalledWith('307512');
  expect(screen.getByText('已复制')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('取消邀请')));
  expect(changes(calls).map((c) => c.route)).toEqual(['DELETE /v1/invitations/inv-mine']);
});

test('the paired card closes the page and opens the sharing settings', async () => {
  const { page, actions } = await openPairing(paired('rel-1'));
  expect(screen.getByText('小屿')).toBeTruthy();
  expect(screen.getByText('配对成功')).toBeTruthy();
  fireEvent.press(screen.getByText('完成'));
  // The close function is a mock, so the page stays rendered and the second button can be pressed
  // afterwards.
  expect(page?.close).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('分享设置'));
  expect(actions.open).toHaveBeenCalledWith({ name: 'consent' });
});

test('unpairing sends the relationship id the user saw before confirming', async () => {
  const { controller, calls, routes } = await openPairing(paired('rel-1'), {
    'DELETE /v1/relationship': {},
  });
  await act(async () => fireEvent.press(screen.getByText('解除配对')));
  expect(screen.getByText('解除后停止双方分享。')).toBeTruthy();

  // The relationship changes while the dialog is open.
  routes['GET /v1/pairing'] = paired('rel-2');
  await act(async () => void (await controller.syncPairing()));
  // Confirms that the controller really has moved on. Without this, the rel-1 expected below could
  // simply be the current id.
  expect(controller.relationId).toBe('rel-2');

  await act(async () => fireEvent.press(screen.getByText('确认')));
  // The delete is sent only after the dialog's answer has been passed back to the waiting handler,
  // so the check is retried until it appears.
  await waitFor(() =>
    expect(changes(calls)).toEqual([
      { route: 'DELETE /v1/relationship', body: { expectedRelationId: 'rel-1' } },
    ]),
  );
});

// No delete route is stubbed here, since the expected outcome is that nothing is sent.
test('declining the unpair question sends nothing', async () => {
  const { calls } = await openPairing(paired('rel-1'));
  await act(async () => fireEvent.press(screen.getByText('解除配对')));
  await act(async () => fireEvent.press(screen.getByText('取消')));
  expect(changes(calls)).toEqual([]);
});

// Columns are the label, the server's answer, the text left in the entry and the message shown. A
// refusal keeps 307512 so it can be corrected, while success empties the field and expects no
// message.
test.each([
  ['refused', new ApiException('INVITATION_EXPIRED', '邀请码已过期'), '307512', '邀请码已过期'],
  ['accepted', {}, '', null],
])('a %s claim leaves %p in the entry', async (_, answer, left, message) => {
  const { calls } = await openPairing(unpaired(), { 'POST /v1/invitations/claim': answer });
  fireEvent.changeText(screen.getByLabelText('6位邀请码'), '307512');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '配对' })));
  expect(changes(calls)).toEqual([
    { route: 'POST /v1/invitations/claim', body: { code: '307512' } },
  ]);
  expect(screen.getByLabelText('6位邀请码').props.value).toBe(left);
  if (message) expect(screen.getByText(message)).toBeTruthy();
});

test('a short code never reaches the server', async () => {
  const { calls } = await openPairing(unpaired());
  // Five digits, one short, so validation stops the claim and shows its hint locally.
  fireEvent.changeText(screen.getByLabelText('6位邀请码'), '30751');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '配对' })));
  expect(screen.getByText('请输入6位数字')).toBeTruthy();
  expect(changes(calls)).toEqual([]);
});

test('a failed poll shows a button that polls again', async () => {
  const { calls, routes } = await openPairing(unpaired(), {});
  // Swapped after the opening poll has succeeded, so it is the press on refresh that fails.
  routes['GET /v1/pairing'] = new ApiException('NETWORK', '网络不可用');
  await act(async () => fireEvent.press(screen.getByLabelText('刷新')));
  // Empties the array in place, because the stub goes on recording into this same one. What
  // follows then counts only the retry.
  calls.length = 0;
  routes['GET /v1/pairing'] = unpaired();
  await act(async () => fireEvent.press(screen.getByText('连接失败，点此重试')));
  expect(calls.map((c) => c.route)).toEqual(['GET /v1/pairing']);
  expect(screen.queryByText('连接失败，点此重试')).toBeNull();
});

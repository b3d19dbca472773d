/*
 * Drives the text records screen against a stubbed server and checks what it shows and which
 * requests it sends. `signedIn` builds a controller from a pairing snapshot and a list of own
 * records, `open` renders the screen over it, and the tests then type, press and compare the
 * recorded calls. The snapshot decides whether sharing is possible, and records carry a
 * relationship id so that they can belong to the current relationship or to an earlier one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException, type JsonObject } from '@/data/api_client';
import { EmptyRecords, RecordsScreen } from '@/screens/records_screen';
import type { AppController } from '@/state/app_controller';
import { renderScreen } from '@/testing/render_screen';
import { changes, signedInController, type Answer } from '@/testing/stub_server';
import { formatTime } from '@/ui/format_time';

const USER = { id: 'u1', username: 'hana', displayName: '小禾' };
const relationship = { id: 'rel-2', partner: { displayName: '小屿' } };
/**
 * `mine` is the own permission for shared text. With `paired` false the relationship key is left
 * out altogether rather than set to null.
 */
const pairing = (mine: boolean, paired = true) => ({
  ...(paired ? { relationship } : {}),
  permissions: { mine: { shared_text: mine }, partner: {} },
  invitations: [],
});

/**
 * Belongs to rel-1 while the snapshot holds rel-2, so it has to be listed as private although its
 * own `shared` flag is true.
 */
const EARLIER = {
  id: 'e1',
  kind: 'shared_text',
  text: '和上一位伙伴分享过',
  shared: true,
  relationId: 'rel-1',
  createdAt: '2024-03-05T01:07:00Z',
};
const CURRENT = {
  id: 'e2',
  kind: 'shared_text',
  text: '到家啦',
  shared: true,
  relationId: 'rel-2',
  createdAt: '2024-03-06T12:30:00Z',
};

/** A signed-in controller over the given pairing snapshot and own records. */
function signedIn(
  snapshot: JsonObject,
  items: JsonObject[] = [],
  extra: Record<string, Answer> = {},
) {
  // `extra` is spread last, so a test can add a route or replace one of the three defaults.
  return signedInController({
    'GET /v1/me': USER,
    'GET /v1/pairing': snapshot,
    'GET /v1/entries?scope=mine': { items },
    ...extra,
  });
}

function open(controller: AppController) {
  return renderScreen(<RecordsScreen controller={controller} />);
}

test.each(['仅自己保存', '分享给对方'])(
  'an input of only spaces sends nothing with "%s"',
  async (button) => {
    // Sharing is allowed here, so the share button is enabled and only the check for blank text
    // can hold the request back.
    const { controller, calls } = await signedIn(pairing(true));
    open(controller);
    fireEvent.changeText(screen.getByLabelText('文字内容'), '   ');
    await act(async () => fireEvent.press(screen.getByText(button)));
    // Compares all recorded calls, so a stray read fails the test as well as a write.
    expect(calls).toEqual([]);
  },
);

test.each([
  ['unpaired', pairing(true, false), false],
  ['paired with sharing off', pairing(false), false],
  ['paired with sharing on', pairing(true), true],
])(
  '%s: sharing enabled %p, the consent hint exactly when not',
  async (_case, snapshot, canShare) => {
    const { controller } = await signedIn(snapshot);
    const { actions } = open(controller);
    const share = screen.getByText('分享给对方');
    if (canShare) expect(share).toBeEnabled();
    else expect(share).toBeDisabled();
    const hint = screen.queryByText('先设置配对与分享权限');
    expect(hint !== null).toBe(!canShare);
    if (hint) {
      fireEvent.press(hint);
      expect(actions.open).toHaveBeenCalledWith({ name: 'consent' });
    }
  },
);

test('lists the newest first; a record shared with an earlier partner is only mine', async () => {
  const { controller } = await signedIn(pairing(true), [EARLIER, CURRENT]);
  open(controller);
  // Finds the meta line of each card by its separator; the children prop is the finished string,
  // in render order.
  const lines = screen.getAllByText(/ · /).map((node) => node.props.children);
  expect(lines).toEqual([
    `已分享 · ${formatTime(CURRENT.createdAt)}`,
    `仅自己可见 · ${formatTime(EARLIER.createdAt)}`,
  ]);
  expect(screen.getByText('和上一位伙伴分享过')).toBeTruthy();
  expect(screen.queryByText('还没有记录，写下第一件想留住的小事吧。')).toBeNull();
});

test('without records it invites the first one', async () => {
  const { controller } = await signedIn(pairing(false));
  open(controller);
  expect(screen.getByText('还没有记录，写下第一件想留住的小事吧。')).toBeTruthy();
});

test.each([
  ['仅自己保存', { kind: 'shared_text', text: '今天的晚霞', share: false }],
  [
    '分享给对方',
    { kind: 'shared_text', text: '今天的晚霞', share: true, expectedRelationId: 'rel-2' },
  ],
])('"%s" sends the trimmed text and empties the input', async (button, body) => {
  const { controller, calls } = await signedIn(pairing(true), [], { 'POST /v1/entries': {} });
  open(controller);
  fireEvent.changeText(screen.getByLabelText('文字内容'), '  今天的晚霞  ');
  fireEvent.press(screen.getByText(button));
  // The input is emptied only after the save has resolved with success, so by then the request has
  // been recorded.
  await waitFor(() => expect(screen.getByLabelText('文字内容').props.value).toBe(''));
  // The shared body names rel-2, the relationship of the snapshot, while the private one names
  // none.
  expect(changes(calls)).toEqual([{ route: 'POST /v1/entries', body }]);
});

test('a failed save keeps the typed text and shows the server message', async () => {
  const { controller } = await signedIn(pairing(true), [], {
    'POST /v1/entries': new ApiException('VALIDATION', '内容过长'),
  });
  open(controller);
  fireEvent.changeText(screen.getByLabelText('文字内容'), '留着它');
  fireEvent.press(screen.getByText('仅自己保存'));
  expect(await screen.findByText('内容过长')).toBeTruthy();
  expect(screen.getByLabelText('文字内容').props.value).toBe('留着它');
});

test('the 2000-character limit counts the untrimmed input', async () => {
  const { controller } = await signedIn(pairing(true));
  open(controller);
  // One space and 2000 characters make 2001, so the cut keeps the space and drops the last
  // character.
  fireEvent.changeText(screen.getByLabelText('文字内容'), ` ${'字'.repeat(2000)}`);
  expect(screen.getByLabelText('文字内容').props.value).toHaveLength(2000);
  expect(screen.getByText('2000/2000')).toBeTruthy();
});

test.each([
  ['取消', []],
  ['确认', [{ route: 'DELETE /v1/entries/e1', body: undefined }]],
])('deleting asks first; answering "%s" sends %j', async (answer, expected) => {
  const { controller, calls } = await signedIn(pairing(true), [EARLIER], {
    'DELETE /v1/entries/e1': {},
  });
  open(controller);
  fireEvent.press(screen.getByText('删除记录'));
  expect(await screen.findByText('删除后，服务端不再提供这条记录，无法恢复。')).toBeTruthy();
  // While the dialog is still open nothing may have been sent.
  expect(changes(calls)).toEqual([]);
  await act(async () => fireEvent.press(screen.getByText(answer)));
  // For the cancelled row the expected list is empty and this passes at once, so the `act` before
  // it is what gives an unwanted request the chance to appear.
  await waitFor(() => expect(changes(calls)).toEqual(expected));
});

test('EmptyRecords shows its caption', () => {
  renderScreen(<EmptyRecords caption="暂无可见记录" />, { page: null });
  expect(screen.getByText('暂无可见记录')).toBeTruthy();
});

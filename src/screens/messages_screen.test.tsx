/*
 * Checks how activity records are grouped by device, and how the messages tab shows them as a
 * list, a device view and a header. Most tests build a real ChatController over stubbed routes
 * with setup(), render the screen with show(), then press or refresh and read the result. The
 * recorded requests are emptied before the step under test, so what is left in them was caused by
 * that step. The conversation view is replaced by a stub that stores its props.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiException, type JsonObject } from '@/data/api_client';
import type { ConversationScreenProps } from '@/screens/conversation_screen';
import { deviceGroups } from '@/screens/device_groups';
import { MessagesScreen } from '@/screens/messages_screen';
import { ChatController } from '@/state/chat_controller';
import { chatDoc } from '@/testing/chat_fixtures';
import { renderScreen } from '@/testing/render_screen';
import { signedInController, type Answer } from '@/testing/stub_server';

// The conversation has its own tests; here only what the messages tab hands it matters.
const mockConversationProps: ConversationScreenProps[] = [];
// Jest lifts this call above the imports, so the factory loads its modules with requireActual and
// may refer to an outer variable only because its name starts with "mock". The array is touched
// when the stub renders, by which time it exists.
jest.mock('@/screens/conversation_screen', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return {
    ConversationScreen: (props: ConversationScreenProps) => {
      mockConversationProps.push(props);
      return createElement(Text, null, 'conversation');
    },
  };
});

const USER = { id: 'u1', username: 'hana', displayName: '小禾' };
const PAIRED = {
  relationship: { id: 'r1', partner: { id: 'u2', displayName: '小北' } },
  permissions: { mine: {}, partner: {} },
  invitations: [],
};
const UNPAIRED = { permissions: { mine: {}, partner: {} }, invitations: [] };

/** An activity record; times without an offset are local, so clocks read as written. */
function activity(fields: JsonObject): JsonObject {
  return { eventKind: 'screen_on', isMine: false, ...fields };
}

const PHONE_EARLY = activity({
  deviceId: 'd1',
  deviceName: '小北的手机',
  createdAt: '2030-01-02T08:00:00',
  text: '早上亮屏',
});
/**
 * Same device as PHONE_EARLY but later and without text, so a row that stands for it has to fall
 * back to a title made from the event kind.
 */
const PHONE_LATE = activity({
  deviceId: 'd1',
  deviceName: '小北的手机',
  createdAt: '2030-01-02T09:30:00',
  eventKind: 'locked',
});
/**
 * Lies between the two phone records. Ordering by last record puts the phone (09:30) above the
 * tablet (09:00); ordering by first record (08:00) would turn them round.
 */
const TABLET = activity({
  deviceId: 'd2',
  deviceName: '小北的平板',
  createdAt: '2030-01-02T09:00:00',
  eventKind: 'note',
  text: '平板在充电',
});
/**
 * The newest of the four records, so it would head the list if own devices were given rows.
 */
const OWN = activity({
  deviceId: 'd9',
  deviceName: '我的手机',
  isMine: true,
  createdAt: '2030-01-02T10:00:00',
  text: '本机解锁',
});

/** A chat controller over a signed-in account whose GET /v1/chat gives the answer. */
async function setup(options: { chat?: Answer; pairing?: JsonObject; load?: boolean } = {}) {
  // The routes object is handed back so that a test can replace an answer and refresh again. The
  // before=40 route serves the request for older messages.
  const {
    controller: app,
    calls,
    routes,
  } = await signedInController({
    'GET /v1/me': USER,
    'GET /v1/pairing': options.pairing ?? PAIRED,
    'GET /v1/entries?scope=mine': { items: [] },
    'GET /v1/chat': options.chat ?? chatDoc(),
    'GET /v1/chat?before=40': chatDoc(),
  });
  const chat = new ChatController({ app });
  // With load set to false the controller keeps no snapshot, as before the first answer has
  // arrived.
  if (options.load !== false) await chat.refresh();
  // Emptied in place, because the stub goes on writing to this same array. Sign-in and the first
  // load are thereby left out of later checks.
  calls.length = 0;
  return { chat, calls, routes };
}

async function show(chat: ChatController, initialSelection: string | null = null) {
  const props = {
    onPair: jest.fn(),
    onRecords: jest.fn(),
    onDeviceStatus: jest.fn(),
  };
  renderScreen(
    <MessagesScreen controller={chat} initialSelection={initialSelection} {...props} />,
    {
      page: null,
    },
  );
  // Lets the icon font settle inside act.
  await act(async () => {});
  return props;
}

const routesOf = (calls: { route: string }[]) => calls.map((c) => c.route);

beforeEach(() => {
  // The array belongs to the module, so props from one test would otherwise still be there in the
  // next.
  mockConversationProps.length = 0;
});

describe('deviceGroups', () => {
  const at = (deviceId: string, createdAt: string, isMine = false) => ({
    deviceId,
    createdAt,
    isMine,
  });

  // Each row gives a case name, the records and the expected pairs of group key and record count,
  // in order. In the "last record" case, a has 01 and 03 and b has 02, so a comes first although
  // b's record arrives before a's second one.
  test.each<[string, JsonObject[], [string, number][]]>([
    ['nothing', [], []],
    [
      'one device, its records in document order',
      [at('a', '2030-01-01T01'), at('a', '2030-01-01T02')],
      [['partner:a', 2]],
    ],
    [
      'the same id on both sides is two devices',
      [at('a', '2030-01-01T01'), at('a', '2030-01-01T02', true)],
      [
        ['mine:a', 1],
        ['partner:a', 1],
      ],
    ],
    [
      'ordered by the last record, not the first',
      [at('a', '2030-01-01T01'), at('b', '2030-01-01T02'), at('a', '2030-01-01T03')],
      [
        ['partner:a', 2],
        ['partner:b', 1],
      ],
    ],
    [
      'equal times keep first appearance, a missing time sorts last',
      [{ deviceId: 'x' }, at('b', '2030-01-01T05'), at('c', '2030-01-01T05')],
      [
        ['partner:b', 1],
        ['partner:c', 1],
        ['partner:x', 1],
      ],
    ],
  ])('%s', (_case, records, expected) => {
    const groups = deviceGroups(records);
    expect(groups.map((g) => [g.key, g.records.length])).toEqual(expected);
    // toBe asks for the very same object, so last has to be the final element of the group's
    // records and not a copy.
    for (const group of groups) expect(group.last).toBe(group.records[group.records.length - 1]);
  });
});

describe('list', () => {
  test('one row per partner device, newest first, showing its latest record', async () => {
    const { chat } = await setup({
      chat: chatDoc({ activityMessages: [PHONE_EARLY, TABLET, OWN, PHONE_LATE] }),
    });
    await show(chat);

    // The pattern needs the 的 after the name, so the chat row, which reads just 小北, is not
    // matched. The matches come in tree order, which makes this a check of the row order too.
    expect(screen.getAllByText(/^小北的/).map((t) => t.props.children)).toEqual([
      '小北的手机',
      '小北的平板',
    ]);
    // The phone's row stands for its later record: no text, so its title; the clock without seconds.
    expect(screen.getByText('手机锁屏')).toBeTruthy();
    expect(screen.getByText('09:30')).toBeTruthy();
    expect(screen.queryByText('早上亮屏')).toBeNull();
    expect(screen.getByText('平板在充电')).toBeTruthy();
    // Own devices get no row.
    expect(screen.queryByText('我的手机')).toBeNull();
    expect(screen.queryByText('本机解锁')).toBeNull();
    // The chat row, and nothing of the empty or unpaired list.
    expect(screen.getByText('小北')).toBeTruthy();
    expect(screen.getByText('聊天')).toBeTruthy();
    expect(screen.queryByText('暂无记录')).toBeNull();
    expect(screen.queryByText('配对设备')).toBeNull();
    expect(screen.queryByText('正在同步…')).toBeNull();
  });

  test('rows open the device view and the chat view', async () => {
    const { chat } = await setup({ chat: chatDoc({ activityMessages: [PHONE_EARLY, TABLET] }) });
    const props = await show(chat);

    fireEvent.press(screen.getByText('小北的平板'));
    expect(screen.getByRole('header')).toHaveTextContent('小北的平板');
    // The row on the list shows this text as well, so the header check above is what proves that
    // the view changed. The missing phone text shows that the list is gone.
    expect(screen.getByText('平板在充电')).toBeTruthy();
    expect(screen.queryByText('早上亮屏')).toBeNull();

    fireEvent.press(screen.getByLabelText('返回消息列表'));
    fireEvent.press(screen.getByText('小北'));
    expect(screen.getByRole('header')).toHaveTextContent('聊天');
    expect(screen.getByText('conversation')).toBeTruthy();
    // The stub stores its props on each render, so the last entry holds the current ones.
    const handed = mockConversationProps[mockConversationProps.length - 1];
    expect(handed.controller).toBe(chat);
    // Called directly, since the stub draws nothing to press. This shows that the screen passes
    // its own callbacks on.
    handed.onPair();
    handed.onRecords();
    expect(props.onPair).toHaveBeenCalledTimes(1);
    expect(props.onRecords).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Answer, string]>([
    ['not answered yet', chatDoc(), '正在同步…'],
    [
      'failed',
      new ApiException('offline', '网络连接失败，请检查网络。'),
      '网络连接失败，请检查网络。',
    ],
  ])('without a snapshot (%s) only the sync line and the chat row', async (_case, answer, line) => {
    const failed = answer instanceof ApiException;
    // The unanswered case skips the load, so its document is never requested. The failing case
    // does load, and the controller keeps the error for the sync line.
    const { chat } = await setup({ chat: answer, load: failed });
    await show(chat);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('伙伴聊天')).toBeTruthy();
    expect(screen.queryByText('暂无记录')).toBeNull();
    expect(screen.queryByText('配对设备')).toBeNull();
  });

  test('an unpaired snapshot shows the empty list and "配对设备", which opens pairing', async () => {
    // The snapshot does contain a record, but it belongs to an own device, so the list still has
    // to count as empty.
    const { chat } = await setup({
      pairing: UNPAIRED,
      chat: chatDoc({ relationId: null, partner: null, activityMessages: [OWN] }),
    });
    const props = await show(chat);
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(screen.getByText('伙伴聊天')).toBeTruthy();
    fireEvent.press(screen.getByText('配对设备'));
    expect(props.onPair).toHaveBeenCalledTimes(1);
  });

  test('pulling the list returns the chat to the newest page', async () => {
    const { chat, calls } = await setup({ chat: chatDoc({ olderBefore: 40 }) });
    await chat.older();
    // The controller's olderBefore is the position of the page being shown, unlike the field of
    // that name in the document. It is 40 after going back and null on the newest page, even
    // though that page's document says 40.
    expect(chat.olderBefore).toBe(40);
    calls.length = 0;
    await show(chat);

    const list = screen.getByTestId('messages-list');
    // The test calls the refresh handler itself in place of a pull gesture, inside an async act so
    // that the request and the redraw finish first.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(routesOf(calls)).toEqual(['GET /v1/chat']);
    expect(chat.olderBefore).toBeNull();
  });
});

describe('device view', () => {
  test("an own device opens through the shell's selection, records bottom-up with time chips", async () => {
    // Together with OWN the times are 10:00, 10:01 and 10:20. The one-minute step must not add a
    // chip, while the jump to 10:20 must. The phone record among them checks that other devices
    // are filtered out.
    const second = { ...OWN, createdAt: '2030-01-02T10:01:00', text: '本机亮屏', eventKind: 'x' };
    const later = { ...OWN, createdAt: '2030-01-02T10:20:00', text: '本机锁屏', eventKind: 'x' };
    const { chat } = await setup({
      chat: chatDoc({ activityMessages: [{ ...OWN, eventKind: 'x' }, PHONE_EARLY, second, later] }),
    });
    await show(chat, 'mine:d9');

    expect(screen.getByRole('header')).toHaveTextContent('我的手机');
    expect(screen.getByText('设备记录')).toBeTruthy();
    // Searches stay inside the list because the header shows the device name too, and a search of
    // the whole screen for 我的手机 would find it there.
    const list = within(screen.getByTestId('device-records'));
    // Inverted list: newest first in the data, drawn at the bottom.
    expect(list.getAllByText(/^本机/).map((t) => t.props.children)).toEqual([
      '本机锁屏',
      '本机亮屏',
      '本机解锁',
    ]);
    // A chip for the first record and after a gap of 5 minutes or more, not after one minute.
    expect(list.getByText('01-02 10:00')).toBeTruthy();
    expect(list.queryByText('01-02 10:01')).toBeNull();
    expect(list.getByText('01-02 10:20')).toBeTruthy();
    // Bubbles here carry no device name.
    expect(list.queryByText('我的手机')).toBeNull();
    expect(list.queryByText('早上亮屏')).toBeNull();
  });

  test('a device whose records are gone shows "暂无可见记录", and the chat error under it', async () => {
    const { chat, routes } = await setup({ chat: chatDoc({ activityMessages: [TABLET] }) });
    await show(chat, 'partner:d2');
    expect(screen.getByText('平板在充电')).toBeTruthy();

    // The same mounted screen goes through three states. First the selected tablet vanishes from
    // the snapshot while the selection still points to it.
    routes['GET /v1/chat'] = chatDoc({ activityMessages: [PHONE_EARLY] });
    await act(() => chat.refresh());
    expect(screen.getByText('暂无可见记录')).toBeTruthy();
    // With no group behind the selection there is no device name, so the header falls back to the
    // general title.
    expect(screen.getByRole('header')).toHaveTextContent('设备记录');
    expect(screen.queryByText('平板在充电')).toBeNull();

    // The refresh must not reject here, or act would fail the test. The controller keeps the error
    // and the view shows it.
    routes['GET /v1/chat'] = new ApiException('offline', '网络连接失败，请检查网络。');
    await act(() => chat.refresh());
    expect(screen.getByText('网络连接失败，请检查网络。')).toBeTruthy();
  });
});

describe('header', () => {
  // The columns are selection, title and font size. "partner:gone" is a well-formed key that no
  // record matches, so it gets the general title and still counts as an open view.
  test.each<[string | null, string, number]>([
    [null, '消息', 23],
    ['chat', '聊天', 17],
    ['partner:d2', '小北的平板', 17],
    ['partner:gone', '设备记录', 17],
  ])('selection %p: title "%s" at size %p, device status opens', async (selection, title, size) => {
    const { chat } = await setup({ chat: chatDoc({ activityMessages: [TABLET] }) });
    const props = await show(chat, selection);
    const header = screen.getByRole('header');
    expect(header).toHaveTextContent(title);
    expect(header).toHaveStyle({ fontSize: size });
    // Compares two booleans so that one line covers both directions: a back button when something
    // is selected, none on the list.
    expect(screen.queryByLabelText('返回消息列表') !== null).toBe(selection !== null);
    fireEvent.press(screen.getByLabelText('设备状态'));
    expect(props.onDeviceStatus).toHaveBeenCalledTimes(1);
  });

  // The rows with older messages expect one request for the newest page, from the chat as well as
  // from a device view. The row without them expects no request at all.
  test.each([
    ['chat', true],
    ['chat', false],
    ['partner:d2', true],
  ])(
    'back from %s with older messages shown %p: list, and the newest page exactly then',
    async (selection, older) => {
      const { chat, calls } = await setup({
        chat: chatDoc({ olderBefore: 40, activityMessages: [TABLET] }),
      });
      if (older) await chat.older();
      calls.length = 0;
      await show(chat, selection);

      // The press may start a refresh, so the async act lets it finish before the requests are
      // counted.
      await act(async () => fireEvent.press(screen.getByLabelText('返回消息列表')));
      expect(screen.getByRole('header')).toHaveTextContent('消息');
      expect(routesOf(calls)).toEqual(older ? ['GET /v1/chat'] : []);
      // Holds in all the rows: either the refresh returned to the newest page or the chat had
      // never left it.
      expect(chat.olderBefore).toBeNull();
    },
  );
});

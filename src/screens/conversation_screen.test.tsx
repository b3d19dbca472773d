/*
 * Drives the real ConversationScreen and ChatController against stubbed server routes, checking
 * both what the page shows and which requests leave. Most tests go through setup, which signs in,
 * loads the chat and empties the call log, and then through show, which renders the screen; routes
 * can be swapped afterwards to act out a change on the server. The image views are mocked so that
 * their props can be inspected. Controllers are collected as they are created and disposed after
 * each test. The last group renders ChatBubble alone, without a controller.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException, type JsonObject } from '@/data/api_client';
import type { ChatImagePicker } from '@/data/chat_image_source';
import { ChatBubble, type ChatEntry } from '@/screens/chat_bubble';
import { ConversationScreen } from '@/screens/conversation_screen';
import { ChatController } from '@/state/chat_controller';
import { chatDoc } from '@/testing/chat_fixtures';
import { renderScreen } from '@/testing/render_screen';
import {
  bodiesSent,
  changes,
  deferred,
  signedInController,
  type Answer,
} from '@/testing/stub_server';
import type { ChatImageViewerProps } from '@/ui/chat_image_viewer';
import { formatTime } from '@/ui/format_time';
import { WendmoorTheme } from '@/ui/theme';

// The picture views have their own tests; here only what the conversation hands them matters.
const mockViewers: ChatImageViewerProps[] = [];
jest.mock('@/ui/chat_image_viewer', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return {
    ChatImageViewer: (props: ChatImageViewerProps) => {
      mockViewers.push(props);
      return createElement(Text, { onPress: props.onClose }, 'viewer');
    },
  };
});
// Puts the byte count into the testID, so a test can tell that the picked bytes arrived: the eight
// bytes of JPEG become "preview:8".
jest.mock('@/ui/ephemeral_chat_image', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    EphemeralChatImage: ({ bytes }: { bytes: Uint8Array }) =>
      createElement(View, { accessibilityLabel: '聊天图片', testID: `preview:${bytes.length}` }),
  };
});

/**
 * The signed-in account; its id matches the senderId that mine() sets.
 */
const USER = { id: 'u1', username: 'hana', displayName: '小禾' };
/**
 * Calling this with another id while a test runs acts out a change of relationship, with the
 * partner staying the same.
 */
const pairingWith = (relationId: string) => ({
  relationship: { id: relationId, partner: { id: 'u2', displayName: '小北' } },
  permissions: { mine: {}, partner: {} },
  invitations: [],
});
/**
 * Has no relationship key at all, which is how the pairing answer looks here for a single account.
 */
const UNPAIRED = { permissions: { mine: {}, partner: {} }, invitations: [] };
/**
 * The picker in these tests returns it directly and the preview is mocked, so only its length is
 * looked at on the page.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Its revision is the one the switch-on test expects to be sent back as expectedRevision.
 */
const SHARING_OFF = { enabled: false, revision: 'g1' };

/** A partner's text message; times without an offset are local, so clocks read as written. */
function message(fields: JsonObject = {}): JsonObject {
  // The defaults describe a delivered, unread and shared message. Overrides are spread last, so a
  // test names just the fields it is about.
  return {
    id: 'm1',
    seq: 1,
    isMine: false,
    senderId: 'u2',
    kind: 'text',
    text: '早安',
    image: null,
    createdAt: '2030-01-02T08:00:00',
    deliveredAt: '2030-01-02T08:00:05',
    readAt: null,
    retractedAt: null,
    shared: true,
    ...fields,
  };
}
/**
 * Uses its own id and seq, so it can stand beside message() in one chat document.
 */
const mine = (fields: JsonObject = {}) =>
  message({ id: 'm2', seq: 2, isMine: true, senderId: 'u1', text: '早呀', ...fields });

const controllers: ChatController[] = [];
// splice(0) empties the list while handing over its items, so no controller is disposed again
// after a later test. mockViewers is emptied in place because the mock keeps pushing into that
// same array.
afterEach(() => {
  for (const chat of controllers.splice(0)) chat.dispose();
  mockViewers.length = 0;
});

/**
 * A chat controller of a signed-in account, loaded once from `chat`. Active controllers keep
 * their updates poll held open, as a server does while nothing changes.
 */
async function setup(
  options: {
    chat?: JsonObject;
    pairing?: JsonObject;
    load?: boolean;
    routes?: Record<string, Answer>;
  } = {},
) {
  // The caller's routes are spread last and replace the defaults. The returned routes object stays
  // live, so changing an entry later changes the next answer.
  const {
    controller: app,
    calls,
    routes,
  } = await signedInController({
    'GET /v1/me': USER,
    'GET /v1/pairing': options.pairing ?? pairingWith('r1'),
    'GET /v1/entries?scope=mine': { items: [] },
    'GET /v1/chat': options.chat ?? chatDoc(),
    'GET /v1/chat/updates?cursor=c1&delta=1': () => new Promise<JsonObject>(() => {}),
    // An active chat acknowledges the partner's messages as delivered.
    'POST /v1/chat/receipts': {},
    ...options.routes,
  });
  const chat = new ChatController({ app });
  // Registered before the first load, so that a setup failing there still has its controller
  // disposed.
  controllers.push(chat);
  // Tests of the first load itself pass load: false and trigger it later.
  if (options.load !== false) await chat.refresh();
  // Forgets the sign-in and loading requests, so assertions on calls see just what the test
  // caused.
  calls.length = 0;
  return { app, chat, calls, routes };
}

async function activate(chat: ChatController) {
  // Going active starts the controller's updates; the wait ensures that watching has begun before
  // a test goes on. The stubbed updates request never settles, so it brings no changes by itself.
  act(() => chat.setActive(true));
  await waitFor(() => expect(chat.watching).toBe(true));
}

async function show(chat: ChatController, imageSource?: ChatImagePicker) {
  const props = { onPair: jest.fn(), onRecords: jest.fn() };
  const view = renderScreen(
    <ConversationScreen controller={chat} imageSource={imageSource} {...props} />,
    { page: null },
  );
  // Lets the icon font settle inside act.
  await act(async () => {});
  return { ...props, ...view };
}

/**
 * Throws when the field is missing, so tests for its absence use queryByPlaceholderText instead.
 */
const input = () => screen.getByPlaceholderText('发送一句问候…');
const picker = (pick: () => Promise<Uint8Array | null>): ChatImagePicker => ({ pick });

// Nothing has been fetched at this point, so the page cannot yet know whether writing is allowed.
test('before the chat is loaded the page says it is checking, and offers no input', async () => {
  const { chat } = await setup({ load: false });
  await show(chat);
  expect(screen.getByText('正在核对登录状态和聊天权限…')).toBeTruthy();
  expect(screen.getByText('从一句问候开始')).toBeTruthy();
  expect(screen.queryByPlaceholderText('发送一句问候…')).toBeNull();
});

test('without a relationship: the pairing button, no sharing card and no bottom bar', async () => {
  // Both answers must agree that there is no relationship: the pairing lacks one and the chat
  // document's relationId is null.
  const { chat } = await setup({ pairing: UNPAIRED, chat: chatDoc({ relationId: null }) });
  const { onPair, onRecords } = await show(chat);

  expect(screen.getByText('从一句问候开始')).toBeTruthy();
  fireEvent.press(screen.getByText('先与伙伴配对'));
  expect(onPair).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('共同记录'));
  expect(onRecords).toHaveBeenCalledTimes(1);
  // The empty-list text must be missing too: without a relationship there is no conversation that
  // could be empty.
  for (const absent of ['我的聊天分享', '开启我的聊天分享', '暂无消息']) {
    expect(screen.queryByText(absent)).toBeNull();
  }
  expect(screen.queryByPlaceholderText('发送一句问候…')).toBeNull();
  expect(screen.queryByLabelText('发送消息')).toBeNull();
});

test.each([
  [true, '对方已开启自己的聊天分享'],
  [false, '对方尚未开启自己的聊天分享'],
])('related, partner sharing %p: heading, card and the empty list', async (enabled, line) => {
  // Only the partner's side varies; my own sharing stays on, hence 已开启 in both rows.
  const { chat } = await setup({ chat: chatDoc({ partnerSharing: { enabled } }) });
  await show(chat);
  expect(screen.getByText('和小北聊聊今天')).toBeTruthy();
  expect(screen.getByText('已开启')).toBeTruthy();
  expect(screen.getByText(line)).toBeTruthy();
  expect(screen.getByText('暂无消息')).toBeTruthy();
  expect(screen.queryByText('先与伙伴配对')).toBeNull();
});

test('sharing off: only the switch-on button below; confirming switches on and shows the input', async () => {
  const { chat, calls } = await setup({
    chat: chatDoc({ mineSharing: SHARING_OFF }),
    routes: { 'PUT /v1/chat/sharing': chatDoc({ mineSharing: { enabled: true, revision: 'g2' } }) },
  });
  await show(chat);
  expect(screen.getByText('已关闭')).toBeTruthy();
  expect(screen.queryByPlaceholderText('发送一句问候…')).toBeNull();
  expect(screen.queryByLabelText('选择图片')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '开启我的聊天分享' }));
  expect(
    await screen.findByText(
      '允许将接下来主动发送的新消息分享给“小北”。旧消息不会重新发布。对方客户端收取后会回报收取状态，已读由对方主动标记。',
    ),
  ).toBeTruthy();
  // The dialog is open but unanswered, and no changing request may have left yet.
  expect(changes(calls)).toEqual([]);
  await act(async () => fireEvent.press(screen.getByText('确认')));

  await waitFor(() => expect(input()).toBeTruthy());
  // The request carries the relationship and the revision known before the switch, g1, and not the
  // g2 that comes back in the answer.
  expect(bodiesSent(calls, 'PUT /v1/chat/sharing')).toEqual([
    { enabled: true, expectedRelationId: 'r1', expectedRevision: 'g1' },
  ]);
  expect(screen.getByText('已开启')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '开启我的聊天分享' })).toBeNull();
});

// One row declines and expects no request; the other confirms and expects exactly one.
test.each([
  ['取消', []],
  ['确认', [{ enabled: false, expectedRelationId: 'r1', expectedRevision: 'g1' }]],
])('switching sharing off asks first; "%s" sends %j', async (answer, sent) => {
  const { chat, calls } = await setup({
    routes: { 'PUT /v1/chat/sharing': chatDoc({ mineSharing: SHARING_OFF }) },
  });
  await show(chat);
  // Fires the switch's event directly with the value it would have after being turned off.
  fireEvent(screen.getByLabelText('我的聊天分享'), 'valueChange', false);
  expect(
    await screen.findByText(
      '关闭后，对方不能继续通过服务读取我已发送的聊天消息；再次开启不会恢复旧分享。已被对方另存的内容无法收回。',
    ),
  ).toBeTruthy();
  expect(screen.getByText('关闭我的聊天分享')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText(answer)));
  await waitFor(() => expect(bodiesSent(calls, 'PUT /v1/chat/sharing')).toEqual(sent));
  // The page follows the server's answer: with sharing off the input gives way to the switch-on
  // button.
  if (sent.length > 0) {
    expect(await screen.findByRole('button', { name: '开启我的聊天分享' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('发送一句问候…')).toBeNull();
  }
});

test('the typed text lives in the draft: it survives leaving the chat and follows the draft', async () => {
  const { chat, calls } = await setup({ routes: { 'POST /v1/chat/messages': {} } });
  const first = await show(chat);
  // The surrounding spaces must reach the draft untouched, since the draft mirrors what is in the
  // field.
  fireEvent.changeText(input(), '  晚上见  ');
  expect(chat.draft).toBe('  晚上见  ');
  // Unmounts the page while the controller lives on, which is what leaving and reopening the chat
  // amounts to.
  first.unmount();

  await show(chat);
  expect(input().props.value).toBe('  晚上见  ');
  act(() => {
    // Changes the draft from outside the field, so the input has to follow the controller and not
    // just its own typing.
    chat.draft = '晚上见，带伞';
  });
  expect(input().props.value).toBe('晚上见，带伞');
  // The new text is six characters long, full-width comma included, so the caret belongs at 6,
  // behind the last one.
  expect(input().props.selection).toEqual({ start: 6, end: 6 });

  await act(async () => fireEvent.press(screen.getByLabelText('发送消息')));
  await waitFor(() => expect(screen.getByText('服务器已接收消息。')).toBeTruthy());
  expect(input().props.value).toBe('');
  // Matches a part of the body; further fields may be present and are not pinned down here.
  expect(bodiesSent(calls, 'POST /v1/chat/messages')).toEqual([
    expect.objectContaining({
      text: '晚上见，带伞',
      expectedRelationId: 'r1',
      grantRevision: 'g1',
    }),
  ]);
});

test('input beyond 2000 characters is refused', async () => {
  const { chat } = await setup();
  await show(chat);
  // One character over the limit. The surplus is cut and the rest is kept, in the draft as well as
  // in the field.
  fireEvent.changeText(input(), 'a'.repeat(2001));
  expect(chat.draft).toHaveLength(2000);
  expect(input().props.value).toHaveLength(2000);
});

test('the send button waits for text that is more than spaces', async () => {
  const { chat } = await setup();
  await show(chat);
  expect(screen.getByLabelText('发送消息')).toBeDisabled();
  // Three spaces are non-empty but still leave nothing to send; the padded character below is
  // enough to enable the button.
  fireEvent.changeText(input(), '   ');
  expect(screen.getByLabelText('发送消息')).toBeDisabled();
  fireEvent.changeText(input(), ' 嗨 ');
  expect(screen.getByLabelText('发送消息')).toBeEnabled();
});

test('a partner message already read shows the note instead of the button', async () => {
  const { chat } = await setup({
    chat: chatDoc({ messages: [message({ readAt: '2030-01-02T08:01:00' })] }),
  });
  await show(chat);
  expect(screen.getByText('你已标记已读')).toBeTruthy();
  expect(screen.queryByText('标为已读')).toBeNull();
  // The heading shows when the message was created, 08:00, and not when it was read a minute
  // later.
  expect(screen.getByText(`小北 · ${formatTime('2030-01-02T08:00:00')}`)).toBeTruthy();
});

test('marking a partner message read sends a read receipt for it', async () => {
  const { chat, calls } = await setup({
    chat: chatDoc({ messages: [message()] }),
    routes: { 'POST /v1/chat/receipts': {} },
  });
  await show(chat);
  await act(async () => fireEvent.press(screen.getByText('标为已读')));
  // The chat was not made active, so no automatic delivery receipt mixes in and the read receipt
  // stands alone.
  expect(bodiesSent(calls, 'POST /v1/chat/receipts')).toEqual([
    { expectedRelationId: 'r1', ids: ['m1'], status: 'read' },
  ]);
});

test.each([
  ['取消', []],
  ['确认', ['DELETE /v1/chat/messages/m2']],
])('retracting asks first; "%s" sends %j', async (answer, sent) => {
  const { chat, calls } = await setup({
    chat: chatDoc({ messages: [mine()] }),
    routes: { 'DELETE /v1/chat/messages/m2': {} },
  });
  await show(chat);
  fireEvent.press(screen.getByText('撤回'));
  expect(
    await screen.findByText(
      '清除服务器上的消息正文和图片，并通知对方更新。已被对方另存的内容无法收回。',
    ),
  ).toBeTruthy();
  expect(screen.getByText('撤回这条消息')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText(answer)));
  // Compares the routes of all changing requests, so an unexpected extra one would fail the test
  // as well.
  await waitFor(() => expect(changes(calls).map((c) => c.route)).toEqual(sent));
  if (sent.length > 0) {
    expect(await screen.findByText('这条消息已撤回')).toBeTruthy();
    expect(screen.getByText('已撤回')).toBeTruthy();
    // A string given to queryByText must match the whole text, so the state line 已撤回 does not
    // count as the button 撤回.
    expect(screen.queryByText('撤回')).toBeNull();
  }
});

test('an image message shows its size line and opens the viewer; an outbox image shows neither', async () => {
  // The size is one byte above 50 KB, so the line shows 51 KB and pins the rounding up.
  const picture = message({
    id: 'm7',
    seq: 7,
    kind: 'image',
    text: '',
    image: { width: 640, height: 480, size: 51_201 },
  });
  const { chat } = await setup({
    chat: chatDoc({ messages: [picture] }),
    routes: { 'POST /v1/chat/images': new ApiException('IMAGE_BUSY', '图片处理繁忙') },
  });
  // The stubbed upload fails, which leaves an image item in the outbox. The non-null assertion
  // relies on setup having loaded a chat that allows sending.
  await act(async () => {
    await chat.sendImage(JPEG, chat.imageSelectionContext()!);
  });
  // The failed send dropped the snapshot; loading again keeps the failed item.
  await chat.refresh();
  await show(chat);

  // One comes from the message and one from the outbox; the single size line and the single view
  // button below belong to the message.
  expect(screen.getAllByText('图片消息')).toHaveLength(2);
  expect(screen.getAllByText(/KB$/).map((t) => t.props.children)).toEqual(['640 × 480 · 51 KB']);
  expect(screen.getAllByText('查看图片')).toHaveLength(1);
  expect(screen.getByText('发送未确认 · 可重试')).toBeTruthy();

  fireEvent.press(screen.getByText('查看图片'));
  // Takes the last recorded props, because the mock adds an entry for each render.
  expect(mockViewers.at(-1)).toMatchObject({
    controller: chat,
    seq: 7,
    context: chat.imageViewerContext(),
  });
  // Pressing the mocked viewer calls its onClose, so this checks that the screen removes it.
  fireEvent.press(screen.getByText('viewer'));
  expect(screen.queryByText('viewer')).toBeNull();
});

test('while a command runs its actions wait, but discarding a pending item does not', async () => {
  // Keeps the receipt request open for as long as the test needs, which holds the controller in
  // its busy state.
  const receipt = deferred<JsonObject>();
  const { chat, calls } = await setup({
    chat: chatDoc({ messages: [message(), mine()] }),
    routes: {
      'POST /v1/chat/messages': new ApiException('BAD_REQUEST', '消息格式不正确'),
      'POST /v1/chat/receipts': () => receipt.promise,
    },
  });
  chat.draft = '没发出去';
  // The stubbed error makes this send fail, so the text ends up as a pending item with its retry
  // and discard buttons.
  await chat.sendDraft();
  await chat.refresh();
  calls.length = 0;
  await show(chat);
  // Without text the send button would be disabled for being empty, and the check for busy would
  // prove nothing.
  fireEvent.changeText(input(), '再写一句');
  // A function, so the controls are looked up afresh before and after the command starts.
  const controls = () => [
    screen.getByText('标为已读'),
    screen.getByText('撤回'),
    screen.getByText('重试这条消息'),
    screen.getByLabelText('我的聊天分享'),
    screen.getByLabelText('选择图片'),
    screen.getByLabelText('发送消息'),
  ];
  // Establishes that each control is usable first, so that being disabled below can be put down to
  // the running command.
  for (const control of controls()) expect(control).toBeEnabled();

  await act(async () => fireEvent.press(screen.getByText('标为已读')));
  expect(chat.busy).toBe(true);
  for (const control of controls()) expect(control).toBeDisabled();
  expect(screen.getByText('取消重试')).toBeEnabled();
  fireEvent.press(screen.getByText('取消重试'));
  expect(screen.queryByText('没发出去')).toBeNull();
  // The discard took effect in the controller too, while the receipt was still open.
  expect(chat.pending).toEqual([]);

  await act(async () => receipt.resolve({}));
  await waitFor(() => expect(chat.busy).toBe(false));
  // Discarding sends nothing to the server; the receipt is the one change that left.
  expect(changes(calls).map((c) => c.route)).toEqual(['POST /v1/chat/receipts']);
});

describe('connection row', () => {
  test('inactive: updates paused', async () => {
    // The chat is loaded but was never set active, so the row reports paused updates.
    const { chat } = await setup();
    await show(chat);
    expect(screen.getByText('已暂停更新')).toBeTruthy();
  });

  // The answers are a promise that never settles, an error and a document, one for each state of
  // the row.
  test.each<[string, Answer, string]>([
    ['a held first load', () => new Promise<JsonObject>(() => {}), '正在连接聊天'],
    ['a failed load', new ApiException('offline', '网络不可用'), '连接中断，正在重连'],
    ['an applied load', chatDoc(), '前台消息自动更新中'],
  ])('active after %s', async (_case, answer, text) => {
    const { chat, routes } = await setup({ load: false });
    // Replaced after setup, which skipped loading, so the load started by setActive is the first
    // to get this answer.
    routes['GET /v1/chat'] = answer;
    await show(chat);
    act(() => chat.setActive(true));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('the refresh icon loads the chat again', async () => {
    const { chat, calls } = await setup();
    await show(chat);
    await act(async () => fireEvent.press(screen.getByLabelText('重新同步聊天')));
    // With the chat inactive there is no updates request, and the log holds the reload alone.
    expect(calls.map((c) => c.route)).toEqual(['GET /v1/chat']);
  });
});

describe('scroll position', () => {
  // Twelve rows of 200 make 2400; with a viewport of 600 the end lies at offset 1800.
  const VIEWPORT = 600;
  const ROW = 200;
  const messages = (count: number) =>
    Array.from({ length: count }, (_, i) => message({ id: `m${i}`, seq: i, text: `第${i + 1}条` }));
  /** Lays the page out as a phone would: the viewport, then the content at ROW per message. */
  const layOut = (count: number) => {
    const page = screen.getByTestId('conversation');
    // The test renderer computes no layout, so the sizes the screen depends on are delivered by
    // hand as events.
    fireEvent(page, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } },
    });
    fireEvent(page, 'contentSizeChange', 390, count * ROW);
  };
  // count must match the number of rows laid out, or the distance to the end would come out wrong.
  const scrollTo = (y: number, count: number) =>
    fireEvent.scroll(screen.getByTestId('conversation'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: count * ROW },
        layoutMeasurement: { width: 390, height: VIEWPORT },
      },
    });

  let toEnd: jest.SpyInstance;
  // Spying on the prototype catches the call on the screen's own ScrollView, which the test has no
  // handle on.
  beforeEach(() => (toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd')));
  afterEach(() => toEnd.mockRestore());

  test('the conversation opens at the newest message', async () => {
    const { chat } = await setup({ chat: chatDoc({ messages: messages(12) }) });
    await show(chat);
    // Opening must jump without animation.
    layOut(12);
    expect(toEnd).toHaveBeenCalledWith({ animated: false });
  });

  // The offsets are 1800, 1770 and 300. Thirty above the end still counts as being there, while
  // 1500 above it means the reader is looking at older messages and must not be moved.
  test.each<[string, boolean, number]>([
    ['at the end', true, 12 * ROW - VIEWPORT],
    ['a few pixels above the end', true, 12 * ROW - VIEWPORT - 30],
    ['scrolled up to older messages', false, 300],
  ])('a message arriving while the reader is %s is followed: %s', async (_case, followed, y) => {
    const { chat, routes } = await setup({ chat: chatDoc({ messages: messages(12) }) });
    await show(chat);
    layOut(12);
    scrollTo(y, 12);
    // Drops the scroll made on opening, so that only a reaction to the new message counts.
    toEnd.mockClear();

    routes['GET /v1/chat'] = chatDoc({ messages: messages(13) });
    await act(() => chat.refresh());
    expect(screen.getByText('第13条')).toBeTruthy();
    // Reports the content grown to 2600, as a device would after drawing the thirteenth row.
    layOut(13);
    // Asks whether it scrolled at all, not how often.
    expect(toEnd.mock.calls.length > 0).toBe(followed);
  });
});

test('older pages: "查看更早消息" pages back, "返回最新消息" returns', async () => {
  // The cursor 40 offered by the first document must reappear as before=40 in the request for the
  // older page.
  const { chat, calls } = await setup({
    chat: chatDoc({ olderBefore: 40, messages: [message()] }),
    routes: {
      'GET /v1/chat?before=40': chatDoc({ messages: [message({ id: 'm0', text: '昨晚' })] }),
    },
  });
  await show(chat);
  expect(screen.queryByText('返回最新消息')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('查看更早消息')));
  expect(await screen.findByText('昨晚')).toBeTruthy();
  // The older page carries no further cursor in this test, so paging back ends there.
  expect(screen.queryByText('查看更早消息')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('返回最新消息')));
  expect(await screen.findByText('早安')).toBeTruthy();
  expect(screen.queryByText('返回最新消息')).toBeNull();
  // Returning fetches the newest page again instead of bringing back the earlier one from memory.
  expect(calls.map((c) => c.route)).toEqual(['GET /v1/chat?before=40', 'GET /v1/chat']);
});

describe('image flow', () => {
  test('confirming sends the picked image to the partner', async () => {
    const { chat, calls } = await setup({ routes: { 'POST /v1/chat/images': {} } });
    // The confirm dialog accepts a selection only while the chat is active, so the send button
    // would stay disabled without this.
    await activate(chat);
    await show(
      chat,
      picker(async () => JPEG),
    );
    await act(async () => fireEvent.press(screen.getByLabelText('选择图片')));
    expect(await screen.findByText('发送给小北')).toBeTruthy();
    expect(screen.getByTestId(`preview:${JPEG.length}`)).toBeTruthy();
    // Picking another image has to wait until the open dialog is answered.
    expect(screen.getByLabelText('选择图片')).toBeDisabled();

    await act(async () => fireEvent.press(screen.getByText('确认发送图片')));
    await waitFor(() => expect(calls.map((c) => c.route)).toContain('POST /v1/chat/images'));
    await waitFor(() => expect(screen.queryByText('发送给小北')).toBeNull());
    expect(screen.getByLabelText('选择图片')).toBeEnabled();
  });

  test('a relationship change while confirming replaces the preview and refuses to send', async () => {
    const { app, chat, calls, routes } = await setup();
    await activate(chat);
    await show(
      chat,
      picker(async () => JPEG),
    );
    await act(async () => fireEvent.press(screen.getByLabelText('选择图片')));
    expect(await screen.findByText('发送给小北')).toBeTruthy();
    expect(screen.getByText('确认发送图片')).toBeEnabled();

    // Pairing and chat change together, so that both controllers find the same new relationship r2
    // when the app refreshes.
    routes['GET /v1/pairing'] = pairingWith('r2');
    routes['GET /v1/chat'] = chatDoc({ relationId: 'r2' });
    await act(async () => {
      await app.refresh();
    });
    expect(screen.getByText('当前状态已变化，请取消后重新选择图片')).toBeTruthy();
    expect(screen.queryByLabelText('聊天图片')).toBeNull();
    expect(screen.getByText('确认发送图片')).toBeDisabled();
    // The dialog does not close by itself; it stays with an explanation until the user cancels.
    expect(screen.getByText('发送给小北')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(screen.queryByText('发送给小北')).toBeNull();
    // Looks for the upload alone, as an active chat and the app refresh make other requests.
    expect(calls.map((c) => c.route)).not.toContain('POST /v1/chat/images');
  });

  test.each<[string, () => Promise<Uint8Array | null>, string]>([
    [
      'the picker refuses a large file',
      async () => {
        // An ApiException carries a text meant for the user, which the message bar shows as it is.
        throw new ApiException('IMAGE_TOO_LARGE', '单张图片不能超过 5 MB，请缩小后选择');
      },
      '单张图片不能超过 5 MB，请缩小后选择',
    ],
    [
      'the picker fails otherwise',
      async () => {
        // Any other error has its own text replaced by a general one, so "picker crashed" does not
        // reach the page.
        throw new Error('picker crashed');
      },
      '选图未完成，请重新选择图片',
    ],
  ])('%s: a message bar says so', async (_case, pick, text) => {
    const { chat, calls } = await setup();
    await show(chat, picker(pick));
    await act(async () => fireEvent.press(screen.getByLabelText('选择图片')));
    expect(await screen.findByText(text)).toBeTruthy();
    // A failed pick must release the button again, or no second attempt would be possible.
    expect(screen.getByLabelText('选择图片')).toBeEnabled();
    expect(changes(calls)).toEqual([]);
  });

  test('a cancelled pick asks nothing; the button waits while the picker is open', async () => {
    const picked = deferred<Uint8Array | null>();
    const { chat } = await setup();
    await show(
      chat,
      picker(() => picked.promise),
    );
    await act(async () => fireEvent.press(screen.getByLabelText('选择图片')));
    expect(screen.getByLabelText('选择图片')).toBeDisabled();
    // A null result means the user picked nothing; neither a dialog nor a message may follow.
    await act(async () => picked.resolve(null));
    expect(screen.getByLabelText('选择图片')).toBeEnabled();
    expect(screen.queryByText(/^发送给/)).toBeNull();
  });

  test('a pick that outlived its selection is refused with a message bar', async () => {
    const picked = deferred<Uint8Array | null>();
    const { app, chat, routes } = await setup();
    await show(
      chat,
      picker(() => picked.promise),
    );
    // The selection is tied to relationship r1 here, before the picker has delivered anything.
    await act(async () => fireEvent.press(screen.getByLabelText('选择图片')));
    routes['GET /v1/pairing'] = pairingWith('r2');
    await act(async () => {
      await app.refresh();
    });
    // The bytes arrive after the switch to r2, so they are refused before the confirm dialog would
    // open.
    await act(async () => picked.resolve(JPEG));
    expect(await screen.findByText('账号、配对或分享状态已变化，请重新选择图片')).toBeTruthy();
    expect(screen.queryByText(/^发送给/)).toBeNull();
  });
});

describe('bubble state line', () => {
  const base = { status: 'pending', clientCreatedAt: '2030-01-02T09:00:00' } as const;
  // Two rows pin the precedence. The retracted message is also unshared and still reads 已撤回, and
  // the one both read and unshared reads 已停止分享. mine() is delivered by default, so that row needs
  // no override and the one after it clears deliveredAt.
  test.each<[string, string, ChatEntry]>([
    [
      'a failed outbox item',
      '发送未确认 · 可重试',
      { source: 'outbox', item: { ...base, status: 'failed' } },
    ],
    ['an outbox item not yet tried', '正在发送…', { source: 'outbox', item: base }],
    [
      'an outbox item being sent',
      '正在发送…',
      { source: 'outbox', item: { ...base, status: 'sending' } },
    ],
    [
      'a retracted message',
      '已撤回',
      { source: 'message', message: mine({ retractedAt: '2030-01-02T09:01:00', shared: false }) },
    ],
    [
      'a read message',
      '对方标记已读',
      { source: 'message', message: mine({ readAt: '2030-01-02T09:01:00' }) },
    ],
    ['a delivered message', '对方已收取', { source: 'message', message: mine() }],
    [
      'a message the server holds',
      '服务器已接收',
      { source: 'message', message: mine({ deliveredAt: null }) },
    ],
    [
      'a read message no longer shared',
      '已停止分享',
      { source: 'message', message: mine({ readAt: '2030-01-02T09:01:00', shared: false }) },
    ],
  ])('%s: "%s"', (_case, line, entry) => {
    // One function serves all callbacks, as nothing is pressed in these cases.
    const noop = jest.fn();
    render(
      <PaperProvider theme={WendmoorTheme.light}>
        <ChatBubble
          entry={entry}
          partnerName="小北"
          busy={false}
          onMarkRead={noop}
          onRetract={noop}
          onRetry={noop}
          onDiscard={noop}
          onViewImage={noop}
        />
      </PaperProvider>,
    );
    expect(screen.getByText(line)).toBeTruthy();
    // Mine is headed "我", with the server's time or, before it has one, the device's.
    const time = entry.source === 'outbox' ? base.clientCreatedAt : '2030-01-02T08:00:00';
    // The bubble is given the partner's name as well, so finding 我 shows that the entry was
    // recognised as mine.
    expect(screen.getByText(`我 · ${formatTime(time)}`)).toBeTruthy();
  });
});

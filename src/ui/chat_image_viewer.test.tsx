import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException, type JsonObject } from '@/data/api_client';
import { ChatController } from '@/state/chat_controller';
import { chatDoc, partnerPicture } from '@/testing/chat_fixtures';
import { FakeEscapeKey } from '@/testing/fake_escape_key';
import { renderScreen } from '@/testing/render_screen';
import { deferred, signedInController, type Answer } from '@/testing/stub_server';
import { ChatImageViewer } from '@/ui/chat_image_viewer';

const USER = { id: 'u1', username: 'hana', displayName: '小禾' };
const PAIRING = {
  relationship: { id: 'r1', partner: { id: 'u2', displayName: '小北' } },
  permissions: { mine: {}, partner: {} },
  invitations: [],
};
/** The start of a 640 × 480 JPEG: enough header for the view to size it. */
const JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3,
  0x11, 1,
]);
/**
 * Repeats the viewer's own text, which that module does not export, so both must change together.
 */
const ENDED = '图片访问已结束，请返回聊天核对权限';
/**
 * An ApiException, so the viewer shows its message as it stands instead of the general fallback.
 */
const UNAVAILABLE = new ApiException('IMAGE_UNAVAILABLE', '图片已撤回、到期或无法访问，请刷新聊天');

/**
 * The given fields are spread last and win over the defaults, which is how retracted removes the
 * image.
 */
const picture = (fields: JsonObject = {}): JsonObject =>
  partnerPicture({
    createdAt: '2030-01-02T08:00:00',
    // Already acknowledged, so the chat sends no receipt.
    deliveredAt: '2030-01-02T08:00:05',
    readAt: null,
    ...fields,
  });
const retracted = () => chatDoc({ messages: [picture({ retractedAt: 'x', image: null })] });

const controllers: ChatController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller is disposed again
  // after a later test.
  for (const chat of controllers.splice(0)) chat.dispose();
});

/** An active chat showing message 7 as a picture; the updates poll is held open. */
async function setup() {
  const {
    controller: app,
    calls,
    routes,
  } = await signedInController({
    'GET /v1/me': USER,
    'GET /v1/pairing': PAIRING,
    'GET /v1/entries?scope=mine': { items: [] },
    'GET /v1/chat': chatDoc({ messages: [picture()] }),
    'GET /v1/chat/updates?cursor=c1&delta=1': () => new Promise<JsonObject>(() => {}),
    // An active chat acknowledges the partner's messages as delivered.
    'POST /v1/chat/receipts': {},
  } satisfies Record<string, Answer>);
  const chat = new ChatController({ app });
  controllers.push(chat);
  const download = jest.spyOn(app.api, 'chatImage').mockResolvedValue(JPEG);
  await activate(chat);
  calls.length = 0;
  return { chat, calls, routes, download };
}

async function activate(chat: ChatController) {
  act(() => chat.setActive(true));
  await waitFor(() => expect(chat.watching).toBe(true));
}

/**
 * The default context is read at the moment of the call; pass one explicitly to open the viewer
 * with a context taken earlier.
 */
function open(chat: ChatController, context = chat.imageViewerContext()) {
  const onClose = jest.fn();
  const escapeKey = new FakeEscapeKey();
  const view = renderScreen(
    <ChatImageViewer controller={chat} seq={7} context={context} onClose={onClose} />,
    { page: null, escapeKey },
  );
  return { ...view, onClose, escapeKey };
}

/**
 * Matches the accessibility label of the picture, not the heading, which carries the same words as
 * plain text.
 */
const shown = () => screen.findByLabelText('聊天图片');

test('opening downloads the picture with the session and shows it under the heading', async () => {
  const { chat, download } = await setup();
  const { onClose } = open(chat);
  expect(await shown()).toBeTruthy();
  expect(screen.getByText('聊天图片')).toHaveStyle({ fontSize: 20, fontWeight: '700' });
  expect(download).toHaveBeenCalledWith(7, 'token-1', 'u1');
  expect(screen.queryByText('重试加载')).toBeNull();
  fireEvent.press(screen.getByLabelText('关闭图片'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a message retracted before the dialog came up ends access without a download', async () => {
  const { chat, routes, download } = await setup();
  // Taken while the picture is still available, as if the user had tapped it just before the
  // retraction arrived.
  const context = chat.imageViewerContext();
  routes['GET /v1/chat'] = retracted();
  // Leaving and re-entering the tab makes the chat fetch its document again, now the retracted
  // one.
  act(() => chat.setActive(false));
  await activate(chat);
  open(chat, context);
  expect(await screen.findByText(ENDED)).toBeTruthy();
  expect(download).not.toHaveBeenCalled();
  expect(screen.queryByText('重试加载')).toBeNull();
});

test.each<[string, boolean]>([
  ['after the picture arrived', false],
  ['while it downloads', true],
])('leaving the tab %s ends access at once', async (_name, holdDownload) => {
  const { chat, download } = await setup();
  const hold = deferred<Uint8Array>();
  if (holdDownload) download.mockReturnValue(hold.promise);
  open(chat);
  if (holdDownload) await waitFor(() => expect(download).toHaveBeenCalled());
  else await shown();

  // The controller's listener ends access inside this act, so the next line can look for the
  // notice without waiting.
  act(() => chat.setActive(false));
  expect(screen.getByText(ENDED)).toBeTruthy();
  expect(screen.queryByLabelText('聊天图片')).toBeNull();
  // With a held download the bytes arrive only now; load sees that access has ended and drops
  // them. In the other case nobody waits for this promise.
  await act(async () => hold.resolve(JPEG));
  expect(screen.getByText(ENDED)).toBeTruthy();
  expect(screen.queryByText('重试加载')).toBeNull();
});

test('an unavailable picture shows its message, the chat reloads in full, and retrying loads again', async () => {
  const { chat, calls, download } = await setup();
  download.mockRejectedValueOnce(UNAVAILABLE);
  open(chat);
  expect(await screen.findByText(UNAVAILABLE.message)).toBeTruthy();
  // While reloading, the chat briefly has no document. The viewer must not take that gap for the
  // end of access, or the retry below would have no button to press.
  await waitFor(() => expect(chat.watching).toBe(true));
  expect(calls.map((c) => c.route)).toContain('GET /v1/chat');

  fireEvent.press(screen.getByText('重试加载'));
  expect(await shown()).toBeTruthy();
  expect(download).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('重试加载')).toBeNull();
});

test('when the reloaded chat shows the picture retracted, access ends', async () => {
  const { chat, routes, download } = await setup();
  // Replaced after setup, so the chat starts with the picture and only the reload caused by the
  // failed download finds it retracted.
  routes['GET /v1/chat'] = retracted();
  download.mockRejectedValueOnce(UNAVAILABLE);
  open(chat);
  expect(await screen.findByText(ENDED)).toBeTruthy();
  expect(screen.queryByText('重试加载')).toBeNull();
});

// An ApiException brings its own text; for another error the viewer hides the raw "boom" behind
// its fallback.
test.each<[string, unknown, string]>([
  [
    'a network failure',
    new ApiException('offline', '网络不可用，请检查网络后重试'),
    '网络不可用，请检查网络后重试',
  ],
  ['a failure that is not the server’s', new Error('boom'), '图片暂时无法加载'],
])('%s is shown and can be retried', async (_name, failure, text) => {
  const { chat, download } = await setup();
  download.mockRejectedValueOnce(failure);
  open(chat);
  expect(await screen.findByText(text)).toBeTruthy();
  fireEvent.press(screen.getByText('重试加载'));
  expect(await shown()).toBeTruthy();
});

test('a download answered after the chat moved on shows that the state changed', async () => {
  const { chat, download } = await setup();
  const hold = deferred<Uint8Array>();
  download.mockReturnValueOnce(hold.promise);
  open(chat);
  await waitFor(() => expect(download).toHaveBeenCalled());
  // Refreshes the chat while the download is pending. The bytes then count as outdated: the load
  // yields null, which shows the changed-state message and keeps retry available, since access
  // itself has not ended.
  await act(async () => {
    await chat.latest();
  });
  await act(async () => hold.resolve(JPEG));
  expect(await screen.findByText('图片状态已变化，请关闭后重新打开')).toBeTruthy();
  expect(screen.queryByLabelText('聊天图片')).toBeNull();
  expect(screen.getByText('重试加载')).toBeTruthy();
});

test('tapping beside the dialog closes it, and so does Escape', async () => {
  const { chat } = await setup();
  const { onClose, escapeKey } = open(chat);
  await shown();
  fireEvent.press(screen.getByTestId('modal-backdrop'));
  expect(onClose).toHaveBeenCalledTimes(1);
  // onClose is a mock that does not unmount the viewer, so the dialog is still there for Escape
  // and the count goes from 1 to 2. void discards the result of press, leaving act a callback that
  // returns nothing.
  act(() => void escapeKey.press());
  expect(onClose).toHaveBeenCalledTimes(2);
});

/*
 * Drives the manual window record page through a real model and store over an in-memory secure
 * store, so a press can be checked both on screen and in the JSON that was saved. A test usually
 * seeds the stored log first, then calls open(), which renders the page and waits for its load to
 * settle, and then presses buttons by their visible text. The foreground listener that the page
 * registers is captured, so a test can play the app going to the background and coming back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SecureLocalWindowStore } from '@/data/local_window_store';
import type { Lifecycle } from '@/platform/lifecycle';
import {
  ADD_AFTER_CLOSE_MS,
  LocalWindowRecordsScreen,
  windowTime,
} from '@/screens/local_window_records_screen';
import { LocalWindowRecords } from '@/state/local_window_records';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { renderScreen, testController } from '@/testing/render_screen';
import { testServices } from '@/testing/test_services';

const CONSENT_TITLE = '开启本机手动记录';
const MINUTE = 60_000;

let secure: MemorySecureStore;
let store: SecureLocalWindowStore;
let model: LocalWindowRecords;
/**
 * The listener the page passed to lifecycle.subscribe, or null before rendering and after the page
 * has unsubscribed.
 */
let foreground: ((foreground: boolean) => void) | null;

beforeEach(() => {
  secure = new MemorySecureStore();
  store = new SecureLocalWindowStore(secure, 'u1');
  foreground = null;
});

// The model is optional here because a test can fail before open() has made one.
afterEach(() => model?.dispose());

/**
 * Writes a log straight into the secure store, past the model. The defaults describe a consented,
 * active, empty log kept for 7 days, and the given fields replace them. It has to run before
 * open() or before a retry, since the page reads the log when it loads.
 */
function storedLog(fields: Record<string, unknown>) {
  const document = { version: 1, mode: 'active', consented: true, retentionDays: 7, records: [] };
  secure.entries.set(store.key, JSON.stringify({ ...document, ...fields }));
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

async function open() {
  model = new LocalWindowRecords(store);
  const lifecycle: Lifecycle = {
    subscribe: (listener) => {
      foreground = listener;
      return () => (foreground = null);
    },
  };
  const result = renderScreen(<LocalWindowRecordsScreen records={model} />, {
    services: testServices(testController(), { lifecycle }),
  });
  // Loading starts in an effect after the render, so the helper waits until the model is idle and
  // has either loaded or failed. Without this, the first press could meet buttons that are still
  // disabled.
  await waitFor(() => expect(!model.busy && (model.loaded || model.error !== null)).toBe(true));
  return result;
}

/**
 * The async act lets the promises started by the press settle before the next expectation.
 */
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
const stored = () => JSON.parse(secure.entries.get(store.key)!);

test('a first open is stopped and empty; adding stays off until recording is on', async () => {
  await open();
  expect(screen.getByText('微信聊天窗口打开记录')).toBeTruthy();
  expect(screen.getByText('自动记录暂不支持 · 仅本机手动记录')).toBeTruthy();
  expect(screen.getByText('手动记录已停止')).toBeTruthy();
  expect(screen.getByText('暂无手动记录')).toBeTruthy();
  expect(screen.queryByText('停止')).toBeNull();
  expect(screen.getByText('手动添加')).toBeDisabled();
  expect(screen.getByText('清空全部')).toBeDisabled();
  expect(screen.getByText('7 天')).toBeEnabled();
  expect(screen.getByText('全部日期')).toBeTruthy();
});

test('"开启" asks first; "继续" on a consented pause does not; "开启" after "停止" asks again', async () => {
  await open();
  await press('开启');
  expect(screen.getByText(CONSENT_TITLE)).toBeTruthy();
  expect(
    screen.getByText(
      '仅保存你填写的窗口名称和打开时间，不读取微信内容，也不上传或分享。\n\n' +
        '保存 7 天，可调整期限；应用运行时自动清理，关闭期间到期的记录将在下次打开此功能时清理。',
    ),
  ).toBeTruthy();
  // Declining must leave the mode as it was, and the second press must raise the question again.
  await press('取消');
  expect(model.mode).toBe('stopped');

  await press('开启');
  await press('同意并开启');
  expect(screen.getByText('手动记录已开启')).toBeTruthy();
  expect(screen.getByText('手动添加')).toBeEnabled();

  await press('暂停');
  expect(screen.getByText('手动记录已暂停')).toBeTruthy();
  await press('继续');
  expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
  expect(model.mode).toBe('active');

  await press('停止');
  // Stopping withdraws the consent as well as ending the mode, which is why the next start asks
  // again while a resume after a pause does not.
  expect([screen.getByText('手动记录已停止'), model.consented]).toEqual([expect.anything(), false]);
  await press('开启');
  expect(screen.getByText(CONSENT_TITLE)).toBeTruthy();
});

test('an unreadable log shows the failure and "重试", and nothing else acts', async () => {
  // Version 2 stands for a log the store cannot read.
  secure.entries.set(store.key, JSON.stringify({ version: 2 }));
  await open();
  expect(screen.getByText('本机记录读取失败，请重试')).toBeTruthy();
  for (const label of ['开启', '手动添加', '清空全部']) {
    expect(screen.getByText(label)).toBeDisabled();
  }
  // The retention menu still opens after a failed load, so the choice is really pressed. The
  // stored text must stay byte for byte the same, or an unreadable log would be overwritten.
  await press('7 天');
  await act(async () => fireEvent.press(screen.getByText('1 天')));
  expect(secure.entries.get(store.key)).toBe(JSON.stringify({ version: 2 }));

  storedLog({});
  await press('重试');
  expect(screen.queryByText('重试')).toBeNull();
  expect(screen.queryByText('本机记录读取失败，请重试')).toBeNull();
  // The log seeded as active comes back as paused: loading does not resume recording by itself.
  expect(screen.getByText('手动记录已暂停')).toBeTruthy();
});

test('search ignores case and surrounding spaces; rows show the local time; delete is immediate', async () => {
  const at = ago(5 * MINUTE);
  storedLog({
    records: [
      { id: 'a', name: 'WeChat 家人', openedAt: at },
      { id: 'b', name: '同事群', openedAt: ago(10 * MINUTE) },
    ],
  });
  await open();
  expect(screen.getByText(windowTime(new Date(at)))).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('搜索窗口名称'), '  wechat ');
  expect(screen.getByText('WeChat 家人')).toBeTruthy();
  expect(screen.queryByText('同事群')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('搜索窗口名称'), '没有');
  expect(screen.getByText('暂无手动记录')).toBeTruthy();
  // Emptying the search brings both rows back, so the first delete button belongs to record a, the
  // newer of the two.
  fireEvent.changeText(screen.getByLabelText('搜索窗口名称'), '');

  await act(async () => fireEvent.press(screen.getAllByLabelText('删除此条记录')[0]));
  expect(screen.queryByText('WeChat 家人')).toBeNull();
  // Reads the store rather than the screen, to show that the deletion was saved and hit the right
  // record.
  expect(stored().records.map((r: { id: string }) => r.id)).toEqual(['b']);
});

test('"清空全部" asks, and clears only on "清空"', async () => {
  storedLog({ records: [{ id: 'a', name: '家人', openedAt: ago(MINUTE) }] });
  await open();
  await press('清空全部');
  expect(screen.getByText('清空本机窗口记录？')).toBeTruthy();
  await press('取消');
  expect(screen.getByText('家人')).toBeTruthy();
  await press('清空全部');
  await press('清空');
  expect(screen.getByText('暂无手动记录')).toBeTruthy();
  expect(stored().records).toEqual([]);
});

test('the retention dropdown offers 1, 7, 30 and 90 days and stores the choice', async () => {
  storedLog({
    retentionDays: 90,
    records: [
      { id: 'a', name: '今天', openedAt: ago(MINUTE) },
      { id: 'b', name: '上个月', openedAt: ago(40 * 24 * 60 * MINUTE) },
    ],
  });
  await open();
  await press('90 天');
  // 90 is left out of the loop because its text is on screen twice, on the button and in the menu,
  // and getByText fails on two matches.
  for (const days of [1, 7, 30]) expect(screen.getByText(`${days} 天`)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('30 天')));
  expect(stored().retentionDays).toBe(30);
  // Shortening the period takes effect at once: a record 40 days old fits in 90 days but not in
  // 30.
  expect(screen.queryByText('上个月')).toBeNull();
});

describe('the add dialog', () => {
  // Fake timers let the tests step over the delay between closing the dialog and adding the entry,
  // and move the clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openDialog() {
    // Seeding a consented pause lets the test resume with one press, without the consent dialog.
    storedLog({ mode: 'paused' });
    await open();
    await press('继续');
    await press('手动添加');
    return screen.getByTestId('window-name-input');
  }

  test('refuses a blank name and a time after now without closing', async () => {
    const input = await openDialog();
    fireEvent.changeText(input, '   ');
    await press('保存');
    expect(screen.getByText('请填写名称并检查打开时间')).toBeTruthy();
    expect(screen.getByTestId('window-name-input')).toBeTruthy();

    fireEvent.changeText(input, '家人群');
    // The chosen time was "now" when the dialog opened; the clock now stands before it.
    jest.setSystemTime(Date.now() - MINUTE);
    // The clock was set back one minute, so the time chosen at opening now lies one minute ahead
    // and must be refused although the name is valid.
    await press('保存');
    expect(screen.getByTestId('window-name-input')).toBeTruthy();
    expect(model.records).toEqual([]);
  });

  test('saves the name with the chosen time once the dialog has been gone a moment', async () => {
    const input = await openDialog();
    // With no rows, the only time on screen is the dialog's chosen one.
    expect(screen.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
    fireEvent.changeText(input, ' 家人群 ');
    // The counter includes the spaces around the name: one, three characters and one make 5. The
    // stored name below is trimmed.
    expect(screen.getByText('5/100')).toBeTruthy();
    await press('保存');
    expect(screen.queryByTestId('window-name-input')).toBeNull();
    // The dialog is gone but the delay has not run out, so nothing has been added yet.
    expect(model.records).toEqual([]);
    await act(async () => jest.advanceTimersByTime(ADD_AFTER_CLOSE_MS));
    await waitFor(() => expect(screen.getByText('家人群')).toBeTruthy());
    expect(stored().records[0].name).toBe('家人群');
  });

  test('"取消" adds nothing', async () => {
    const input = await openDialog();
    fireEvent.changeText(input, '家人群');
    await press('取消');
    // Runs past the delay, since an entry added by mistake would only show up then.
    await act(async () => jest.advanceTimersByTime(ADD_AFTER_CLOSE_MS));
    expect(model.records).toEqual([]);
  });
});

test('returning to the foreground runs the expiry check', async () => {
  jest.useFakeTimers();
  // The record is one minute short of 7 days old. Moving the clock on by two minutes puts it one
  // minute past its expiry.
  storedLog({
    records: [{ id: 'a', name: '快过期', openedAt: ago(7 * 24 * 60 * MINUTE - MINUTE) }],
  });
  await open();
  expect(stored().records).toHaveLength(1);
  // Past its expiry, though the 60-second check has not run.
  jest.setSystemTime(Date.now() + 2 * MINUTE);
  // Going to the background must not prune. The record disappears only after the call with true.
  await act(async () => foreground?.(false));
  expect(stored().records).toHaveLength(1);
  await act(async () => foreground?.(true));
  await waitFor(() => expect(stored().records).toEqual([]));
  jest.useRealTimers();
});

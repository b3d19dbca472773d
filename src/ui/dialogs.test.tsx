/*
 * Checks the app-wide overlays through a mounted OverlayHost: yes/no questions, the message bar
 * and the Escape order. Questions and messages live in module state shared by the tests, and that
 * state is reset when the last host unmounts. A question therefore needs a host first, and its
 * promise is awaited only after the press, unmount or second question that settles it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

import { FakeEscapeKey } from '@/testing/fake_escape_key';
import {
  OverlayHost,
  confirmAction,
  hideSnackbar,
  showSnackbar,
  useEscapeDismiss,
} from '@/ui/dialogs';
import { WendmoorTheme } from '@/ui/theme';

function mountHost() {
  return render(
    <PaperProvider theme={WendmoorTheme.light}>
      <OverlayHost />
    </PaperProvider>,
  );
}

/**
 * The promise is created synchronously inside act, so the dialog is on screen when this returns.
 * The caller gets it still pending and must not await it before answering.
 */
function ask(title = '删除记录') {
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirmAction(title, '删除后无法恢复。');
  });
  return answer;
}

// Paper animates the bar in and out; let each step run in its own act.
function elapse(...steps: number[]) {
  for (const ms of steps) act(() => jest.advanceTimersByTime(ms));
}

// Nothing is rendered here, so the host count is 0 and no dialog could ever collect an answer.
test('without a host confirmAction answers false at once', async () => {
  await expect(confirmAction('删除记录', '删除后无法恢复。')).resolves.toBe(false);
});

test.each([
  ['确认', true],
  ['取消', false],
])('pressing %s answers %p and closes the dialog', async (label, expected) => {
  // Paper animates the dialog out; fake timers make that independent of the machine's load.
  jest.useFakeTimers();
  try {
    mountHost();
    const answer = ask();
    expect(screen.getByText('删除后无法恢复。')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await expect(answer).resolves.toBe(expected);
    // The answer comes at once, but a closed question keeps its text during the fade, so the text
    // is gone only after the animation has run.
    elapse(500, 500);
    expect(screen.queryByText('删除后无法恢复。')).toBeNull();
  } finally {
    // Restored even when an expectation fails, so later tests do not inherit the fake clock.
    jest.useRealTimers();
  }
});

test('tapping outside the dialog answers false', async () => {
  mountHost();
  const answer = ask();
  // The label Paper gives the backdrop; pressing it takes the onDismiss path, not the cancel
  // button.
  fireEvent.press(screen.getByLabelText('Close modal'));
  await expect(answer).resolves.toBe(false);
});

test('a second question declines the first and takes its place', async () => {
  mountHost();
  const first = ask('第一个');
  const second = ask('第二个');
  await expect(first).resolves.toBe(false);
  // Both questions share one dialog, so the first title is replaced immediately, with no fade to
  // wait for.
  expect(screen.queryByText('第一个')).toBeNull();
  fireEvent.press(screen.getByText('确认'));
  await expect(second).resolves.toBe(true);
});

test('unmounting the host declines the open question', async () => {
  const { unmount } = mountHost();
  const answer = ask();
  unmount();
  await expect(answer).resolves.toBe(false);
  // The host count is back to 0, so a new question is declined without being shown.
  await expect(confirmAction('再问', '没有宿主')).resolves.toBe(false);
});

test('Escape closes the topmost dialog or sheet, one a press, and is left alone with none open', async () => {
  function Sheet() {
    const [open, setOpen] = useState(true);
    useEscapeDismiss(open, () => setOpen(false));
    return open ? <Text>权限设置</Text> : null;
  }
  const escape = new FakeEscapeKey();
  render(
    <PaperProvider theme={WendmoorTheme.light}>
      <Sheet />
      <OverlayHost escapeKey={escape} />
    </PaperProvider>,
  );
  // Asked after the sheet opened, so the question lies on top and takes the first Escape.
  const answer = ask();
  const press = () => {
    let taken = false;
    // act also runs the effect cleanup that removes the closed entry, so the next press reaches
    // the one below it.
    act(() => {
      taken = escape.press();
    });
    return taken;
  };

  expect(press()).toBe(true);
  await expect(answer).resolves.toBe(false);
  expect(screen.getByText('权限设置')).toBeTruthy();
  expect(press()).toBe(true);
  expect(screen.queryByText('权限设置')).toBeNull();
  // With both entries gone the press reports false, meaning the key was not used.
  expect(press()).toBe(false);
});

describe('snackbar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows one message at a time and hides after its duration', () => {
    mountHost();
    act(() => showSnackbar('服务器已接收消息。'));
    expect(screen.getByText('服务器已接收消息。')).toBeTruthy();
    act(() => showSnackbar('单张图片不能超过 5 MB，请缩小后选择', 1000));
    expect(screen.queryByText('服务器已接收消息。')).toBeNull();
    expect(screen.getByText('单张图片不能超过 5 MB，请缩小后选择')).toBeTruthy();
    // 300 ms to appear, 1000 ms on show and 300 ms to fade.
    elapse(300, 1000, 300);
    expect(screen.queryByText('单张图片不能超过 5 MB，请缩小后选择')).toBeNull();
  });

  test('hideSnackbar takes the message away', () => {
    mountHost();
    // The minute-long duration cannot run out in the 600 ms that pass here, so only hideSnackbar
    // can remove the message.
    act(() => showSnackbar('服务器已接收消息。', 60_000));
    elapse(300);
    act(() => hideSnackbar());
    elapse(300);
    expect(screen.queryByText('服务器已接收消息。')).toBeNull();
  });
});

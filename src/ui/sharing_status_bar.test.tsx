/*
 * Checks the sharing status bar through what a user can reach: its button, its text and the colour
 * of its indicator. Each test renders the bar afresh through `show` with its own props and mocks,
 * so call counts do not carry over between tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SharingStatusBar, type SharingStatusBarProps } from '@/ui/sharing_status_bar';
import { WendmoorTheme } from '@/ui/theme';

/**
 * The provider supplies the app's theme to the Paper components inside the bar.
 */
const show = (props: SharingStatusBarProps) =>
  render(
    <PaperProvider theme={WendmoorTheme.light}>
      <SharingStatusBar {...props} />
    </PaperProvider>,
  );

/**
 * Flattened first, because a style prop may be a nested array and the colour could not be read
 * from it directly.
 */
const indicatorColour = () =>
  StyleSheet.flatten(screen.getByTestId('sharing-status-indicator').props.style).backgroundColor;

test('the button runs the action and the text runs the tap action, each on its own', () => {
  const onAction = jest.fn();
  const onTap = jest.fn();
  show({ text: '正在分享给 小林', actionLabel: '暂停', onAction, onTap, active: true });

  fireEvent.press(screen.getByRole('button', { name: '暂停' }));
  expect(onAction).toHaveBeenCalledTimes(1);
  expect(onTap).not.toHaveBeenCalled();

  // The action count staying at 1 shows that pressing the text does not also reach the button.
  fireEvent.press(screen.getByText('正在分享给 小林'));
  expect(onTap).toHaveBeenCalledTimes(1);
  expect(onAction).toHaveBeenCalledTimes(1);
});

test('without an action the button is shown but disabled', () => {
  const onTap = jest.fn();
  show({ text: '正在分享给 小林', actionLabel: '暂停中…', onTap, active: true });
  const button = screen.getByRole('button', { name: '暂停中…' });
  expect(button).toBeDisabled();
  // A press on the disabled button must not fall through to the tap action either.
  fireEvent.press(button);
  expect(onTap).not.toHaveBeenCalled();
});

test('without a tap action the text is plain', () => {
  show({ text: '分享未开启', actionLabel: '设置', onAction: jest.fn(), active: false });
  // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
  expect(screen.queryByRole('button', { name: '分享未开启' })).toBeNull();
});

test.each([
  [true, '#25d4d0'],
  [false, '#556b6b'],
])('active %p lights the indicator %s', (active, colour) => {
  show({ text: '已暂停分享 · 小林', actionLabel: '继续', active, testID: 'usage-sharing-status' });
  expect(indicatorColour()).toBe(colour);
  expect(screen.getByTestId('usage-sharing-status')).toBeTruthy();
});

/*
 * Drives the tooltip around a Paper icon button by firing pointer and press events by hand under
 * fake timers, and checks the placement function separately with plain rectangles. Waits stop one
 * millisecond short of a delay and then complete it, which pins down the exact moment of a change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { IconButton, PaperProvider } from 'react-native-paper';

import { WendmoorTheme } from '@/ui/theme';
import { HOVER_DELAY_MS, LONG_PRESS_LINGER_MS, Tooltip, tooltipPosition } from '@/ui/tooltip';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const onPress = jest.fn();

function renderButton() {
  render(
    <PaperProvider theme={WendmoorTheme.light}>
      <Tooltip title="发送消息">
        <IconButton icon="arrow-up" accessibilityLabel="发送消息" onPress={onPress} />
      </Tooltip>
    </PaperProvider>,
  );
  return screen.getByRole('button', { name: '发送消息' });
}

// The tooltip repeats the button's label, so screen readers are spared it.
const tooltip = () => screen.queryByText('发送消息', { includeHiddenElements: true });

/**
 * `act` applies the state updates that the timers trigger before the next expectation reads the
 * screen.
 */
function wait(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

function hover(button: ReturnType<typeof renderButton>, pointerType = 'mouse') {
  fireEvent(button, 'pointerEnter', { nativeEvent: { pointerType } });
}

/**
 * Sends the whole sequence of a real click. `fireEvent.press` alone would only call `onPress` and
 * skip the handlers that hide the tooltip.
 */
function click(button: ReturnType<typeof renderButton>) {
  fireEvent(button, 'pointerDown', { nativeEvent: { pointerType: 'mouse' } });
  fireEvent(button, 'pressIn');
  fireEvent(button, 'pressOut');
  fireEvent.press(button);
}

test('a resting mouse shows the tooltip, which never takes a click; leaving hides it at once', () => {
  const button = renderButton();
  hover(button);
  wait(HOVER_DELAY_MS - 1);
  expect(tooltip()).toBeNull();
  wait(1);
  expect(tooltip()).not.toBeNull();
  // The text does not carry `pointerEvents` itself, so this climbs to the nearest ancestor that
  // sets it.
  let box = tooltip()!.parent;
  while (box && box.props.pointerEvents === undefined) box = box.parent;
  expect(box?.props.pointerEvents).toBe('none');

  fireEvent(button, 'pointerLeave');
  expect(tooltip()).toBeNull();
});

// The second case clicks after 250 ms, while the hover timer is still pending, so the click has to
// cancel that timer too.
test.each([
  ['once shown', HOVER_DELAY_MS, true],
  ['before it shows', HOVER_DELAY_MS / 2, false],
])(
  'a click hides the tooltip %s, and it stays away while the mouse rests there',
  (_, rest, shown) => {
    const button = renderButton();
    hover(button);
    wait(rest);
    expect(tooltip() !== null).toBe(shown);
    click(button);
    expect(tooltip()).toBeNull();
    // 3000 ms outlasts both the hover delay and the linger, so a timer left running would have
    // shown the tooltip by now.
    wait(LONG_PRESS_LINGER_MS * 2);
    expect(tooltip()).toBeNull();
    expect(onPress).toHaveBeenCalled();
  },
);

test('a finger shows it with a long press only, and it leaves a moment after the finger', () => {
  const button = renderButton();
  hover(button, 'touch');
  wait(HOVER_DELAY_MS * 2);
  expect(tooltip()).toBeNull();

  fireEvent(button, 'pressIn');
  fireEvent(button, 'longPress');
  expect(tooltip()).not.toBeNull();
  fireEvent(button, 'pressOut');
  wait(LONG_PRESS_LINGER_MS - 1);
  expect(tooltip()).not.toBeNull();
  wait(1);
  expect(tooltip()).toBeNull();
});

// With a 100 × 32 tooltip, a control at x = 100 gives left = 100 + (48 - 100) / 2 = 74. Below it
// top is 100 + 48 + 4 = 152, and above it 700 - 4 - 32 = 664. At x = 350 centring gives 320, which
// is capped at 390 - 100 = 290.
test.each([
  [
    'below a control in the upper half',
    { x: 100, y: 100, width: 48, height: 48 },
    { left: 74, top: 152 },
  ],
  [
    'above a control in the lower half',
    { x: 100, y: 700, width: 48, height: 48 },
    { left: 74, top: 664 },
  ],
  [
    'below when the top has no room',
    { x: 100, y: 10, width: 48, height: 48 },
    { left: 74, top: 62 },
  ],
  ['inside the left edge', { x: 0, y: 100, width: 48, height: 48 }, { left: 0, top: 152 }],
  ['inside the right edge', { x: 350, y: 100, width: 40, height: 48 }, { left: 290, top: 152 }],
])('a tooltip goes %s', (_, anchor, place) => {
  expect(tooltipPosition(anchor, { width: 100, height: 32 }, { width: 390, height: 844 })).toEqual(
    place,
  );
});

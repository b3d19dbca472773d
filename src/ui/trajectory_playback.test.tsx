/*
 * Mounts the real card inside a small page that keeps the selected point, then drives it with
 * presses, slider events and fake time. Each test compares `picks`, the ids the card passed to its
 * callback in order, with the points that playback should have reached. Rendering also fills
 * `selectOnPage` and `foreground`, which let a test act as the page or as the platform, so both
 * are useful only after `show()`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@/data/api_client';
import type { Lifecycle } from '@/platform/lifecycle';
import { formatTime } from '@/ui/format_time';
import { ServicesContext, type AppServices } from '@/ui/services';
import { WendmoorTheme } from '@/ui/theme';
import { PLAYBACK_TEXTS, TrajectoryPlayback } from '@/ui/trajectory_playback';

/**
 * `seconds` moves both the position and the capture time, so the order in time is also the order
 * along the track: 15 gives a point 0.00015 degrees further north. `fields` is spread last so that
 * a case can override any default.
 */
const at = (id: string, seconds: number, fields: JsonObject = {}): JsonObject => ({
  id,
  latitude: 31.2304 + seconds * 0.00001,
  longitude: 121.4737,
  accuracyMeters: 10,
  capturedAt: new Date(Date.UTC(2026, 4, 2, 8, 0, seconds)).toISOString(),
  isMocked: false,
  coordinateSystem: 'GCJ02',
  ...fields,
});
// Out of order, with a mocked point that playback never visits.
const HISTORY = [
  at('c', 30),
  at('a', 0),
  at('mocked', 5, { isMocked: true }),
  at('d', 45),
  at('b', 15),
];
/**
 * The text the card shows for a point. The id has to be one from HISTORY, or the lookup throws.
 */
const time = (id: string) => formatTime(HISTORY.find((point) => point.id === id)!.capturedAt);

/**
 * Holds only what the card selected itself; a selection made through `selectOnPage` is not added.
 */
let picks: string[] = [];
let selectOnPage: (id: string | null) => void = () => {};
let foreground: (value: boolean) => void = () => {};

/** The location page around the card: a selection the card's callback sets. */
function Page({ history, initial }: { history: JsonObject[]; initial: string | null }) {
  const [selected, setSelected] = useState(initial);
  useEffect(() => {
    // Lets a test change the selection from outside the card, bypassing `onSelect`.
    selectOnPage = setSelected;
  }, []);
  return (
    <TrajectoryPlayback
      history={history}
      selectedId={selected}
      onSelect={(id) => {
        picks.push(id);
        setSelected(id);
      }}
    />
  );
}

function show(history = HISTORY, initial: string | null = null) {
  // Keeps the card's listener so that a test can report a change of foreground; unsubscribing does
  // nothing here.
  const lifecycle: Lifecycle = {
    subscribe(listener) {
      foreground = listener;
      return () => {};
    },
  };
  // The first render and `showHistory` build the same tree, so new history reaches the mounted
  // card and its player instead of a fresh one.
  const ui = (h: JsonObject[]) => (
    <PaperProvider theme={WendmoorTheme.light}>
      <ServicesContext.Provider value={{ lifecycle } as AppServices}>
        <Page history={h} initial={initial} />
      </ServicesContext.Provider>
    </PaperProvider>
  );
  const result = render(ui(history));
  return { ...result, showHistory: (h: JsonObject[]) => result.rerender(ui(h)) };
}

const playButton = () => screen.getByRole('button', { name: PLAYBACK_TEXTS.play });
const pauseButton = () => screen.getByRole('button', { name: PLAYBACK_TEXTS.pause });
const slider = () => screen.getByTestId('trajectory-slider');
/**
 * The async `act` also applies pending state updates and effects, which is why `wait(0)` follows a
 * bare `selectOnPage`.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

async function chooseSpeed(speed: number) {
  // The button's name ends with the current speed, so only its beginning is matched.
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${PLAYBACK_TEXTS.speed} `) }));
  fireEvent.press(await screen.findByText(`${speed}×`, { exact: true }, { timeout: 1000 }));
}

beforeEach(() => {
  // Has to come before the render, so that the player's interval runs on the fake clock.
  jest.useFakeTimers();
  picks = [];
});
afterEach(() => jest.useRealTimers());

test('play steps from the earliest point to the latest once a second and stops there', async () => {
  show();
  expect(screen.getByText(time('a'))).toBeTruthy();
  fireEvent.press(playButton());
  expect(picks).toEqual(['a']);
  await wait(999);
  expect(picks).toEqual(['a']);
  await wait(1);
  expect(picks).toEqual(['a', 'b']);
  // Two more ticks reach 'c' and 'd'; the tick that lands on the last sample also pauses.
  await wait(2000);
  expect(picks).toEqual(['a', 'b', 'c', 'd']);
  expect(playButton()).toBeTruthy();
  expect(screen.getByText(time('d'))).toBeTruthy();
  await wait(3000);
  expect(picks).toEqual(['a', 'b', 'c', 'd']);
});

// With four samples 'd' has index 3, the last, so play wraps to index 0.
test('playing from the last point starts again at the first; from another it starts there', async () => {
  show(HISTORY, 'd');
  fireEvent.press(playButton());
  expect(picks).toEqual(['a']);
  fireEvent.press(pauseButton());

  // The page's choice moves the player to 'b' without a pick; the 'b' below comes from pressing
  // play.
  selectOnPage('b');
  await wait(0);
  fireEvent.press(playButton());
  await wait(1000);
  expect(picks).toEqual(['a', 'b', 'c']);
});

test('pause stops the steps', async () => {
  show();
  fireEvent.press(playButton());
  await wait(1000);
  fireEvent.press(pauseButton());
  await wait(5000);
  expect(picks).toEqual(['a', 'b']);
  expect(playButton()).toBeTruthy();
});

test.each([
  [2, 500],
  [4, 250],
])('at %p× a step takes %p ms', async (speed, period) => {
  show();
  await chooseSpeed(speed);
  expect(
    screen.getByRole('button', { name: `${PLAYBACK_TEXTS.speed} ${speed}×` }),
  ).toHaveTextContent(`${speed}×`);
  // Choosing a speed while paused selects nothing and starts nothing.
  expect(picks).toEqual([]);
  fireEvent.press(playButton());
  await wait(period - 1);
  expect(picks).toEqual(['a']);
  await wait(1);
  expect(picks).toEqual(['a', 'b']);
});

// The change at 600 ms drops the running interval, so the next step comes a full 250 ms later, not
// after the 400 ms that were left.
test('a new speed while playing restarts the timer at its period', async () => {
  show();
  fireEvent.press(playButton());
  await wait(600);
  await chooseSpeed(4);
  await wait(249);
  expect(picks).toEqual(['a']);
  await wait(1);
  expect(picks).toEqual(['a', 'b']);
});

test('dragging the slider pauses and selects the point under it', async () => {
  show();
  fireEvent.press(playButton());
  // The slider runs from 1: a value of 0 would be left unset on Android.
  fireEvent(slider(), 'RNCSliderValueChange', { nativeEvent: { value: 3.2 } });
  // 3.2 becomes 2.2 without the offset and rounds to index 2, which is 'c'.
  expect(picks).toEqual(['a', 'c']);
  expect(playButton()).toBeTruthy();
  await wait(3000);
  expect(picks).toEqual(['a', 'c']);
  expect(screen.getByText(time('c'))).toBeTruthy();
});

test('another selection on the page, or its point leaving the history, stops playback', async () => {
  const page = show();
  fireEvent.press(playButton());
  // The new selection differs from the player's 'a', so playback stops and the card moves to 'c'.
  selectOnPage('c');
  await wait(0);
  expect(playButton()).toBeTruthy();
  await wait(2000);
  expect(picks).toEqual(['a']);
  expect(screen.getByText(time('c'))).toBeTruthy();

  fireEvent.press(playButton());
  expect(picks).toEqual(['a', 'c']);
  // Playback stands on 'c', so removing that point stops it even though three others remain.
  page.showHistory(HISTORY.filter((point) => point.id !== 'c'));
  await wait(2000);
  expect(picks).toEqual(['a', 'c']);
  expect(playButton()).toBeTruthy();
});

test('leaving the foreground pauses playback', async () => {
  show();
  fireEvent.press(playButton());
  await act(async () => foreground(false));
  await wait(3000);
  expect(picks).toEqual(['a']);
  expect(playButton()).toBeTruthy();
});

// The point with an accuracy of 500 metres is dropped, which leaves one sample and nowhere to step
// to.
test.each<[string, JsonObject[], string]>([
  ['one usable point', [at('a', 0), at('x', 10, { accuracyMeters: 500 })], time('a')],
  ['no usable point', [at('x', 10, { isMocked: true })], PLAYBACK_TEXTS.noSamples],
])('with %s play and the slider are disabled', (_name, history, shown) => {
  show(history);
  expect(screen.getByText(shown)).toBeTruthy();
  expect(playButton()).toBeDisabled();
  expect(slider().props.disabled).toBe(true);
  expect(screen.getByText(PLAYBACK_TEXTS.caption)).toBeTruthy();
});

// Unmounting hides the player, which clears its interval; otherwise 'b' would be picked after a
// second.
test('the card stops its timer when it goes', async () => {
  const { unmount } = show();
  fireEvent.press(playButton());
  unmount();
  await wait(3000);
  expect(picks).toEqual(['a']);
});

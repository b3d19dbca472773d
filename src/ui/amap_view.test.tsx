/*
 * Checks what AMapView sends over its view's channel and which caption it shows in return, with a
 * scripted view in place of the native one. A test scripts the channel's answers first, then
 * renders, then reads the calls recorded by the newest view. Creation starts a round of "status"
 * followed by "update", so the tests of later changes wait for those two calls before they act.
 * The slow-map tests run on fake time, and the last test goes through LocationMap to see how a
 * history becomes segments.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@/data/api_client';
import {
  resetScriptedMapViews,
  scriptedMapViews,
  scriptMapViews,
  type ScriptedMapView,
} from '@/testing/scripted_map_view';
import type { ScriptedAnswer } from '@/testing/scripted_channel';
import { AMapView, MAP_TEXTS, type MapPayload } from '@/ui/amap_view';
import { LocationMap } from '@/ui/location_map';
import { WendmoorTheme } from '@/ui/theme';

jest.mock('@/native/amap_map_view', () => jest.requireActual('@/testing/scripted_map_view'));

const mine: JsonObject = { id: 'm', latitude: 31.2304, longitude: 121.4737 };
const partner: JsonObject = { id: 'p', latitude: 31.2285, longitude: 121.4712 };
const segments = [[mine]];
/**
 * The map is usable but not drawn yet, so the caption stays at the loading text until a test sends
 * "loaded".
 */
const READY: Record<string, ScriptedAnswer> = {
  status: { value: { loaded: false, available: true } },
  update: { value: null },
};

/**
 * Renders the map under a key. The returned `show` merges its changes into the first props, not
 * into those of the previous call, so `show({ partner: null })` after another `show` still carries
 * the original `mine`.
 */
function show(payload: Partial<MapPayload> = {}, key = 'map') {
  const props = { mine, partner, segments, ...payload };
  const ui = (p: MapPayload, k: string) => (
    <PaperProvider theme={WendmoorTheme.light}>
      <AMapView key={k} {...p} />
    </PaperProvider>
  );
  const result = render(ui(props, key));
  return {
    ...result,
    show: (next: Partial<MapPayload>, k = key) => result.rerender(ui({ ...props, ...next }, k)),
  };
}

/**
 * Index -1 picks the view created last, which matters once a new key has made a second one.
 */
const view = (index = -1): ScriptedMapView => scriptedMapViews().at(index)!;
const methods = (v = view()) => v.channel.calls.map((call) => call.method);
const caption = (text: string) => expect(screen.getByText(text)).toBeTruthy();

// Without the return to real timers, the fake ones from the 25-second tests would still be on for
// the location map test and its waiting.
afterEach(() => {
  resetScriptedMapViews();
  jest.useRealTimers();
});

test('the view starts with the payload, asks its status, sends the payload and waits for "loaded"', async () => {
  scriptMapViews(READY);
  show();
  await waitFor(() => expect(methods()).toEqual(['status', 'update']));
  expect(view().creationParams).toEqual({ mine, partner, segments });
  expect(view().channel.calls[1].args).toEqual({ mine, partner, segments });
  caption(MAP_TEXTS.loading);

  await act(() => view().channel.send('loaded'));
  caption(MAP_TEXTS.loaded);
});

test('new inputs go out as "update", equal ones do not', async () => {
  scriptMapViews(READY);
  const screenApi = show();
  await waitFor(() => expect(methods()).toEqual(['status', 'update']));
  // A fresh object with equal content gives the same JSON string, so this render must add no call;
  // the one extra "update" below belongs to `partner: null`.
  screenApi.show({ mine: { ...mine } });
  screenApi.show({ partner: null });
  await waitFor(() => expect(methods()).toEqual(['status', 'update', 'update']));
  expect(view().channel.calls[2].args).toEqual({ mine, partner: null, segments });
  // Changed inputs travel over the channel of the existing view; a second view here would mean the
  // map had been rebuilt.
  expect(scriptedMapViews()).toHaveLength(1);
});

// The caption puts the note before the loaded text. In the third case `loaded` is true, yet the
// missing `available` sets the unavailable note, and that is what shows.
test.each<[string, Record<string, unknown>, string]>([
  ['a drawn base map', { loaded: true, available: true }, MAP_TEXTS.loaded],
  ['an unusable map', { loaded: false, available: false }, MAP_TEXTS.unavailable],
  ['a status without "available"', { loaded: true }, MAP_TEXTS.unavailable],
])('status of %s: the caption says so', async (_name, status, text) => {
  scriptMapViews({ ...READY, status: { value: status } });
  show();
  await waitFor(() => caption(text));
});

const failure: ScriptedAnswer = { error: { code: 'ERROR', message: 'broken' } };

// Both calls of the creation round share one catch, so either failure ends in the same note.
test.each<[string, Record<string, ScriptedAnswer>]>([
  ['status fails', { ...READY, status: failure }],
  ['the first update fails', { ...READY, update: failure }],
])('%s: the update note, and the view stays', async (_name, answers) => {
  scriptMapViews(answers);
  show();
  await waitFor(() => caption(MAP_TEXTS.updateFailed));
  expect(screen.getByTestId('amap-platform-view')).toBeTruthy();
});

test('a later update that fails sets the update note', async () => {
  scriptMapViews(READY);
  const screenApi = show();
  await waitFor(() => expect(methods()).toEqual(['status', 'update']));
  // Answers are replaced only after the first round has succeeded, so the failure comes from the
  // update sent for changed content and not from the creation round.
  view().channel.on('update', failure);
  screenApi.show({ partner: null });
  await waitFor(() => caption(MAP_TEXTS.updateFailed));
});

test('the buttons move to the own and the partner’s point; a failed move says so', async () => {
  scriptMapViews({ ...READY, move: { value: null } });
  show();
  await waitFor(() => expect(methods()).toEqual(['status', 'update']));
  fireEvent.press(screen.getByRole('button', { name: MAP_TEXTS.toMine }));
  fireEvent.press(screen.getByRole('button', { name: MAP_TEXTS.toPartner }));
  await waitFor(() => expect(methods()).toEqual(['status', 'update', 'move', 'move']));
  // The first two calls are the creation round; the slice leaves the two moves, each with the
  // whole point as its arguments.
  expect(
    view()
      .channel.calls.slice(2)
      .map((call) => call.args),
  ).toEqual([mine, partner]);

  view().channel.on('move', failure);
  fireEvent.press(screen.getByRole('button', { name: MAP_TEXTS.toPartner }));
  await waitFor(() => caption(MAP_TEXTS.moveFailed));
});

// A button exists only for a point that is there, and with neither point the button row is left
// out.
test.each<[string, Partial<MapPayload>, string[]]>([
  ['no points', { mine: null, partner: null }, []],
  ['only the own point', { partner: null }, [MAP_TEXTS.toMine]],
  ['only the partner’s point', { mine: null }, [MAP_TEXTS.toPartner]],
])('with %s the buttons are %p', (_name, payload, buttons) => {
  scriptMapViews(READY);
  show(payload);
  const shown = [MAP_TEXTS.toMine, MAP_TEXTS.toPartner].filter((name) =>
    screen.queryByRole('button', { name }),
  );
  expect(shown).toEqual(buttons);
});

describe('the 25-second note', () => {
  beforeEach(() => jest.useFakeTimers());

  test('appears when the base map has not loaded by then, and goes when it loads', async () => {
    scriptMapViews(READY);
    show();
    // One millisecond short of the 25,000 the note must not show; the next step of 1 reaches it
    // exactly.
    await act(async () => jest.advanceTimersByTime(24_999));
    caption(MAP_TEXTS.loading);
    await act(async () => jest.advanceTimersByTime(1));
    caption(MAP_TEXTS.slow);
    await act(() => view().channel.send('loaded'));
    caption(MAP_TEXTS.loaded);
  });

  // Loading does not cancel the timer. It still fires at 25,000 ms, finds the map loaded and
  // leaves the note alone.
  test('never appears once the map has loaded', async () => {
    scriptMapViews(READY);
    show();
    await act(() => view().channel.send('loaded'));
    await act(async () => jest.advanceTimersByTime(30_000));
    caption(MAP_TEXTS.loaded);
  });

  test('a new key starts over with a new view, a new channel and a new timer', async () => {
    scriptMapViews(READY);
    const screenApi = show({}, 'first');
    // The first view uses up 20 of its 25 seconds. The second then shows the loading text after 24
    // seconds of its own and the slow note at 25, so no time is carried over from the first.
    await act(async () => jest.advanceTimersByTime(20_000));
    const first = view();
    screenApi.show({ mine: partner }, 'second');
    await act(async () => jest.advanceTimersByTime(0));
    const second = view();
    expect(second.viewId).not.toBe(first.viewId);
    expect([first.mounted, second.mounted]).toEqual([false, true]);
    expect(second.creationParams.mine).toEqual(partner);

    // The old view's channel is no longer answered.
    await expect(first.channel.send('loaded')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await act(async () => jest.advanceTimersByTime(24_000));
    caption(MAP_TEXTS.loading);
    await act(async () => jest.advanceTimersByTime(1_000));
    caption(MAP_TEXTS.slow);
  });

  test('is cancelled with the view', async () => {
    scriptMapViews(READY);
    const { unmount } = show();
    unmount();
    // A count of zero shows that unmounting cleared the slow timer instead of leaving it to fire
    // into a view that is gone.
    expect(jest.getTimerCount()).toBe(0);
    await expect(view().channel.send('loaded')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

test('the location map draws the own history as its segments', async () => {
  scriptMapViews(READY);
  const at = (id: string, seconds: number, fields: JsonObject = {}) => ({
    ...mine,
    id,
    accuracyMeters: 10,
    capturedAt: new Date(Date.UTC(2026, 4, 2, 8, 0, seconds)).toISOString(),
    ...fields,
  });
  // Given out of order on purpose: by time it runs a (0 s), mocked (10 s), c (20 s). The expected
  // segments put a before c, leave the mocked point out and do not join the two around it.
  const history = [at('c', 20), at('a', 0), at('mocked', 10, { isMocked: true })];
  render(
    <PaperProvider theme={WendmoorTheme.light}>
      <LocationMap mine={mine} partner={null} history={history} />
    </PaperProvider>,
  );
  await waitFor(() => expect(methods()).toEqual(['status', 'update']));
  expect(view().creationParams).toEqual({
    mine,
    partner: null,
    segments: [[history[1]], [history[0]]],
  });
});

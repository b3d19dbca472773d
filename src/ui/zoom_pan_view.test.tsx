/*
 * Checks the zoom arithmetic as pure functions on a fixed box, then renders the view once to see
 * that its child appears. Offsets and focus points are measured from the box centre.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  clampZoom,
  panBy,
  toggleZoom,
  UNZOOMED,
  zoomAt,
  ZoomPanView,
  type Zoom,
} from '@/ui/zoom_pan_view';

/**
 * At 2× the content may move 400 × (2 - 1) / 2 = 200 sideways and 150 up or down.
 */
const BOX = { width: 400, height: 300 };
const CENTRE = { x: 0, y: 0 };

test.each<[string, number, number]>([
  ['pinching far out stops at 4×', 10, 4],
  ['pinching in stops at 1×', 0.1, 1],
  ['a pinch in between is followed', 1.5, 1.5],
])('%s', (_name, factor, scale) => {
  expect(zoomAt(UNZOOMED, factor, CENTRE, BOX).scale).toBeCloseTo(scale);
  // Step by step the bound holds as well.
  let zoom: Zoom = UNZOOMED;
  // Eight steps of √1.5 multiply to about 5.06, so even the middle row meets the upper bound.
  for (let i = 0; i < 8; i += 1) zoom = zoomAt(zoom, Math.sqrt(factor), CENTRE, BOX);
  expect(zoom.scale).toBeGreaterThanOrEqual(1);
  expect(zoom.scale).toBeLessThanOrEqual(4);
});

test('zooming at a point keeps the content under it in place', () => {
  const focus = { x: 100, y: -50 };
  // The offset becomes 100 - 100 × 2 = -100 across and 50 down, both within bounds.
  const zoom = zoomAt(UNZOOMED, 2, focus, BOX);
  // The content point at the focus (100, -50) now sits at offset + 2 × point.
  expect(zoom.x + 2 * focus.x).toBeCloseTo(focus.x);
  expect(zoom.y + 2 * focus.y).toBeCloseTo(focus.y);
});

test.each<[string, Zoom, number, number, Zoom]>([
  ['unzoomed content does not move', UNZOOMED, 80, -40, UNZOOMED],
  [
    'at 2× it moves up to half a box',
    { scale: 2, x: 0, y: 0 },
    1000,
    -1000,
    { scale: 2, x: 200, y: -150 },
  ],
  ['within the bounds it follows', { scale: 2, x: 0, y: 0 }, 30, 20, { scale: 2, x: 30, y: 20 }],
])('panning: %s', (_name, from, dx, dy, expected) => {
  // toEqual tells -0 from 0, so the unzoomed row also needs clampZoom to normalise the sign.
  expect(panBy(from, dx, dy, BOX)).toEqual(expected);
});

test('zooming out pulls a panned picture back into view', () => {
  // These offsets are the exact limits at 4×.
  const panned = { scale: 4, x: 600, y: -450 };
  expect(clampZoom({ ...panned, scale: 2 }, BOX)).toEqual({ scale: 2, x: 200, y: -150 });
  expect(zoomAt(panned, 0.25, CENTRE, BOX)).toEqual({ scale: 1, x: 0, y: 0 });
});

test('a double tap goes to 2× and back to 1×', () => {
  const zoomed = toggleZoom(UNZOOMED, CENTRE, BOX);
  expect(zoomed).toEqual({ scale: 2, x: 0, y: 0 });
  expect(toggleZoom({ scale: 3.2, x: 50, y: 10 }, CENTRE, BOX)).toEqual(UNZOOMED);
});

test('the child is shown inside the view', () => {
  render(
    <ZoomPanView>
      <Text>图</Text>
    </ZoomPanView>,
  );
  expect(screen.getByText('图')).toBeTruthy();
});

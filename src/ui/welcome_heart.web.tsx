import { createElement } from 'react';

// Two lobes meeting in a point, on a 24 × 24 grid.
const HEART =
  'M12 21C12 21 3 14.6 3 8.6 3 5.5 5.4 3 8.4 3 10 3 11.3 3.8 12 5.1 12.7 3.8 14 3 15.6 3 ' +
  '18.6 3 21 5.5 21 8.6 21 14.6 12 21 12 21Z';

/**
 * The welcome's heart, `size` across, as the browser's own SVG: the first screen then waits
 * for no icon font, which comes with the signed-in app.
 */
export function WelcomeHeart({ size, color }: { size: number; color: string }) {
  return createElement(
    'svg',
    { width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': true },
    createElement('path', { d: HEART, fill: color }),
  );
}

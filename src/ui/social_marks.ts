// The QQ and WeChat marks as plain shapes on a 32 × 32 grid, so each platform draws them with
// what it has at hand: the browser as its own SVG elements (no drawing library on the welcome's
// start path), the phone through react-native-svg.

/** One shape of a mark: an SVG element name and its attributes, in React's spelling. */
export interface MarkShape {
  readonly kind: 'ellipse' | 'circle' | 'path' | 'polygon';
  readonly attributes: Readonly<Record<string, string | number>>;
}

const WHITE = '#ffffff';
// The app's text colour (palette.text), written out: the marks import nothing of the theme.
const DARK = '#282828';

const ellipse = (cx: number, cy: number, rx: number, ry: number, fill = WHITE): MarkShape => ({
  kind: 'ellipse',
  attributes: { cx, cy, rx, ry, fill },
});
const circle = (cx: number, cy: number, r: number): MarkShape => ({
  kind: 'circle',
  attributes: { cx, cy, r, fill: DARK },
});
const polygon = (points: string): MarkShape => ({
  kind: 'polygon',
  attributes: { points, fill: WHITE },
});
const path = (d: string, fill: string): MarkShape => ({ kind: 'path', attributes: { d, fill } });

export const MARK_VIEW_BOX = '0 0 32 32';

export const SOCIAL_MARKS: Readonly<Record<'qq' | 'wechat', readonly MarkShape[]>> = {
  wechat: [
    ellipse(12, 13, 11, 9),
    polygon('5,18 4,25 11,20'),
    // The dark ring first, then the white fill over its inner half: a rim between the ovals.
    {
      kind: 'ellipse',
      attributes: { cx: 21, cy: 21, rx: 10, ry: 8, fill: 'none', stroke: DARK, strokeWidth: 3 },
    },
    ellipse(21, 21, 10, 8),
    polygon('23,26 29,30 28,24'),
    circle(8, 11, 1.4),
    circle(16, 11, 1.4),
    circle(18, 20, 1.4),
    circle(25, 20, 1.4),
  ],
  qq: [
    ellipse(16, 11, 8, 9),
    ellipse(16, 19.5, 10, 8.5),
    path('M8 13 Q1 17 3 25 L9 21 Z', WHITE),
    path('M24 13 Q31 17 29 25 L23 21 Z', WHITE),
    ellipse(10.5, 28, 5.5, 2),
    ellipse(22, 28, 5, 2),
    { kind: 'circle', attributes: { cx: 12.5, cy: 9, r: 1.2, fill: DARK } },
    { kind: 'circle', attributes: { cx: 19.5, cy: 9, r: 1.2, fill: DARK } },
    path('M12 12 Q16 16 20 12 Z', DARK),
  ],
};

export interface SocialMarkProps {
  wechat: boolean;
  size: number;
}

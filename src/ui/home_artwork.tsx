/*
 * Draws the home screen's two kinds of artwork as SVG: a map backdrop and the picture on a feature
 * card. The backdrop scales outlines stored relative to its width, so it keeps its proportions in
 * a box of any height. A card picture is laid out in fixed canvas units, and the SVG view box does
 * the scaling; the kind picks the phone title and the one scene drawn on the phone. Scenes are
 * built from shared label, street map and floating card pieces, all placed in canvas coordinates.
 * Later elements paint over earlier ones, so the order of the JSX matters throughout.
 */
import { memo, useId, type ReactNode } from 'react';
import Svg, {
  Circle,
  ClipPath,
  Defs,
  G,
  Line,
  LinearGradient,
  Polygon,
  Polyline,
  Rect,
  Stop,
  Text as SvgText,
  TSpan,
} from 'react-native-svg';

import { palette } from '@/ui/theme';

const SEA = '#cdeeee';
const LAND = '#eef8f1';
const COAST = '#a9d8d2';
const DASH = 'rgba(8, 127, 124, 0.32)';
/**
 * Shared by the phone frame and by labels that are given no colour of their own.
 */
const DARK = '#282828';

/**
 * The land masses, as flat x, y pairs relative to the box width (y runs past 1 on tall boxes).
 * The big masses at the edges are cut by the box; the small ones are islands in between.
 */
// prettier-ignore
const LAND_POLYGONS: readonly (readonly number[])[] = [
  [0.188, -0.06, 0.187, 0.072, 0.152, 0.151, 0.096, 0.258, -0.067, 0.396, -0.215, 0.351, -0.28, 0.148, -0.297, -0.001, -0.253, -0.066, -0.041, -0.087],
  [1.159, 0.025, 1.233, 0.179, 1.266, 0.287, 1.148, 0.363, 0.965, 0.419, 0.843, 0.352, 0.875, 0.241, 0.775, 0.136, 0.937, 0.045, 1.035, -0.001],
  [-0.003, 0.435, 0.114, 0.472, 0.241, 0.497, 0.346, 0.615, 0.239, 0.727, 0.193, 0.791, 0.032, 0.808, -0.06, 0.775, -0.038, 0.632, -0.114, 0.521],
  [1.115, 0.932, 1.142, 1.047, 1.01, 1.112, 0.948, 1.155, 0.771, 1.068, 0.677, 0.993, 0.783, 0.92, 0.857, 0.806, 0.872, 0.711, 1.041, 0.787, 1.097, 0.902],
  [-0.238, 1.526, -0.341, 1.397, -0.219, 1.259, -0.214, 1.205, -0.034, 1.203, 0.067, 1.198, 0.176, 1.255, 0.224, 1.366, 0.14, 1.469, 0.035, 1.482, -0.115, 1.52],
  [0.547, 1.518, 0.628, 1.419, 0.713, 1.524, 0.782, 1.559, 0.786, 1.631, 0.717, 1.727, 0.634, 1.748, 0.593, 1.729, 0.509, 1.687, 0.46, 1.636, 0.447, 1.552],
  [1.253, 2.182, 1.109, 2.187, 1.059, 2.224, 0.874, 2.185, 0.778, 2.172, 0.751, 1.976, 0.878, 1.912, 0.993, 1.828, 1.125, 1.836, 1.197, 1.975, 1.288, 2.045],
  [0.092, 2.306, -0.133, 2.237, -0.108, 2.094, -0.026, 1.931, 0.219, 1.913, 0.331, 1.999, 0.252, 2.179],
  [0.194, 0.919, 0.245, 0.947, 0.316, 0.98, 0.261, 1.037, 0.189, 1.041, 0.132, 1.044, 0.11, 0.965],
  [0.872, 0.583, 0.854, 0.592, 0.831, 0.579, 0.841, 0.56, 0.85, 0.551, 0.867, 0.546, 0.88, 0.552, 0.876, 0.567],
  [0.812, 1.224, 0.828, 1.253, 0.802, 1.272, 0.779, 1.274, 0.747, 1.248, 0.762, 1.222, 0.786, 1.221],
  [0.616, 0.037, 0.629, 0.06, 0.635, 0.085, 0.594, 0.094, 0.559, 0.083, 0.558, 0.048, 0.55, 0.027, 0.606, 0.007],
  [0.499, 2.203, 0.515, 2.204, 0.536, 2.199, 0.55, 2.209, 0.547, 2.223, 0.542, 2.239, 0.527, 2.242, 0.51, 2.247, 0.498, 2.231, 0.498, 2.226, 0.492, 2.209],
  [0.47, 0.645, 0.407, 0.607, 0.415, 0.568, 0.427, 0.532, 0.477, 0.536, 0.532, 0.547, 0.51, 0.587, 0.507, 0.626],
  [0.57, 0.838, 0.53, 0.797, 0.502, 0.753, 0.526, 0.702, 0.594, 0.693, 0.638, 0.729, 0.635, 0.763, 0.624, 0.808],
  [0.446, 2.058, 0.398, 2.015, 0.38, 1.991, 0.418, 1.949, 0.452, 1.952, 0.487, 1.989, 0.493, 2.024],
  [0.302, 1.216, 0.315, 1.196, 0.367, 1.196, 0.385, 1.196, 0.389, 1.22, 0.398, 1.249, 0.374, 1.257, 0.34, 1.259, 0.323, 1.241],
  [0.317, 0.279, 0.32, 0.252, 0.35, 0.241, 0.373, 0.248, 0.4, 0.266, 0.39, 0.281, 0.375, 0.311, 0.347, 0.299],
  [0.994, 1.531, 0.977, 1.565, 0.908, 1.53, 0.866, 1.531, 0.851, 1.471, 0.897, 1.448, 0.95, 1.4, 0.976, 1.423, 1.025, 1.448, 1.016, 1.48],
  [0.602, 0.429, 0.584, 0.438, 0.562, 0.444, 0.514, 0.428, 0.499, 0.388, 0.522, 0.375, 0.547, 0.354, 0.594, 0.364, 0.613, 0.371, 0.626, 0.402],
  [0.335, 1.651, 0.31, 1.655, 0.273, 1.645, 0.257, 1.633, 0.247, 1.61, 0.253, 1.594, 0.276, 1.554, 0.32, 1.561, 0.33, 1.594, 0.343, 1.623],
  [0.48, 0.871, 0.497, 0.868, 0.514, 0.89, 0.5, 0.91, 0.476, 0.913, 0.458, 0.903, 0.452, 0.883],
  [0.681, 2.011, 0.656, 1.993, 0.653, 1.965, 0.669, 1.941, 0.711, 1.961, 0.724, 1.983, 0.724, 2.02],
  [0.641, 0.275, 0.583, 0.236, 0.598, 0.19, 0.662, 0.194, 0.733, 0.2, 0.733, 0.268, 0.676, 0.286],
  [0.235, 1.721, 0.196, 1.771, 0.133, 1.81, 0.063, 1.797, 0.052, 1.725, 0.093, 1.66, 0.175, 1.67],
  [0.487, 0.118, 0.514, 0.121, 0.522, 0.14, 0.517, 0.155, 0.495, 0.16, 0.481, 0.156, 0.459, 0.148, 0.459, 0.125],
  [0.565, 1.036, 0.604, 1.046, 0.62, 1.086, 0.582, 1.12, 0.535, 1.112, 0.501, 1.083, 0.51, 1.035],
  [0.717, 2.158, 0.764, 2.171, 0.781, 2.206, 0.764, 2.243, 0.726, 2.258, 0.659, 2.264, 0.632, 2.228, 0.667, 2.181],
  [0.728, 0.501, 0.721, 0.466, 0.704, 0.427, 0.736, 0.4, 0.779, 0.385, 0.816, 0.418, 0.817, 0.466, 0.773, 0.477],
  [0.719, 0.696, 0.699, 0.684, 0.7, 0.665, 0.703, 0.643, 0.729, 0.649, 0.744, 0.664, 0.735, 0.676],
  [0.402, 0.074, 0.384, 0.084, 0.347, 0.084, 0.304, 0.076, 0.286, 0.043, 0.317, 0.01, 0.337, -0.005, 0.395, 0.009, 0.424, 0.025],
  [0.591, 2.07, 0.57, 2.064, 0.569, 2.048, 0.567, 2.026, 0.584, 2.019, 0.608, 2.017, 0.627, 2.033, 0.633, 2.054, 0.603, 2.068],
  [0.457, 0.237, 0.478, 0.224, 0.491, 0.233, 0.492, 0.251, 0.498, 0.273, 0.479, 0.281, 0.461, 0.277, 0.451, 0.263, 0.44, 0.243],
  [0.514, 1.386, 0.502, 1.382, 0.498, 1.363, 0.514, 1.354, 0.524, 1.344, 0.539, 1.354, 0.549, 1.365, 0.542, 1.374, 0.532, 1.381],
];

/** Heights of the dashed latitude lines, relative to the width. */
const DASHED_LINES = [0.29, 0.78, 1.19] as const;

/** An SVG id from React's id; its colons break url(#…) references on some platforms. */
function useSvgId(prefix: string): string {
  // Each call yields its own id, stable across renders of the same component, so two drawings on
  // one page do not pick up each other's gradients or clips. The prefix makes the id start with a
  // letter.
  return `${prefix}${useId().replace(/[^A-Za-z0-9]/g, '')}`;
}

/**
 * Turns flat x, y pairs into the text form of an SVG points list, rounded to one decimal to keep
 * the string short. At scale 390 the pair 0.188, -0.06 becomes "73.3,-23.4". Both coordinates use
 * the same scale, so shapes are never stretched.
 */
function pointsOf(flat: readonly number[], scale: number): string {
  const out: string[] = [];
  // Stopping at i + 1 leaves out a last x that has no y, instead of writing NaN into the list.
  for (let i = 0; i + 1 < flat.length; i += 2) {
    out.push(
      `${Math.round(flat[i] * scale * 10) / 10},${Math.round(flat[i + 1] * scale * 10) / 10}`,
    );
  }
  return out.join(' ');
}

/** The sea-and-islands backdrop of the home screen; static, so it renders only on a new size. */
export const HomeMapArtwork = memo(function HomeMapArtwork({
  width,
  height,
}: {
  /**
   * Scales the map in both directions: at 390 the first dashed line lies at 0.29 * 390 = 113.1.
   */
  width: number;
  /**
   * Sets only how much of the map is visible. The outlines reach down to about 2.3 widths; a
   * taller box shows plain sea and shading below that.
   */
  height: number;
}) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // also when the size goes from zero to a real one.
  const shade = useSvgId('homeMapShade');
  if (width <= 0 || height <= 0) return null;
  return (
    <Svg width={width} height={height} testID="home-map-artwork">
      <Defs>
        <LinearGradient id={shade} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#ffffff" stopOpacity={0.42} />
          <Stop offset="0.55" stopColor="#ffffff" stopOpacity={0.08} />
          <Stop offset="1" stopColor={palette.primary} stopOpacity={0.16} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill={SEA} />
      {LAND_POLYGONS.map((flat, index) => (
        <Polygon
          key={index}
          points={pointsOf(flat, width)}
          fill={LAND}
          fillRule="evenodd"
          stroke={COAST}
          strokeWidth={0.6}
        />
      ))}
      {DASHED_LINES.map((at) => (
        <Line
          key={at}
          x1={0}
          y1={at * width}
          x2={width}
          y2={at * width}
          stroke={DASH}
          strokeWidth={1}
          strokeDasharray="3 4"
        />
      ))}
      <Rect x={0} y={0} width={width} height={height} fill={`url(#${shade})`} />
    </Svg>
  );
});

// ---- feature card artwork on a 260 × 178 canvas ----

export type FeatureKind = 0 | 1 | 2;

/**
 * The canvas size feeds the view box, the backdrop and the grid. The phone and the scenes use
 * literal coordinates, so a change here does not move them.
 */
const CANVAS_W = 260;
const CANVAS_H = 178;
/**
 * In canvas units and counted from the start of the label, whatever its x. At the default size of
 * 6.4 a line holds 28 full-width characters, 179.2 units.
 */
const LABEL_WRAP = 180;
/**
 * Fractions of the map block's width and height, so one route fits blocks of different shapes. The
 * end marker is taken from index 4: with fewer points the drawing would throw, and with more the
 * marker would no longer sit on the end.
 */
const ROUTE: readonly [number, number][] = [
  [0.12, 0.75],
  [0.36, 0.63],
  [0.48, 0.24],
  [0.67, 0.52],
  [0.86, 0.33],
];
/**
 * Keyed by the union type, so a new kind does not compile until it has a title here. The scene is
 * chosen separately, in the card artwork.
 */
const SCREEN_TITLE: Record<FeatureKind, string> = {
  0: '今日用机记录',
  1: '定位轨迹回放',
  2: '禾屿',
};

/** Splits a label into lines no wider than the wrap width, by an estimate of glyph widths. */
function wrapLabel(text: string, size: number): string[] {
  // Fills lines greedily, character by character, because SVG text does not wrap by itself and
  // Chinese text has no spaces to break at. A Latin word can therefore be split in the middle.
  // Empty text gives no lines at all.
  const lines: string[] = [];
  let line = '';
  let width = 0;
  // Iterating the string goes by code point, so a surrogate pair is never split between two lines.
  for (const char of text) {
    // Characters up to U+024F, which covers Latin letters, digits, the space and the middle dot,
    // count as 0.56 of the font size; the rest count as a full square. "···" at 6.4 is thus taken
    // as about 10.8 wide.
    const w = /[\u0000-\u024f]/.test(char) ? size * 0.56 : size;
    // The check for a non-empty line lets a single glyph wider than the limit still get a line;
    // without it an empty line would be pushed first.
    if (width + w > LABEL_WRAP && line !== '') {
      lines.push(line);
      line = '';
      width = 0;
    }
    // Reached also right after a break, so the character that did not fit opens the new line.
    line += char;
    width += w;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Positions are in canvas units, and y is the text baseline, not the top of the letters.
 */
type LabelProps = {
  x: number;
  y: number;
  text: string;
  font?: string;
  /**
   * Drives the wrap estimate and the line step too, not just the glyphs.
   */
  size?: number;
  weight?: '600' | '700' | '800';
  color?: string;
  anchor?: 'start' | 'middle' | 'end';
};

/**
 * Draws one label, wrapped if needed. A single line goes in as plain text. Further lines repeat x
 * to return to the anchor point and step down by 1.3 times the size, 8.32 at the default, because
 * dy is relative to the line before.
 */
function Label({ x, y, text, font, size = 6.4, weight = '600', color = DARK, anchor }: LabelProps) {
  const lines = wrapLabel(text, size);
  return (
    <SvgText
      x={x}
      y={y}
      fontFamily={font}
      fontSize={size}
      fontWeight={weight}
      fill={color}
      textAnchor={anchor}
    >
      {lines.length === 1
        ? lines[0]
        : lines.map((part, index) => (
            <TSpan key={index} x={x} dy={index === 0 ? 0 : size * 1.3}>
              {part}
            </TSpan>
          ))}
    </SvgText>
  );
}

/** A pale block of streets with a route across it. */
function StreetMap({
  x,
  y,
  w,
  h,
  clipId,
}: {
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Has to be unique on the page. One id per card is enough, as a card draws one scene and a scene
   * has at most one street map.
   */
  clipId: string;
}) {
  // The four inner boundaries of five equal strips; the outer edges get no street.
  const fifths = [1, 2, 3, 4];
  // Cross streets lean by this much to either side of their place. In a block 100 wide the first
  // one runs from 20 - 6 = 14 at the top to 26 at the bottom. Stroke widths stay fixed, so streets
  // look heavier in a small block.
  const slant = w * 0.06;
  return (
    <G>
      <Defs>
        <ClipPath id={clipId}>
          <Rect x={x} y={y} width={w} height={h} rx={5} />
        </ClipPath>
      </Defs>
      <G clipPath={`url(#${clipId})`}>
        <Rect x={x} y={y} width={w} height={h} fill="#e4f3ef" />
        {fifths.map((k) => (
          <Line
            key={`h${k}`}
            x1={x}
            y1={y + (h * k) / 5}
            x2={x + w}
            y2={y + (h * k) / 5}
            stroke="#ffffff"
            strokeWidth={1.6}
          />
        ))}
        {fifths.map((k) => (
          <Line
            key={`v${k}`}
            x1={x + (w * k) / 5 - slant}
            y1={y}
            x2={x + (w * k) / 5 + slant}
            y2={y + h}
            stroke="#ffffff"
            strokeWidth={1.6}
          />
        ))}
        <Polyline
          points={ROUTE.map(([px, py]) => `${x + px * w},${y + py * h}`).join(' ')}
          fill="none"
          stroke={palette.accent}
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <Circle cx={x + ROUTE[0][0] * w} cy={y + ROUTE[0][1] * h} r={2.4} fill={palette.accent} />
        <Circle
          cx={x + ROUTE[4][0] * w}
          cy={y + ROUTE[4][1] * h}
          r={3}
          fill="#ffffff"
          stroke={palette.accent}
          strokeWidth={1.5}
        />
      </G>
    </G>
  );
}

/** A floating white card with a soft offset shadow. */
function FloatCard({
  x,
  y,
  w,
  h,
  children,
}: {
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Drawn in canvas coordinates, not relative to the card and not clipped to it: whoever moves a
   * card must move its content by the same amount.
   */
  children?: ReactNode;
}) {
  // The shadow is the same shape, shifted 1 right and 3 down, and has to come first so that the
  // white card hides all but its edge.
  return (
    <G>
      <Rect x={x + 1} y={y + 3} width={w} height={h} rx={9} fill="#0f4542" opacity={0.08} />
      <Rect x={x} y={y} width={w} height={h} rx={9} fill="#ffffff" />
      {children}
    </G>
  );
}

function UsageScene({ font }: { font?: string }) {
  // Heights in canvas units. The fourth, the tallest, is the highlighted one; the highlight goes
  // by index, so reordering the list moves it to another bar.
  const bars = [25, 37, 28, 52, 42, 32];
  // SVG y grows downwards, so a bar starts at base minus its height: the one of 52 runs from 64 to
  // 116. The card below starts at 118 and leaves the bars free.
  const base = 116;
  return (
    <G>
      <Label x={86} y={50} text="今天" font={font} size={8} weight="700" />
      {bars.map((height, index) => (
        <Rect
          key={index}
          x={88 + index * 15}
          y={base - height}
          width={9}
          height={height}
          rx={3}
          fill={index === 3 ? palette.primary : '#d9f1ef'}
        />
      ))}
      <FloatCard x={132} y={118} w={116} h={40}>
        <Label x={142} y={134} text="今日用机记录" font={font} size={8} weight="700" />
        <Label x={142} y={148} text="打开时间  ·  时长  ·  次数" font={font} color={palette.grey} />
      </FloatCard>
    </G>
  );
}

/**
 * The slider is drawn half way: a fill of 49 on a track of 98. The knob's centre follows from it,
 * 138 + 49 = 187 across and 143 + 1.5 = 144.5 down, so fill and knob must change together.
 */
function TrajectoryScene({ font, clipId }: { font?: string; clipId: string }) {
  return (
    <G>
      <StreetMap x={80} y={40} w={100} h={76} clipId={clipId} />
      <FloatCard x={128} y={116} w={120} h={44}>
        <Label x={138} y={132} text="定位轨迹回放" font={font} size={8} weight="700" />
        <Rect x={138} y={143} width={98} height={3} rx={1.5} fill="#dcefed" />
        <Rect x={138} y={143} width={49} height={3} rx={1.5} fill={palette.accent} />
        <Circle
          cx={187}
          cy={144.5}
          r={4}
          fill="#ffffff"
          stroke={palette.accent}
          strokeWidth={1.5}
        />
      </FloatCard>
    </G>
  );
}

/**
 * A message bubble and a list on the phone, with a report card over them. The card comes last
 * since it overlaps the list: it starts at x 140, y 96 and covers the right end of the last
 * divider, at y 100.
 */
function ReportScene({ font, clipId }: { font?: string; clipId: string }) {
  // The texts double as React keys, so they must differ. Rows are 13 apart, with dots at 68, 81
  // and 94; the first dot is highlighted.
  const rows = ['已到达', '正在路上', '平安到家'];
  return (
    <G>
      <Rect x={84} y={40} width={80} height={16} rx={8} fill={palette.primaryContainer} />
      <Label x={90} y={50.5} text="到啦，给你报个平安" font={font} />
      {rows.map((row, index) => (
        <G key={row}>
          <Circle
            cx={90}
            cy={68 + index * 13}
            r={3}
            fill={index === 0 ? palette.primary : '#d9f1ef'}
          />
          <Label x={97} y={70.2 + index * 13} text={row} font={font} />
          <Line
            x1={97}
            y1={74 + index * 13}
            x2={172}
            y2={74 + index * 13}
            stroke="#eef5f4"
            strokeWidth={0.8}
          />
        </G>
      ))}
      <FloatCard x={140} y={96} w={110} h={74}>
        <Label x={148} y={109} text="已到达  ·  位置报备" font={font} size={7} weight="700" />
        <StreetMap x={148} y={114} w={44} h={34} clipId={clipId} />
        <Label x={198} y={124} text="位置记录" font={font} />
        <Label x={198} y={136} text="出发  →  到达" font={font} color={palette.grey} />
        <Label x={148} y={162} text="一路禾屿" font={font} color={palette.accent} />
      </FloatCard>
    </G>
  );
}

/** The drawing at the top of a feature card; scales the design canvas to fill its box. */
export const HomeFeatureArtwork = memo(function HomeFeatureArtwork({
  kind,
  fontFamily,
}: {
  kind: FeatureKind;
  /**
   * Handed on to each label; left out, the text falls back to the default font.
   */
  fontFamily?: string;
}) {
  const backdrop = useSvgId('featureBackdrop');
  const avatar = useSvgId('featureAvatar');
  const clip = useSvgId('featureStreets');
  // Lines every 18 units, starting one step in and ending before the far edge, so none lies on the
  // border: x runs from 18 to 252, y from 18 to 162.
  const grid: ReactNode[] = [];
  for (let x = 18; x < CANVAS_W; x += 18) {
    grid.push(
      <Line
        key={`x${x}`}
        x1={x}
        y1={0}
        x2={x}
        y2={CANVAS_H}
        stroke="#087f7c"
        strokeOpacity={0.06}
        strokeWidth={0.6}
      />,
    );
  }
  // Both directions share one array, so the keys carry an x or y prefix; plain numbers would clash
  // at 18.
  for (let y = 18; y < CANVAS_H; y += 18) {
    grid.push(
      <Line
        key={`y${y}`}
        x1={0}
        y1={y}
        x2={CANVAS_W}
        y2={y}
        stroke="#087f7c"
        strokeOpacity={0.06}
        strokeWidth={0.6}
      />,
    );
  }
  // "slice" covers the whole box and crops what sticks out evenly. A box of 260 by 200 scales by
  // 200 / 178, making the canvas about 292 wide and cutting some 16 from each side, so anything
  // that must stay visible belongs away from the edges.
  return (
    <Svg
      width="100%"
      height="100%"
      viewBox={`0 0 ${CANVAS_W} ${CANVAS_H}`}
      preserveAspectRatio="xMidYMid slice"
    >
      <Defs>
        <LinearGradient id={backdrop} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#e3faf6" />
          <Stop offset="1" stopColor="#eef0ff" />
        </LinearGradient>
        <LinearGradient id={avatar} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={palette.tealFrom} />
          <Stop offset="1" stopColor={palette.tealTo} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={CANVAS_W} height={CANVAS_H} fill={`url(#${backdrop})`} />
      {grid}
      {/* Phone: shadow, dark frame, white screen running off the bottom edge. */}
      <Rect x={72} y={16} width={120} height={190} rx={20} fill="#0f4542" opacity={0.12} />
      <Rect x={70} y={12} width={120} height={190} rx={20} fill={DARK} />
      <Rect x={75} y={17} width={110} height={180} rx={16} fill="#ffffff" />
      <Label x={82} y={31} text="‹" font={fontFamily} size={9} weight="700" />
      <Label
        x={130}
        y={30.5}
        text={SCREEN_TITLE[kind]}
        font={fontFamily}
        size={7}
        weight="700"
        anchor="middle"
      />
      <Label x={178} y={30.5} text="···" font={fontFamily} anchor="end" />
      {kind === 0 ? <UsageScene font={fontFamily} /> : null}
      {kind === 1 ? <TrajectoryScene font={fontFamily} clipId={clip} /> : null}
      {kind === 2 ? <ReportScene font={fontFamily} clipId={clip} /> : null}
      <Circle cx={34} cy={146} r={16} fill="#ffffff" />
      <Circle cx={34} cy={146} r={13.5} fill={`url(#${avatar})`} />
      <Circle cx={34} cy={142} r={4.5} fill={palette.accent} opacity={0.55} />
      <Rect x={26} y={148} width={16} height={7} rx={3.5} fill={palette.accent} opacity={0.55} />
    </Svg>
  );
});

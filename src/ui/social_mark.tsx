import { createElement, type ComponentType } from 'react';
import Svg, { Circle, Ellipse, Path, Polygon } from 'react-native-svg';

import {
  MARK_VIEW_BOX,
  SOCIAL_MARKS,
  type MarkShape,
  type SocialMarkProps,
} from '@/ui/social_marks';

// Each takes the attributes of its element; the table's own types keep them apart.
const SHAPES = {
  ellipse: Ellipse,
  circle: Circle,
  path: Path,
  polygon: Polygon,
} as unknown as Record<MarkShape['kind'], ComponentType<MarkShape['attributes']>>;

/** The QQ or WeChat mark on the 32 × 32 grid, scaled to a square of `size`. */
export function SocialMark({ wechat, size }: SocialMarkProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={MARK_VIEW_BOX}
      testID={wechat ? 'glyph-wechat' : 'glyph-qq'}
    >
      {SOCIAL_MARKS[wechat ? 'wechat' : 'qq'].map(({ kind, attributes }, i) =>
        createElement(SHAPES[kind], { key: i, ...attributes }),
      )}
    </Svg>
  );
}

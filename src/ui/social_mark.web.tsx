import { createElement } from 'react';

import { MARK_VIEW_BOX, SOCIAL_MARKS, type SocialMarkProps } from '@/ui/social_marks';

/**
 * The QQ or WeChat mark on the 32 × 32 grid, scaled to a square of `size`: the same SVG
 * elements react-native-svg writes in a browser, made by React itself so the welcome needs no
 * drawing library.
 */
export function SocialMark({ wechat, size }: SocialMarkProps) {
  return createElement(
    'svg',
    {
      width: size,
      height: size,
      viewBox: MARK_VIEW_BOX,
      'data-testid': wechat ? 'glyph-wechat' : 'glyph-qq',
    },
    SOCIAL_MARKS[wechat ? 'wechat' : 'qq'].map(({ kind, attributes }, i) =>
      createElement(kind, { key: i, ...attributes }),
    ),
  );
}

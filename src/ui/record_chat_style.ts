import { Platform, type ViewStyle } from 'react-native';

import { palette } from '@/ui/theme';

// 0x050F4542: the shadow colour at 5/255 opacity, offset 0,3, blur 12.
const shadow: ViewStyle = Platform.select<ViewStyle>({
  web: { boxShadow: '0px 3px 12px rgba(15, 69, 66, 0.02)' },
  default: {
    shadowColor: '#0f4542',
    shadowOpacity: 5 / 255,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 6,
    elevation: 1,
  },
});

export const RecordChatStyle = {
  /** Decoration of a record bubble; the top corner on the author's side is the sharp one. */
  bubble(mine: boolean): ViewStyle {
    return {
      backgroundColor: mine ? palette.mineBubble : palette.white,
      borderRadius: 18,
      ...(mine ? { borderTopRightRadius: 5 } : { borderTopLeftRadius: 5 }),
      borderWidth: 1,
      borderColor: mine ? palette.mineBubbleBorder : palette.otherBubbleBorder,
      ...shadow,
    };
  },
} as const;

/*
 * Draws a one-line status bar with a coloured dot, a text that may be tappable and an action
 * button. It keeps no state: the props decide the colour and which of the two targets respond.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, TextButton } from '@/ui/theme';

export type SharingStatusBarProps = {
  text: string;
  actionLabel: string;
  /** Absent while the action cannot run: the button is then disabled. */
  onAction?: () => void;
  /**
   * When absent, the text is neither pressable nor announced as a button.
   */
  onTap?: () => void;
  /**
   * Affects the dot's colour only; the text and the button label are the caller's to keep in step.
   */
  active: boolean;
  testID?: string;
};

/** One line of what is being shared, with a lit dot while it is. */
export function SharingStatusBar({
  text,
  actionLabel,
  onAction,
  onTap,
  active,
  testID,
}: SharingStatusBarProps) {
  // The text area and the button are siblings, not nested, so a press on one does not trigger the
  // other.
  return (
    <View style={styles.panel} testID={testID}>
      <View
        testID="sharing-status-indicator"
        style={[styles.dot, { backgroundColor: active ? palette.primary : palette.grey }]}
      />
      <Pressable
        style={styles.textArea}
        onPress={onTap}
        disabled={!onTap}
        accessibilityRole={onTap ? 'button' : 'text'}
      >
        <Text style={styles.text}>{text}</Text>
      </Pressable>
      <TextButton onPress={onAction} disabled={!onAction} labelStyle={styles.action} compact>
        {actionLabel}
      </TextButton>
    </View>
  );
}

/**
 * The dot's radius is half its 7-unit side, which makes it a circle. `textArea` takes the free
 * width and keeps the button at the right edge.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 4,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  textArea: { flex: 1, paddingVertical: 8 },
  text: { fontSize: 13, fontWeight: '600', color: palette.text },
  action: { fontSize: 13 },
});

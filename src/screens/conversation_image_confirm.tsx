import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import type { ChatController, ImageSelection } from '@/state/chat_controller';
import { Dialog } from '@/ui/dialogs';
import { EphemeralChatImage } from '@/ui/ephemeral_chat_image';
import { FilledButton, TextButton } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';

const CONFIRM_TEXT =
  '确认后分享这张图片。图片会压缩处理，去除拍摄位置等附加信息，保存 30 天；你可随时撤回。';

const CONTENT_WIDTH = 420;
/** The dialog's outer margins and inner padding on both sides. */
const DIALOG_CHROME = 2 * 26 + 2 * 24;

export interface ImageConfirmDialogProps {
  controller: ChatController;
  selection: ImageSelection;
  bytes: Uint8Array;
  onAnswer(yes: boolean): void;
}

/**
 * Asks before a picked image is sent. Rebuilt on every controller change: once the account,
 * relationship or grant the pick started under no longer holds, the preview goes and sending
 * is refused.
 */
export function ImageConfirmDialog({
  controller,
  selection,
  bytes,
  onAnswer,
}: ImageConfirmDialogProps) {
  const chat = useListenable(controller);
  const valid = chat.selectionValid(selection) && chat.active;
  // 420 wide where the screen allows it; narrower phones keep the dialog's margins.
  const { width: screenWidth } = useWindowDimensions();
  const contentWidth = Math.max(0, Math.min(CONTENT_WIDTH, screenWidth - DIALOG_CHROME));
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)} style={styles.dialog}>
        <Dialog.Title>{`发送给${selection.partnerName}`}</Dialog.Title>
        <Dialog.Content>
          <ScrollView style={{ width: contentWidth }}>
            {valid ? (
              <View style={styles.preview}>
                <EphemeralChatImage bytes={bytes} />
              </View>
            ) : (
              <Text variant="bodyMedium" style={styles.text}>
                当前状态已变化，请取消后重新选择图片
              </Text>
            )}
            <Text variant="bodyMedium" style={styles.text}>
              {CONFIRM_TEXT}
            </Text>
          </ScrollView>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => onAnswer(false)}>取消</TextButton>
          <FilledButton disabled={!valid || chat.busy} onPress={() => onAnswer(true)}>
            确认发送图片
          </FilledButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
  preview: { height: 220, width: '100%' },
  text: { marginTop: 12 },
});

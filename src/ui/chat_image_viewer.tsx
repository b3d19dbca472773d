import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Portal, Text } from 'react-native-paper';

import { ApiException } from '@/data/api_client';
import { logFailure } from '@/platform/log';
import type { ChatController, ImageViewerContext } from '@/state/chat_controller';
import { Modal } from '@/ui/dialogs';
import { EphemeralChatImage } from '@/ui/ephemeral_chat_image';
import { OutlinedButton, palette } from '@/ui/theme';
import { Tooltip } from '@/ui/tooltip';
import { ZoomPanView } from '@/ui/zoom_pan_view';

export interface ChatImageViewerProps {
  controller: ChatController;
  seq: number;
  context: ImageViewerContext;
  onClose(): void;
}

interface ViewerState {
  bytes: Uint8Array | null;
  message: string | null;
  loading: boolean;
  ended: boolean;
}

const CHANGED = '图片状态已变化，请关闭后重新打开';
const ENDED = '图片访问已结束，请返回聊天核对权限';

/**
 * Whether the viewer may keep showing the picture. A chat that is reloading after a failed
 * request has no document for a moment; under the same login, generation and active tab that is
 * not yet a reason to end access — the next document decides.
 */
function stillAllowed(controller: ChatController, seq: number, context: ImageViewerContext) {
  if (controller.imageVisible(seq, context)) return true;
  const session = controller.app.session;
  return (
    controller.snapshot === null &&
    controller.active &&
    !controller.disposed &&
    session !== null &&
    context.actorId === session.userId &&
    context.actorToken === session.token &&
    context.generation === controller.generation
  );
}

/**
 * The chat picture dialog: downloads the picture of message `seq` when it opens and keeps it in
 * memory only while open. Mount it to open it; `onClose` asks the caller to unmount it.
 */
export function ChatImageViewer(props: ChatImageViewerProps) {
  // The dialog belongs to the message and context it was opened for; later props do not move it.
  const [{ controller, seq, context }] = useState(() => props);
  const { onClose } = props;
  const [state, setState] = useState<ViewerState>({
    bytes: null,
    message: null,
    loading: true,
    ended: false,
  });
  const open = useRef(true);
  const ended = useRef(false);

  const load = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, message: null }));
    try {
      const bytes = await controller.loadImage(seq, context);
      if (!open.current || ended.current) return;
      setState((s) => ({ ...s, bytes, loading: false, message: bytes === null ? CHANGED : null }));
    } catch (error) {
      // An answer of the server is the message; anything else is a fault worth seeing.
      if (!(error instanceof ApiException)) logFailure('chat.image_load', error);
      if (!open.current || ended.current) return;
      const message = error instanceof ApiException ? error.message : '图片暂时无法加载';
      setState((s) => ({ ...s, loading: false, message }));
    }
  }, [controller, seq, context]);

  useEffect(() => {
    open.current = true;
    const check = () => {
      if (ended.current || stillAllowed(controller, seq, context)) return;
      ended.current = true;
      setState((s) => ({ ...s, ended: true, bytes: null, loading: false }));
    };
    controller.addListener(check);
    // A message retracted before the dialog came up ends access without a download.
    check();
    if (!ended.current) void load();
    return () => {
      open.current = false;
      controller.removeListener(check);
    };
  }, [controller, seq, context, load]);

  const close = () => {
    open.current = false;
    setState((s) => ({ ...s, bytes: null }));
    onClose();
  };

  const { bytes, message, loading } = state;
  let body;
  if (state.ended) body = <Text style={styles.note}>{ENDED}</Text>;
  else if (loading) body = <ActivityIndicator />;
  else if (bytes === null) body = <Text style={styles.note}>{message ?? '图片无法加载'}</Text>;
  else {
    body = (
      <ZoomPanView style={styles.picture}>
        <EphemeralChatImage bytes={bytes} />
      </ZoomPanView>
    );
  }

  return (
    <Portal>
      <Modal visible onDismiss={close} style={styles.inset} contentContainerStyle={styles.dialog}>
        <View style={styles.header}>
          <Text style={styles.title}>聊天图片</Text>
          <Tooltip title="关闭图片">
            <IconButton icon="close" accessibilityLabel="关闭图片" onPress={close} />
          </Tooltip>
        </View>
        <View style={styles.body}>{body}</View>
        {!loading && !state.ended && bytes === null ? (
          <OutlinedButton style={styles.retry} onPress={() => void load()}>
            重试加载
          </OutlinedButton>
        ) : null}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  inset: { padding: 16, alignItems: 'center' },
  dialog: {
    width: '100%',
    maxWidth: 620,
    maxHeight: 680,
    flexShrink: 1,
    justifyContent: 'flex-start',
    backgroundColor: palette.white,
    borderRadius: 28,
    padding: 20,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 20, fontWeight: '700', color: palette.text },
  body: {
    width: '100%',
    height: 420,
    flexShrink: 1,
    marginTop: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { alignSelf: 'stretch' },
  note: { color: palette.grey, textAlign: 'center', paddingHorizontal: 12 },
  retry: { marginTop: 16, alignSelf: 'center' },
});

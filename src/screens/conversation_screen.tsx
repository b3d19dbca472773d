/*
 * Renders the chat page around one controller, which holds the draft, messages and outbox, while
 * the component keeps only short-lived state such as the cursor, the image awaiting confirmation
 * and the image being viewed. Handlers read the controller at the moment of the tap, ask the user
 * where a step needs consent, then hand the work back to it. Choosing an image is the longest
 * path: take a selection context, open the picker, check the context, ask, check again, send.
 * Those steps must stay in that order, because the account, pairing or sharing state can change
 * during either wait.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Switch, Text } from 'react-native-paper';

import { ApiException } from '@/data/api_client';
import type { ChatMessage } from '@/data/api/chat';
import type { ChatImagePicker } from '@/data/chat_image_source';
import { ChatBubble, type ChatEntry } from '@/screens/chat_bubble';
import { ImageConfirmDialog } from '@/screens/conversation_image_confirm';
import {
  partnerNameOf,
  type ChatController,
  type ImageSelection,
  type ImageViewerContext,
} from '@/state/chat_controller';
import { MAX_PENDING, MAX_PENDING_IMAGES } from '@/state/chat_outbox';
import { ChatImageViewer } from '@/ui/chat_image_viewer';
import { confirmAction, showSnackbar } from '@/ui/dialogs';
import { Field } from '@/ui/field';
import { useFollowEnd } from '@/ui/follow_end';
import { useMountedRef } from '@/ui/mounted';
import { useServices } from '@/ui/services';
import { FilledButton, OutlinedButton, palette, TextButton } from '@/ui/theme';
import { Tooltip } from '@/ui/tooltip';
import { useListenable } from '@/ui/use_listenable';
import { PageHeading, paragraph, SoftCard } from '@/ui/widgets';

export interface ConversationScreenProps {
  controller: ChatController;
  onPair(): void;
  onRecords(): void;
  /** Gallery picker; start-up's by default. */
  imageSource?: ChatImagePicker;
}

const MAX_LENGTH = 2000;
/**
 * Shared by the page padding and the connection row, whose margin of -20 cancels the padding and
 * whose own padding of 20 puts its content back in line with the rest. The two must change
 * together.
 */
const PAGE_INSET = 20;
const LINE_HEIGHT = 24;
/**
 * Added to the text lines to size the input: one line gives 24 + 32 = 56, four lines give 4 * 24 +
 * 32 = 128.
 */
const FIELD_INSET = 32;

type Selection = { start: number; end: number };
type Confirming = { selection: ImageSelection; bytes: Uint8Array };
/**
 * The context is taken when the image is tapped and kept until the viewer closes; later renders
 * don't replace it.
 */
type Viewing = { seq: number; context: ImageViewerContext };

/**
 * A collapsed selection behind the last character: "abc" gives start 3 and end 3, empty text gives
 * 0 and 0.
 */
const endOf = (text: string): Selection => ({ start: text.length, end: text.length });

/** The chat with the partner: state, sharing switch, messages, outbox and the input. */
export function ConversationScreen({
  controller,
  onPair,
  onRecords,
  imageSource,
}: ConversationScreenProps) {
  const chat = useListenable(controller);
  const mounted = useMountedRef();
  const services = useServices();
  const picker = imageSource ?? services.imageSource;
  // The initializer runs once, at mount, so text the controller still holds from before reappears
  // in the field.
  const [input, setInput] = useState(() => controller.draft);
  // Undefined leaves the cursor to the native field. A value is set only when the text is put in
  // by code, and is dropped again at the first selection change or keystroke.
  const [cursor, setCursor] = useState<Selection | undefined>(() => endOf(controller.draft));
  const [picking, setPicking] = useState(false);
  // Mirrors the picking state for the handler. A state change shows only in the next render, so
  // two quick taps could both read false there; the ref changes at once.
  const pickingRef = useRef(false);
  const [confirming, setConfirming] = useState<Confirming | null>(null);
  // Holds the resolver of the open image question, or null when none waits. There is one slot,
  // which suffices because pickingRef lets only one pick run at a time.
  const answerRef = useRef<((yes: boolean) => void) | null>(null);
  const [viewing, setViewing] = useState<Viewing | null>(null);
  const scrollRef = useRef<ScrollView>(null);
  const { scrollProps, jumpToEnd } = useFollowEnd(scrollRef);

  // The controller owns the text (it empties it after sending); the field follows its changes.
  const draft = chat.draft;
  const [seenDraft, setSeenDraft] = useState(draft);
  // Setting state during render makes React render again before showing the result, so the old
  // text doesn't flash up. Recording the draft first ends the loop: on the second pass both values
  // match.
  if (draft !== seenDraft) {
    setSeenDraft(draft);
    // While typing, changeText has already put the same text in the field, so the cursor is left
    // alone. If the draft is emptied from outside while the field still shows "hi", they differ:
    // the field is cleared and the cursor goes to 0.
    if (draft !== input) {
      setInput(draft);
      setCursor(endOf(draft));
    }
  }

  // A question nobody can see any more counts as declined.
  useEffect(
    () => () => {
      // Without this, pickImage would wait for its answer forever after the screen is gone, and
      // its finally block would never run.
      answerRef.current?.(false);
      answerRef.current = null;
    },
    [],
  );

  const snapshot = chat.snapshot;
  // Folds a missing snapshot and a missing relation id into one null, so a single test decides
  // whether the sharing card and input bar appear.
  const relationId = snapshot?.relationId ?? null;
  const related = relationId !== null;
  const partnerName = partnerNameOf(snapshot, '伙伴');
  const busy = chat.busy;
  const pending = chat.pending;
  // A full outbox blocks both text and images; images also have their own, separate limit at the
  // button.
  const full = pending.length >= MAX_PENDING;

  const changeText = (text: string) => {
    // The cut is applied here as well as through the field's maxLength, so the controller's draft
    // never gets more than 2000 code units from this handler.
    const next = text.length > MAX_LENGTH ? text.slice(0, MAX_LENGTH) : text;
    setInput(next);
    setCursor(undefined);
    // The controller is the store the draft lives in, not a value of this render.
    // eslint-disable-next-line react-hooks/immutability
    controller.draft = next;
  };

  const send = async () => {
    // Started but not awaited yet, so the jump to the end happens straight away instead of after
    // the send has settled.
    const result = controller.sendDraft();
    // After the next frame the new outbox item is laid out.
    jumpToEnd();
    await result;
  };

  const sharing = async (on: boolean) => {
    const userId = controller.app.session?.userId ?? null;
    const current = controller.snapshot;
    const relation = current?.relationId ?? null;
    if (userId === null || relation === null) return;
    // User, relation and revision are read before the question is shown and passed on unchanged
    // afterwards, so the request describes the state the user was asked about, even if the
    // controller has moved on meanwhile.
    const revision = controller.mineSharing.revision ?? null;
    const name = partnerNameOf(current, '配对对象');
    const yes = on
      ? await confirmAction(
          '开启我的聊天分享',
          `允许将接下来主动发送的新消息分享给“${name}”。旧消息不会重新发布。对方客户端收取后会回报收取状态，已读由对方主动标记。`,
        )
      : await confirmAction(
          '关闭我的聊天分享',
          '关闭后，对方不能继续通过服务读取我已发送的聊天消息；再次开启不会恢复旧分享。已被对方另存的内容无法收回。',
        );
    // The screen may have closed while the question was open; a late yes then changes nothing.
    if (yes && mounted.current) await controller.setSharing(on, userId, relation, revision);
  };

  const retract = async (message: ChatMessage) => {
    const yes = await confirmAction(
      '撤回这条消息',
      '清除服务器上的消息正文和图片，并通知对方更新。已被对方另存的内容无法收回。',
    );
    if (yes && mounted.current) await controller.retract(message);
  };

  // Turns the dialog into a promise: the resolver goes into answerRef, the state makes the dialog
  // appear, and answer() or the unmount cleanup settles it.
  const askToSend = (selection: ImageSelection, bytes: Uint8Array) =>
    new Promise<boolean>((resolve) => {
      answerRef.current = resolve;
      setConfirming({ selection, bytes });
    });

  const answer = (yes: boolean) => {
    const resolve = answerRef.current;
    // Emptied before resolving, so a second answer finds null and has no effect.
    answerRef.current = null;
    setConfirming(null);
    resolve?.(yes);
  };

  const pickImage = async () => {
    const selection = controller.imageSelectionContext();
    // This return lies before the try, so a rejected second tap doesn't reach the finally block
    // and can't release the first tap's guard.
    if (selection === null || pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      const bytes = await picker.pick();
      if (!mounted.current) return;
      // No bytes means there is nothing to send, so the pick ends without a message; the finally
      // block still runs.
      if (bytes === null) return;
      // The context was taken before the picker opened. If it no longer holds, the throw lands in
      // the catch below, which shows this text in the snackbar.
      if (!controller.selectionValid(selection)) {
        throw new ApiException(
          'CHAT_CONTEXT_CHANGED',
          '账号、配对或分享状态已变化，请重新选择图片',
        );
      }
      const yes = await askToSend(selection, bytes);
      // Checked a second time because the question may have stayed open for a while. Here a stale
      // context ends the pick silently, with nothing sent.
      if (yes && mounted.current && controller.selectionValid(selection)) {
        await controller.sendImage(bytes, selection);
      }
    } catch (error) {
      if (mounted.current) {
        showSnackbar(error instanceof ApiException ? error.message : '选图未完成，请重新选择图片');
      }
    } finally {
      // Released on each way out of the try, including the early returns. Until then the image
      // button stays disabled, through the question and the sending too.
      pickingRef.current = false;
      if (mounted.current) setPicking(false);
    }
  };

  const messages = chat.messages;
  // Draws server messages and outbox items alike. Callers prefix the key with "m:" or "p:", so a
  // message and an outbox item with the same id remain distinct to React.
  const bubble = (entry: ChatEntry, key: string, id: string) => {
    const ref = { id };
    // Only the server's messages can be marked read or retracted; the bubble offers neither else.
    const message = entry.source === 'message' ? entry.message : null;
    return (
      <ChatBubble
        key={key}
        entry={entry}
        partnerName={partnerName}
        busy={busy}
        onMarkRead={() => {
          if (message !== null) void controller.markRead(message);
        }}
        onRetract={() => {
          if (message !== null) void retract(message);
        }}
        onRetry={() => void controller.retry(ref)}
        onDiscard={() => controller.discard(ref)}
        onViewImage={(seq) => setViewing({ seq, context: controller.imageViewerContext() })}
      />
    );
  };

  // Strictly true only: without a snapshot, or without partner sharing data, the text says that
  // sharing is not on yet.
  const partnerSharing = snapshot?.partnerSharing?.enabled === true;

  // The sticky index 1 counts the scroll view's children, so the connection row must remain
  // directly after the heading. The input bar sits outside the scroll view and therefore stays put
  // while messages scroll.
  return (
    <View style={styles.fill}>
      <ScrollView
        ref={scrollRef}
        style={styles.fill}
        contentContainerStyle={styles.page}
        keyboardShouldPersistTaps="handled"
        testID="conversation"
        // The connection line stays in sight while the page follows the newest message.
        stickyHeaderIndices={[1]}
        {...scrollProps}
      >
        <PageHeading
          title="我们的聊天"
          eyebrow={related ? `和${partnerName}聊聊今天` : '从一句问候开始'}
        />
        <View style={styles.connection}>
          <MaterialCommunityIcons
            name={chat.watching ? 'sync' : 'sync-alert'}
            size={20}
            color={palette.accent}
          />
          <Text variant="bodyMedium" style={styles.connectionText}>
            {connectionText(chat)}
          </Text>
          <Tooltip title="重新同步聊天">
            <IconButton
              icon="refresh"
              iconColor={palette.accent}
              accessibilityLabel="重新同步聊天"
              onPress={() => void controller.refresh()}
            />
          </Tooltip>
        </View>
        {chat.error !== null ? paragraph(chat.error, 'error') : null}
        {chat.notice !== null ? paragraph(chat.notice, 'notice') : null}
        {snapshot === null ? paragraph('正在核对登录状态和聊天权限…', 'checking') : null}
        {snapshot !== null && !related ? (
          <FilledButton icon="link" style={styles.block} onPress={onPair}>
            先与伙伴配对
          </FilledButton>
        ) : null}
        {related ? (
          <SoftCard style={styles.block}>
            <View style={styles.switchRow}>
              <View style={styles.switchText}>
                <Text variant="titleSmall">我的聊天分享</Text>
                <Text variant="bodySmall" style={styles.grey}>
                  {chat.canSend ? '已开启' : '已关闭'}
                </Text>
              </View>
              <Switch
                value={chat.canSend}
                disabled={busy}
                accessibilityLabel="我的聊天分享"
                accessibilityState={{ disabled: busy, checked: chat.canSend }}
                onValueChange={(on) => void sharing(on)}
              />
            </View>
            <Text variant="bodySmall" style={[styles.grey, styles.partnerSharing]}>
              {partnerSharing ? '对方已开启自己的聊天分享' : '对方尚未开启自己的聊天分享'}
            </Text>
          </SoftCard>
        ) : null}
        <TextButton icon="text-box-outline" style={styles.start} onPress={onRecords}>
          共同记录
        </TextButton>
        {related
          ? paragraph(
              '聊天保存 30 天，每页 50 条。服务器接收、对方客户端收取和对方主动标记已读分别显示。',
              'retention',
            )
          : null}
        {chat.olderBefore !== null ? (
          <OutlinedButton style={styles.block} onPress={() => void controller.latest()}>
            返回最新消息
          </OutlinedButton>
        ) : null}
        {snapshot !== null && (snapshot.olderBefore ?? null) !== null ? (
          <TextButton onPress={() => void controller.older()}>查看更早消息</TextButton>
        ) : null}
        {related && messages.length === 0 ? <Text style={styles.empty}>暂无消息</Text> : null}
        {messages.map((message, index) =>
          bubble({ source: 'message', message }, `m:${message.id ?? index}`, message.id ?? ''),
        )}
        {pending.length > 0 ? paragraph(chat.pendingStorageLabel, 'outbox') : null}
        {pending.map((item) => bubble({ source: 'outbox', item }, `p:${item.id}`, item.id))}
      </ScrollView>
      {related ? (
        <View style={styles.bar}>
          {chat.canSend ? (
            <View style={styles.inputRow}>
              <Tooltip title="选择图片">
                <IconButton
                  icon="image-outline"
                  iconColor={palette.accent}
                  accessibilityLabel="选择图片"
                  disabled={busy || picking || chat.imageCount >= MAX_PENDING_IMAGES || full}
                  onPress={() => void pickImage()}
                />
              </Tooltip>
              <Field
                placeholder="发送一句问候…"
                value={input}
                selection={cursor}
                onSelectionChange={() => cursor !== undefined && setCursor(undefined)}
                onChangeText={changeText}
                maxLength={MAX_LENGTH}
                multiline
                style={styles.input}
              />
              <Tooltip title="发送消息">
                <IconButton
                  icon="arrow-up"
                  mode="contained"
                  containerColor={palette.primary}
                  iconColor={palette.text}
                  accessibilityLabel="发送消息"
                  disabled={busy || input.trim() === '' || full}
                  onPress={() => void send()}
                />
              </Tooltip>
            </View>
          ) : (
            <FilledButton disabled={busy} onPress={() => void sharing(true)}>
              开启我的聊天分享
            </FilledButton>
          )}
        </View>
      ) : null}
      {confirming !== null ? (
        <ImageConfirmDialog
          controller={controller}
          selection={confirming.selection}
          bytes={confirming.bytes}
          onAnswer={answer}
        />
      ) : null}
      {viewing !== null ? (
        <ChatImageViewer
          controller={controller}
          seq={viewing.seq}
          context={viewing.context}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * The order decides: an inactive chat reads as paused whatever the other fields say, and the
 * failure count matters only while nothing is being watched.
 */
function connectionText(chat: ChatController): string {
  if (!chat.active) return '已暂停更新';
  if (chat.watching) return '前台消息自动更新中';
  // With 0 failures this is a first connection attempt; with 1 or more the text speaks of a broken
  // connection being restored.
  return chat.failures === 0 ? '正在连接聊天' : '连接中断，正在重连';
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { padding: PAGE_INSET, paddingBottom: 32 },
  // Sticky: it covers the page's side margins, so messages pass under it and not beside it.
  connection: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: -PAGE_INSET,
    paddingHorizontal: PAGE_INSET,
    backgroundColor: palette.page,
  },
  connectionText: { flex: 1, color: palette.grey },
  block: { marginVertical: 8 },
  start: { alignSelf: 'flex-start', marginVertical: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 2 },
  grey: { color: palette.grey },
  partnerSharing: { marginTop: 10 },
  empty: { textAlign: 'center', color: palette.listGrey, marginVertical: 24 },
  bar: {
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: palette.outline,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  // One line to start, four at most before the field scrolls.
  input: {
    flex: 1,
    minHeight: LINE_HEIGHT + FIELD_INSET,
    maxHeight: 4 * LINE_HEIGHT + FIELD_INSET,
  },
});

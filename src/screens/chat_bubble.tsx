/*
 * Draws one chat entry, either a message from the chat document or an unsent outbox item, as a
 * bubble with author line, body, delivery state and actions. ChatBubble reduces both sources to a
 * few shared values, then picks the body and the actions in separate steps. It keeps no state and
 * starts no request; every action goes out through a callback. The state line and the size line
 * are plain functions of their input and can be checked without rendering.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ChatImage, ChatMessage } from '@/data/api/chat';
import type { PendingStatus } from '@/state/chat_outbox';
import { formatTime } from '@/ui/format_time';
import { palette, TextButton } from '@/ui/theme';

/** What a bubble shows of an unsent item of the outbox. */
export interface OutboxView {
  /**
   * Just 'failed' gets its own wording in chatStateLine; any other status reads as being sent.
   */
  readonly status: PendingStatus;
  /**
   * Heads the bubble, as an unsent item has no server time.
   */
  readonly clientCreatedAt: string;
  /**
   * Absent for text items, which then fall through to the text body.
   */
  readonly kind?: 'image';
  readonly text?: string;
}

/** A message of the chat document, or an unsent item of the outbox. */
export type ChatEntry =
  | { readonly source: 'message'; readonly message: ChatMessage }
  | { readonly source: 'outbox'; readonly item: OutboxView };

/**
 * Treats null and undefined alike, while an empty string, 0 or false still counts as set.
 */
const isSet = (value: unknown) => value !== null && value !== undefined;

/** The delivery state under one of my bubbles. */
export function chatStateLine(entry: ChatEntry): string {
  // Outbox items are settled first because they carry none of the server fields read below.
  if (entry.source === 'outbox') {
    return entry.item.status === 'failed' ? '发送未确认 · 可重试' : '正在发送…';
  }
  // The order of these checks is the rule: the first match wins. A message with readAt set and
  // shared false reads 已停止分享, not 对方标记已读, and a retracted one reads 已撤回 whatever else it carries.
  const m = entry.message;
  if (isSet(m.retractedAt)) return '已撤回';
  if (m.shared !== true) return '已停止分享';
  if (isSet(m.readAt)) return '对方标记已读';
  if (isSet(m.deliveredAt)) return '对方已收取';
  return '服务器已接收';
}

/** "640 × 480 · 51 KB" for a message's image data, or null without it. */
export function imageSizeLine(image: ChatImage | null | undefined): string | null {
  if (image === null || image === undefined) return null;
  // Rounds up, so 51,201 bytes, just over 50 × 1024, show as 51 KB, and a one-byte image as 1 KB.
  // A missing size counts as 0.
  const kb = Math.ceil((image.size ?? 0) / 1024);
  return `${String(image.width ?? '')} × ${String(image.height ?? '')} · ${kb} KB`;
}

export interface ChatBubbleProps {
  entry: ChatEntry;
  /** Author line of the partner's messages. */
  partnerName: string;
  /** A command runs: every action but discarding waits. */
  busy: boolean;
  onMarkRead(): void;
  onRetract(): void;
  onRetry(): void;
  onDiscard(): void;
  onViewImage(seq: number): void;
}

export function ChatBubble({
  entry,
  partnerName,
  busy,
  onMarkRead,
  onRetract,
  onRetry,
  onDiscard,
  onViewImage,
}: ChatBubbleProps) {
  const outbox = entry.source === 'outbox';
  const message = outbox ? null : entry.message;
  const data = outbox ? entry.item : entry.message;
  // Outbox items are my own by definition; a message must say so with exactly true, otherwise it
  // is drawn as the partner's.
  const mine = message === null || message.isMine === true;
  const retracted = message !== null && isSet(message.retractedAt);
  // Prefers the server's creation time and falls back to the device's time.
  const time =
    message !== null && isSet(message.createdAt) ? message.createdAt : data.clientCreatedAt;
  const align = mine ? styles.mine : styles.theirs;

  let body;
  if (retracted) {
    body = <Text variant="bodyLarge">这条消息已撤回</Text>;
  } else if (data.kind === 'image') {
    // Stays null for an outbox image, which therefore shows neither size nor view button. A
    // message also needs a seq for the button, since the viewer is opened by it.
    const sizeLine = message === null ? null : imageSizeLine(message.image);
    const seq = message?.seq ?? null;
    body = (
      <View style={styles.image}>
        <View style={styles.imageLine}>
          <MaterialCommunityIcons name="image-outline" size={20} color={palette.accent} />
          <Text variant="bodyLarge">图片消息</Text>
        </View>
        {sizeLine !== null ? (
          <Text variant="bodySmall" style={styles.meta}>
            {sizeLine}
          </Text>
        ) : null}
        {sizeLine !== null && seq !== null ? (
          <TextButton
            icon="magnify-plus-outline"
            style={styles.action}
            onPress={() => onViewImage(seq)}
          >
            查看图片
          </TextButton>
        ) : null}
      </View>
    );
  } else {
    body = (
      <Text variant="bodyLarge" selectable>
        {data.text ?? ''}
      </Text>
    );
  }

  let actions = null;
  // Discarding ignores busy, unlike retrying, so an item can be dropped while a command runs.
  if (outbox) {
    actions = (
      <>
        <TextButton disabled={busy} onPress={onRetry}>
          重试这条消息
        </TextButton>
        <TextButton onPress={onDiscard}>取消重试</TextButton>
      </>
    );
  } else if (!retracted && !mine) {
    // The read note takes the button's place, so a message already marked read cannot be marked
    // again from here.
    actions = isSet(message?.readAt) ? (
      <Text variant="bodySmall" style={[styles.meta, styles.readNote]}>
        你已标记已读
      </Text>
    ) : (
      <TextButton disabled={busy} onPress={onMarkRead}>
        标为已读
      </TextButton>
    );
  } else if (!retracted) {
    // Reached for my own messages that still stand; a retracted one has no actions on either side.
    actions = (
      <TextButton disabled={busy} onPress={onRetract}>
        撤回
      </TextButton>
    );
  }

  return (
    <View style={[styles.entry, align]}>
      <Text variant="bodySmall" style={styles.meta}>
        {`${mine ? '我' : partnerName} · ${formatTime(time)}`}
      </Text>
      <View style={[styles.body, mine ? styles.mineBody : styles.theirBody]}>{body}</View>
      {mine ? (
        <Text variant="bodySmall" style={styles.meta}>
          {chatStateLine(entry)}
        </Text>
      ) : null}
      {actions !== null ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { width: '100%', marginVertical: 8, gap: 4 },
  mine: { alignItems: 'flex-end' },
  theirs: { alignItems: 'flex-start' },
  meta: { color: palette.listGrey },
  body: {
    width: '92%',
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 18,
    padding: 14,
  },
  mineBody: { backgroundColor: palette.primaryContainer },
  theirBody: { backgroundColor: palette.white },
  image: { gap: 4 },
  imageLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  action: { alignSelf: 'flex-start' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  readNote: { paddingVertical: 10 },
});

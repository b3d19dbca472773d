/*
 * Lets the user write short texts, keep them private or share them, and delete them again. The
 * typed text is local state, while the saved entries come from the app controller and are listed
 * in reverse order. Saving and deleting both wait for the controller, so the list changes when the
 * controller's entries do. Sharing is available when the controller allows it, and otherwise a
 * link leads to the consent page. The module also provides the empty-list placeholder, which the
 * messages screen uses too.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { TextRecord } from '@/data/api/records';
import { FlowPage } from '@/screens/flow_screens';
import type { AppController } from '@/state/app_controller';
import { confirmAction } from '@/ui/dialogs';
import { Field } from '@/ui/field';
import { formatTime } from '@/ui/format_time';
import { useMountedRef } from '@/ui/mounted';
import { useShellActions } from '@/ui/shell_context';
import { argb, FilledButton, OutlinedButton, palette, TextButton } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { paragraph, SoftCard } from '@/ui/widgets';

/**
 * Compared with string length, which counts UTF-16 units: most Chinese characters count as one,
 * many emoji as two or more.
 */
const MAX_LENGTH = 2000;

export function RecordsScreen({ controller }: { controller: AppController }) {
  const app = useListenable(controller);
  const actions = useShellActions();
  const mounted = useMountedRef();
  const [input, setInput] = useState('');

  // Input of nothing but whitespace is dropped without a message. Anything else is sent exactly as
  // typed, since the trim serves the test alone.
  const send = async (share: boolean) => {
    if (input.trim() === '') return;
    const ok = share ? await controller.shareText(input) : await controller.savePrivateText(input);
    // On failure the typed text stays for another try.
    if (ok && mounted.current) setInput('');
  };

  // Deletion cannot be undone, so it waits for a confirmation, and it is dropped if the screen has
  // closed by the time the answer comes.
  const remove = async (record: TextRecord) => {
    const yes = await confirmAction('删除记录', '删除后，服务端不再提供这条记录，无法恢复。');
    if (yes && mounted.current) await controller.deleteEntry(record.id ?? '');
  };

  // Copies the array before reversing it, because reverse works in place and would reorder the
  // controller's own entries on every render.
  const records = [...app.myEntries].reverse();

  // The input is cut in onChangeText as well as limited by maxLength, so the state and the counter
  // stay within 2000 even if a longer text is delivered. On a card, anything but shared === true
  // is labelled as private.
  return (
    <FlowPage controller={controller} title="我的文字记录">
      <SoftCard padding={20} style={styles.card}>
        <View style={styles.form}>
          <Text variant="titleMedium">记下一件小事</Text>
          <View>
            <Field
              label="文字内容"
              placeholder="输入你想记录的内容…"
              value={input}
              // The limit counts the text as typed, spaces included.
              onChangeText={(text) =>
                setInput(text.length > MAX_LENGTH ? text.slice(0, MAX_LENGTH) : text)
              }
              maxLength={MAX_LENGTH}
              multiline
              numberOfLines={3}
              style={styles.input}
            />
            <Text variant="bodySmall" style={styles.counter}>
              {`${input.length}/${MAX_LENGTH}`}
            </Text>
          </View>
          <View style={styles.buttons}>
            <OutlinedButton style={styles.button} onPress={() => void send(false)}>
              仅自己保存
            </OutlinedButton>
            <FilledButton
              style={styles.button}
              disabled={!app.canShareText}
              onPress={() => void send(true)}
            >
              分享给对方
            </FilledButton>
          </View>
          {!app.canShareText ? (
            <TextButton onPress={() => actions.open({ name: 'consent' })}>
              先设置配对与分享权限
            </TextButton>
          ) : null}
        </View>
      </SoftCard>
      {records.length === 0 ? paragraph('还没有记录，写下第一件想留住的小事吧。') : null}
      {records.map((record, index) => (
        <SoftCard key={`${record.id ?? ''}:${index}`} padding={18} style={styles.card}>
          <Text variant="bodySmall" style={styles.meta}>
            {`${record.shared === true ? '已分享' : '仅自己可见'} · ${formatTime(record.createdAt)}`}
          </Text>
          <Text variant="bodyLarge" style={styles.text}>
            {record.text ?? ''}
          </Text>
          <TextButton
            icon="delete-outline"
            style={styles.delete}
            onPress={() => void remove(record)}
          >
            删除记录
          </TextButton>
        </SoftCard>
      ))}
    </FlowPage>
  );
}

/** The centred placeholder of an empty list. */
export function EmptyRecords({ caption }: { caption: string }) {
  // Pure layout without state; each caller supplies its own caption, so it can stand for an empty
  // list of any kind.
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIcon}>
        <MaterialCommunityIcons name="forum-outline" size={30} color={argb(0xffbad5d2)} />
      </View>
      <Text style={styles.emptyCaption}>{caption}</Text>
    </View>
  );
}

/**
 * The input's bounds work out to 104 and 176. The icon's background is 30 plus twice 18, so 66 on
 * each side, and a radius far above half of that makes it a circle.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  form: { gap: 12 },
  // Three lines to start, six at most before the field scrolls.
  input: { minHeight: 3 * 24 + 32, maxHeight: 6 * 24 + 32 },
  counter: { alignSelf: 'flex-end', color: palette.listGrey, marginTop: 4 },
  buttons: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  button: { flexGrow: 1 },
  meta: { color: palette.listGrey },
  text: { marginVertical: 8 },
  delete: { alignSelf: 'flex-start' },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyIcon: { backgroundColor: palette.white, borderRadius: 999, padding: 18 },
  emptyCaption: {
    marginTop: 14,
    fontSize: 12,
    lineHeight: 18,
    color: palette.listGrey,
    textAlign: 'center',
  },
});

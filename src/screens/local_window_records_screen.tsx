/*
 * Shows the window names and open times the user entered by hand, and lets them add, search,
 * delete and clear entries. Records, mode, retention and errors live in the LocalWindowRecords
 * model; the screen holds the filters and which dialog is open. Rendering follows the model
 * through useListenable, while the buttons call the model. Questions before starting or clearing
 * are awaited as promises. AddDialog hands its result back through onClose, and the screen waits
 * briefly before it stores the entry.
 */
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import {
  Divider,
  HelperText,
  IconButton,
  Menu,
  Portal,
  ProgressBar,
  Text,
  TextInput,
  ThemeProvider,
} from 'react-native-paper';
import {
  DatePickerModal,
  registerTranslation,
  TimePickerModal,
  zh,
} from 'react-native-paper-dates';

import { formatLocal } from '@/platform/time';
import { WINDOW_LOG_TITLE } from '@/screens/local_window_texts';
import { Dialog } from '@/ui/dialogs';
import { Field } from '@/ui/field';
import { Tooltip } from '@/ui/tooltip';
import {
  MAX_NAME_CODE_POINTS,
  RETENTION_CHOICES,
  type LocalWindowRecord,
  type LocalWindowRecords,
} from '@/state/local_window_records';
import { useMountedRef } from '@/ui/mounted';
import { useServices } from '@/ui/services';
import { FilledButton, OutlinedButton, palette, TextButton, WendmoorTheme } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { PageAppBar } from '@/ui/widgets';

/**
 * Has to equal the key given to registerTranslation below, or the pickers do not find these texts.
 */
const LOCALE = 'zh';
const DATE_INPUT_FORMAT = '年/月/日';
// The kit's Chinese texts, but its typed-date format is spelled out in Chinese: left to itself
// it labels the field and words its error with the pattern "YYYY/MM/DD".
registerTranslation('zh', {
  ...zh,
  // Takes no notice of the pattern the kit passes in and names the Chinese one, the same as in the
  // placeholder.
  notAccordingToDateFormat: () => `请按“${DATE_INPUT_FORMAT}”填写，如 2026/05/02`,
});
/** What every date picker of the page shares: its texts, the typed date's label. */
const DATE_PICKER = {
  locale: LOCALE,
  label: '选择日期',
  withDateFormatInLabel: false,
  placeholder: DATE_INPUT_FORMAT,
} as const;
/**
 * The pickers draw their "保存", the chosen day and the clock hand in the primary colour: the
 * brand's light teal reads 1.5:1 on their surface, the darker accent with white on it does.
 */
const PICKER_THEME = {
  ...WendmoorTheme.light,
  colors: { ...WendmoorTheme.light.colors, primary: palette.accent, onPrimary: palette.white },
};
const DAY_MS = 24 * 60 * 60 * 1000;
/** The add dialog is gone before the entry is made. */
export const ADD_AFTER_CLOSE_MS = 250;

/**
 * Keyed by the model's mode, so a new mode needs a line here.
 */
const MODE_LINE = { stopped: '手动记录已停止', active: '手动记录已开启', paused: '手动记录已暂停' };
const CONSENT_TEXT = (days: number) =>
  '仅保存你填写的窗口名称和打开时间，不读取微信内容，也不上传或分享。\n\n' +
  `保存 ${days} 天，可调整期限；应用运行时自动清理，关闭期间到期的记录将在下次打开此功能时清理。`;

/** Local time as "2026-05-02 08:30:15". */
export function windowTime(date: Date): string {
  // The day filter's button takes the first ten characters as the date, "2026-05-02", so this
  // layout has to keep its ten-character start.
  return formatLocal(date, 'yyyy-MM-dd HH:mm:ss');
}

/**
 * Built from the local year, month and day, so it is midnight on the phone's clock, not in UTC.
 */
const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** The days a picker offers: from the first day of the retention window up to today. */
function pickerRange(retentionDays: number): { startDate: Date; endDate: Date } {
  // With 7 days at 15:00 on 10 May, seven days back is 15:00 on 3 May, and the range opens at
  // 00:00 that day, so the whole first day can be picked. One reading of the clock serves both
  // ends.
  const now = Date.now();
  return { startDate: startOfDay(new Date(now - retentionDays * DAY_MS)), endDate: new Date(now) };
}

/**
 * An open question, with the resolver of the promise that ask() returned for it.
 */
type Question = { kind: 'consent' | 'clear'; answer: (yes: boolean) => void };
type AddResult = { name: string; openedAt: Date };

export function LocalWindowRecordsScreen({ records: model }: { records: LocalWindowRecords }) {
  // Rendering reads records, which follows the model's notifications; the handlers call model.
  const records = useListenable(model);
  const { lifecycle } = useServices();
  const mounted = useMountedRef();
  const [searchText, setSearchText] = useState('');
  const [selectedDay, setSelectedDay] = useState<Date | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  const [dayPickerOpen, setDayPickerOpen] = useState(false);
  const [retentionMenuOpen, setRetentionMenuOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);

  // Entries can expire while the app is in the background, so a return to the foreground prunes
  // them. The returned unsubscribe ends that with the page.
  useEffect(() => {
    void model.load();
    return lifecycle.subscribe((foreground) => {
      if (foreground) void model.prune();
    });
  }, [model, lifecycle]);

  // Opens the dialog and resolves once a button or a dismissal calls answer(). Ask one question at
  // a time: another would replace the resolver, and the first flow would wait for good.
  const ask = (kind: Question['kind']) =>
    new Promise<boolean>((answer) => setQuestion({ kind, answer }));
  // Dismissing the dialog comes here with false, so it counts as a no. With no question open the
  // call changes nothing.
  const answer = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };

  const startFlow = async () => {
    // Resuming from a pause rests on the consent already given. From stopped the question is put
    // again, even if consented is still true.
    if (model.consented && model.mode === 'paused') {
      await model.start();
      return;
    }
    // The page may have closed while the question was open; then nothing is started.
    if ((await ask('consent')) && mounted.current) await model.start();
  };

  const clearAll = async () => {
    if (await ask('clear')) await model.clear();
  };

  const addClosed = (result: AddResult | null) => {
    setAddOpen(false);
    // Counts from the moment the dialog is told to close, which leaves it 250 ms to disappear.
    // mounted is read when the timer fires; a cancelled dialog brings null and adds nothing.
    setTimeout(() => {
      if (mounted.current && result) void model.add(result.name, result.openedAt);
    }, ADD_AFTER_CLOSE_MS);
  };

  const { busy, loaded, mode, retentionDays } = records;
  const shown = records.filtered(selectedDay, searchText);
  // One button for three modes: active pauses, while paused and stopped both go through
  // startFlow(), which decides whether consent is asked.
  const modeButton =
    mode === 'active'
      ? { label: '暂停', run: () => void model.pause() }
      : { label: mode === 'paused' ? '继续' : '开启', run: () => void startFlow() };

  const openDayPicker = () => setDayPickerOpen(true);
  const dayRange = pickerRange(retentionDays);
  // A shorter retention can leave the chosen day before the range: with a range from 3 May, a
  // filter on 1 May makes the picker open at today instead.
  const dayPickerStart =
    selectedDay !== null && selectedDay >= dayRange.startDate ? selectedDay : new Date();

  // An element, not a component function: a function made during render would be a new type each
  // time, and the list would remount the header, taking the focus from the search field as the
  // user types.
  const header = (
    <View style={styles.controls}>
      <Text variant="bodyMedium" style={styles.grey}>
        自动记录暂不支持 · 仅本机手动记录
      </Text>
      {busy ? (
        <ProgressBar
          indeterminate
          accessibilityLabel="正在加载"
          color={palette.primary}
          style={styles.busy}
        />
      ) : null}
      {records.error ? <Text style={styles.error}>{records.error}</Text> : null}
      {!loaded && !busy ? (
        <OutlinedButton style={styles.start} onPress={() => void model.load()}>
          重试
        </OutlinedButton>
      ) : null}

      <View style={styles.row}>
        <Text variant="titleSmall" style={styles.grow}>
          {MODE_LINE[mode]}
        </Text>
        <FilledButton disabled={busy || !loaded} onPress={modeButton.run}>
          {modeButton.label}
        </FilledButton>
        {mode !== 'stopped' ? (
          <OutlinedButton disabled={busy} onPress={() => void model.stop()}>
            停止
          </OutlinedButton>
        ) : null}
      </View>

      <View style={styles.row}>
        <Text variant="bodyMedium">保存期限</Text>
        <Menu
          visible={retentionMenuOpen}
          onDismiss={() => setRetentionMenuOpen(false)}
          anchor={
            <OutlinedButton
              icon="menu-down"
              contentStyle={styles.dropdown}
              disabled={busy}
              onPress={() => setRetentionMenuOpen(true)}
            >
              {`${retentionDays} 天`}
            </OutlinedButton>
          }
        >
          {RETENTION_CHOICES.map((days) => (
            <Menu.Item
              key={days}
              title={`${days} 天`}
              onPress={() => {
                setRetentionMenuOpen(false);
                void model.setRetention(days);
              }}
            />
          ))}
        </Menu>
        <View style={styles.grow} />
        <TextButton disabled={busy || records.records.length === 0} onPress={() => void clearAll()}>
          清空全部
        </TextButton>
      </View>

      <Field
        placeholder="搜索窗口名称"
        accessibilityLabel="搜索窗口名称"
        value={searchText}
        onChangeText={setSearchText}
        left={<TextInput.Icon icon="magnify" accessibilityLabel="搜索" />}
        style={styles.search}
      />

      <View style={styles.row}>
        <OutlinedButton icon="calendar" onPress={openDayPicker}>
          {selectedDay === null ? '全部日期' : windowTime(selectedDay).slice(0, 10)}
        </OutlinedButton>
        {selectedDay !== null ? (
          <TextButton onPress={() => setSelectedDay(null)}>重置</TextButton>
        ) : null}
        <View style={styles.grow} />
        <FilledButton
          icon="plus"
          disabled={!loaded || busy || mode !== 'active'}
          onPress={() => setAddOpen(true)}
        >
          手动添加
        </FilledButton>
      </View>

      <View style={styles.tableHead}>
        <Text variant="labelLarge" style={styles.timeColumn}>
          打开时间
        </Text>
        <Text variant="labelLarge" style={styles.grow}>
          窗口名称
        </Text>
      </View>
      <Divider />
    </View>
  );

  // AddDialog is mounted while it is open and not merely hidden, so each opening starts with an
  // empty name and the present time.
  return (
    <View style={styles.page}>
      <PageAppBar title={WINDOW_LOG_TITLE} />
      <FlatList
        data={shown}
        keyExtractor={(record) => record.id}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={styles.empty}>暂无手动记录</Text>}
        renderItem={({ item }) => (
          <RecordRow record={item} busy={busy} onDelete={() => void model.delete(item.id)} />
        )}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      />

      <Portal>
        <Dialog visible={question !== null} onDismiss={() => answer(false)}>
          <Dialog.Title>
            {question?.kind === 'consent' ? '开启本机手动记录' : '清空本机窗口记录？'}
          </Dialog.Title>
          {question?.kind === 'consent' ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{CONSENT_TEXT(retentionDays)}</Text>
            </Dialog.Content>
          ) : null}
          <Dialog.Actions>
            <TextButton onPress={() => answer(false)}>取消</TextButton>
            <FilledButton onPress={() => answer(true)}>
              {question?.kind === 'consent' ? '同意并开启' : '清空'}
            </FilledButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>

      {addOpen ? <AddDialog retentionDays={retentionDays} onClose={addClosed} /> : null}

      <ThemeProvider theme={PICKER_THEME}>
        <DatePickerModal
          {...DATE_PICKER}
          mode="single"
          visible={dayPickerOpen}
          date={dayPickerStart}
          validRange={dayRange}
          onDismiss={() => setDayPickerOpen(false)}
          onConfirm={({ date }) => {
            setDayPickerOpen(false);
            // Confirming with no date chosen keeps the present filter. A chosen one is cut to
            // midnight, which compares cleanly with the start of the range.
            if (date) setSelectedDay(startOfDay(date));
          }}
        />
      </ThemeProvider>
    </View>
  );
}

/**
 * The row draws the time and name but leaves deleting to its parent. busy disables the button, so
 * a second delete cannot be pressed while the model is at work.
 */
function RecordRow({
  record,
  busy,
  onDelete,
}: {
  record: LocalWindowRecord;
  busy: boolean;
  onDelete: () => void;
}) {
  return (
    <View style={styles.recordRow}>
      <Text variant="bodySmall" style={[styles.timeColumn, styles.grey]}>
        {windowTime(record.openedAt)}
      </Text>
      <Text variant="bodyMedium" style={styles.grow}>
        {record.name}
      </Text>
      <Tooltip title="删除此条记录">
        <IconButton
          icon="delete-outline"
          accessibilityLabel="删除此条记录"
          disabled={busy}
          onPress={onDelete}
        />
      </Tooltip>
    </View>
  );
}

/** "手动添加": a name and an open time, now unless picked; closes with them or with nothing. */
function AddDialog({
  retentionDays,
  onClose,
}: {
  retentionDays: number;
  /**
   * null means cancelled or dismissed.
   */
  onClose: (result: AddResult | null) => void;
}) {
  const [name, setName] = useState('');
  // Taken once when the dialog opens and not moved on while the user types, so an untouched time
  // is when the dialog was opened, not when it was saved.
  const [openedAt, setOpenedAt] = useState(() => new Date());
  // One flag for both reasons, since the message names the two together.
  const [invalid, setInvalid] = useState(false);
  // One value for both pickers, so they cannot be asked to show together. It goes from day to time
  // to null.
  const [picking, setPicking] = useState<'day' | 'time' | null>(null);
  // Waits here for the hour: openedAt changes when the time is confirmed, so cancelling the second
  // picker leaves the old open time whole.
  const [pickedDay, setPickedDay] = useState<Date | null>(null);

  const save = () => {
    // The range limits the day, not the hour, so a later time today can still be picked: at 15:00,
    // a time of 23:00 is refused here. The present instant itself passes.
    if (name.trim() === '' || openedAt.getTime() > Date.now()) {
      setInvalid(true);
      return;
    }
    onClose({ name, openedAt });
  };

  return (
    <>
      <Portal>
        <Dialog visible onDismiss={() => onClose(null)}>
          <Dialog.Title>手动添加</Dialog.Title>
          <Dialog.Content style={styles.addContent}>
            <View>
              <Field
                label="窗口名称"
                testID="window-name-input"
                accessibilityLabel="窗口名称"
                value={name}
                maxLength={MAX_NAME_CODE_POINTS}
                onChangeText={setName}
              />
              <View style={styles.fieldFoot}>
                <HelperText type="error" visible={invalid} style={styles.grow}>
                  请填写名称并检查打开时间
                </HelperText>
                <Text variant="bodySmall" style={styles.grey}>
                  {`${name.length}/${MAX_NAME_CODE_POINTS}`}
                </Text>
              </View>
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={() => setPicking('day')}
              style={styles.timeLine}
            >
              <Text variant="bodyMedium">打开时间</Text>
              <Text variant="bodyMedium" style={styles.accent}>
                {windowTime(openedAt)}
              </Text>
            </Pressable>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => onClose(null)}>取消</TextButton>
            <FilledButton onPress={save}>保存</FilledButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <ThemeProvider theme={PICKER_THEME}>
        <DatePickerModal
          {...DATE_PICKER}
          mode="single"
          visible={picking === 'day'}
          date={openedAt}
          validRange={pickerRange(retentionDays)}
          onDismiss={() => setPicking(null)}
          onConfirm={({ date }) => {
            // A confirmation without a date ends the picking; the open time stays as it was.
            if (!date) {
              setPicking(null);
              return;
            }
            setPickedDay(date);
            setPicking('time');
          }}
        />
        <TimePickerModal
          locale={LOCALE}
          visible={picking === 'time'}
          hours={openedAt.getHours()}
          minutes={openedAt.getMinutes()}
          label="打开时间"
          cancelLabel="取消"
          confirmLabel="保存"
          use24HourClock
          onDismiss={() => setPicking(null)}
          onConfirm={({ hours, minutes }) => {
            setPicking(null);
            if (pickedDay === null) return;
            // Joins the day from the first picker with the hour and minute from the second, in
            // local time. Seconds are left out and become 0: 2 May 2026 with 8 and 30 gives
            // "2026-05-02 08:30:00".
            setOpenedAt(
              new Date(
                pickedDay.getFullYear(),
                pickedDay.getMonth(),
                pickedDay.getDate(),
                hours,
                minutes,
              ),
            );
          }}
        />
      </ThemeProvider>
    </>
  );
}

/**
 * timeColumn is shared by the table head and the rows, and its fixed width keeps the columns in
 * line. dropdown reverses the button's row, which puts the arrow after the number of days.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  controls: { gap: 12, paddingTop: 8 },
  grow: { flex: 1 },
  grey: { color: palette.grey },
  accent: { color: palette.accent },
  error: { color: palette.error },
  busy: { height: 2 },
  start: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  dropdown: { flexDirection: 'row-reverse' },
  search: { marginTop: 4 },
  tableHead: { flexDirection: 'row', paddingTop: 8, gap: 12 },
  timeColumn: { width: 150 },
  recordRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  empty: { textAlign: 'center', color: palette.listGrey, paddingVertical: 32 },
  addContent: { gap: 12 },
  fieldFoot: { flexDirection: 'row', alignItems: 'center' },
  timeLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderColor: palette.outline,
  },
});

/**
 * The title is defined in local_window_texts; passing it on lets other code take the screen and
 * its title from one module.
 */
export { WINDOW_LOG_TITLE };

/*
 * Shows one of three views from a single piece of state: the device list when nothing is selected,
 * the chat for the chat selection, and otherwise the records of the device whose key is selected.
 * Rows of the list set that state and the header's back arrow clears it. Device groups are rebuilt
 * from the controller's activity messages on each render, so the selected key is looked up again
 * each time instead of a group being stored. Commands such as reloading the newest page go
 * straight to the controller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { asString, type JsonObject } from '@/data/api_client';
import { ConversationScreen } from '@/screens/conversation_screen';
import { deviceGroups, type DeviceGroup } from '@/screens/device_groups';
import { EmptyRecords } from '@/screens/records_screen';
import { partnerNameOf, type ChatController } from '@/state/chat_controller';
import { useMountedRef } from '@/ui/mounted';
import { argb, palette, TextButton } from '@/ui/theme';
import { Tooltip } from '@/ui/tooltip';
import {
  usageClock,
  usageEventTime,
  usageEventTitle,
  usageShowsTimestamp,
  UsageRecordBubble,
} from '@/ui/usage_record_bubble';
import { useListenable } from '@/ui/use_listenable';
import { RecordDeviceAvatar, SoftCard } from '@/ui/widgets';

export interface MessagesScreenProps {
  controller: ChatController;
  /** "chat", a device key ("mine:" or "partner:" and the device id), or null for the list. */
  initialSelection: string | null;
  onPair(): void;
  /**
   * Reaches the conversation alone; the list and the device records have no use for it, while
   * onDeviceStatus is wired into the header of all three views.
   */
  onRecords(): void;
  onDeviceStatus(): void;
}

/**
 * Shares one string space with the device keys. It cannot collide with them, because they begin
 * with "mine:" or "partner:".
 */
const CHAT = 'chat';
const LIST_BACKGROUND = argb(0xfff3f7f7);

/**
 * Turns an empty string into null, so that callers can chain a fallback with ??, which by itself
 * would let '' through.
 */
function nonEmpty(value: unknown): string | null {
  const s = asString(value);
  return s === null || s === '' ? null : s;
}

const deviceNameOf = (record: JsonObject) => nonEmpty(record.deviceName) ?? '设备记录';

/** The messages tab: the device list with the chat row, the chat, or one device's records. */
export function MessagesScreen({
  controller,
  initialSelection,
  onPair,
  onRecords,
  onDeviceStatus,
}: MessagesScreenProps) {
  // Rendering reads chat, while event handlers call controller. The same subscription also feeds
  // DeviceList, which receives chat as its controller.
  const chat = useListenable(controller);
  // The shell recreates the screen to hand in another selection.
  const [selection, setSelection] = useState<string | null>(initialSelection);
  // Derived on every render rather than kept in state, so a newly arrived record shows up in the
  // open device view without further work.
  const groups = deviceGroups(chat.activityMessages);

  // Switches to the list first and reloads afterwards without waiting, so leaving a view never
  // hangs on the network. A null olderBefore skips the reload.
  const back = () => {
    setSelection(null);
    // The list is left on the newest page, not on whatever older page was open.
    if (controller.olderBefore !== null) void controller.latest();
  };

  if (selection === null) {
    return (
      <DeviceList
        controller={chat}
        groups={groups}
        onSelect={setSelection}
        onPair={onPair}
        onDeviceStatus={onDeviceStatus}
      />
    );
  }

  // Has to come before the group lookup below: no group carries this key, so the chat would
  // otherwise end in the empty records placeholder.
  if (selection === CHAT) {
    return (
      <View style={styles.fill}>
        <Header title="聊天" onBack={back} onDeviceStatus={onDeviceStatus} />
        <View style={styles.fill}>
          <ConversationScreen controller={controller} onPair={onPair} onRecords={onRecords} />
        </View>
      </View>
    );
  }

  // The key may match no group, for instance when the shell hands in a device without loaded
  // records. The header then uses the generic title and the placeholder replaces the list.
  const group = groups.find((g) => g.key === selection) ?? null;
  return (
    <View style={[styles.fill, styles.background]}>
      <Header
        title={group ? deviceNameOf(group.last) : '设备记录'}
        subtitle="设备记录"
        onBack={back}
        onDeviceStatus={onDeviceStatus}
      />
      {group ? <DeviceRecords group={group} /> : <EmptyRecords caption="暂无可见记录" />}
      {chat.error ? <Text style={styles.error}>{chat.error}</Text> : null}
    </View>
  );
}

/**
 * The presence of onBack decides the whole look: with it there is an arrow and a 17 point title,
 * without it a 23 point title with extra left padding where the arrow would be.
 */
function Header({
  title,
  subtitle,
  onBack,
  onDeviceStatus,
}: {
  title: string;
  subtitle?: string;
  onBack?: () => void;
  onDeviceStatus: () => void;
}) {
  return (
    <View style={styles.header}>
      {onBack ? (
        <Tooltip title="返回消息列表">
          <IconButton
            icon="arrow-left"
            iconColor={palette.text}
            accessibilityLabel="返回消息列表"
            onPress={onBack}
          />
        </Tooltip>
      ) : null}
      <View style={[styles.headerText, onBack ? null : styles.headerTextAlone]}>
        <Text
          numberOfLines={1}
          accessibilityRole="header"
          style={[styles.title, { fontSize: onBack ? 17 : 23 }]}
        >
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={1} style={styles.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <Tooltip title="设备状态">
        <IconButton
          icon="cellphone-information"
          iconColor={palette.accent}
          accessibilityLabel="设备状态"
          onPress={onDeviceStatus}
        />
      </Tooltip>
    </View>
  );
}

function DeviceList({
  controller,
  groups,
  onSelect,
  onPair,
  onDeviceStatus,
}: {
  controller: ChatController;
  groups: readonly DeviceGroup[];
  onSelect: (selection: string) => void;
  onPair: () => void;
  onDeviceStatus: () => void;
}) {
  const mounted = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);
  // Null means that nothing has loaded yet. The sync line stands in for that state, and both the
  // placeholder and the pairing button wait until it is over.
  const snapshot = controller.snapshot;
  // Own devices are reachable only through a selection the shell hands in.
  const partnerGroups = groups.filter((g) => !g.mine);

  // Picking a row unmounts this list while the reload may still be running, so the spinner state
  // is written afterwards only if the list is still there.
  const pull = async () => {
    setRefreshing(true);
    await controller.latest();
    if (mounted.current) setRefreshing(false);
  };

  // The chat row does not depend on the snapshot, so the chat can be opened before the first sync
  // and without a partner. The pairing button needs a loaded snapshot whose relationId is null or
  // undefined; testing the snapshot first keeps it from flashing up during loading.
  return (
    <View style={[styles.fill, styles.background]}>
      <Header title="消息" onDeviceStatus={onDeviceStatus} />
      <ScrollView
        testID="messages-list"
        style={styles.fill}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void pull()} />}
      >
        {snapshot === null ? (
          <Text style={styles.syncLine}>{controller.error ?? '正在同步…'}</Text>
        ) : null}
        {partnerGroups.map((group) => (
          <DeviceRow key={group.key} group={group} onPress={() => onSelect(group.key)} />
        ))}
        <SoftCard padding={14} onPress={() => onSelect(CHAT)}>
          <View style={styles.row}>
            <RecordDeviceAvatar mine={false} chat size={48} />
            <View style={styles.rowBody}>
              <Text numberOfLines={1} style={styles.rowTitle}>
                {partnerNameOf(snapshot, '伙伴聊天')}
              </Text>
              <Text style={styles.rowText}>聊天</Text>
            </View>
            <MaterialCommunityIcons name="chevron-right" size={22} color={palette.grey} />
          </View>
        </SoftCard>
        {snapshot !== null && partnerGroups.length === 0 ? (
          <EmptyRecords caption="暂无记录" />
        ) : null}
        {snapshot !== null && (snapshot.relationId ?? null) === null ? (
          <TextButton onPress={onPair} style={styles.pair}>
            配对设备
          </TextButton>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Previews the group's last record. Its own text wins, and a record with no text or an empty one
 * is described by its event title instead.
 */
function DeviceRow({ group, onPress }: { group: DeviceGroup; onPress: () => void }) {
  const last = group.last;
  return (
    <SoftCard padding={14} onPress={onPress}>
      <View style={styles.row}>
        <RecordDeviceAvatar mine={group.mine} chat={false} size={48} />
        <View style={styles.rowBody}>
          <View style={styles.rowTop}>
            <Text numberOfLines={2} style={[styles.rowTitle, styles.fill]}>
              {deviceNameOf(last)}
            </Text>
            <Text style={styles.rowTime}>{usageClock(usageEventTime(last), false, false)}</Text>
          </View>
          <Text numberOfLines={1} style={styles.rowText}>
            {nonEmpty(last.text) ?? usageEventTitle(last)}
          </Text>
          <Text style={styles.rowLabel}>设备记录</Text>
        </View>
      </View>
    </SoftCard>
  );
}

interface RecordItem {
  key: string;
  record: JsonObject;
  showTime: boolean;
}

/**
 * Works out the timestamps in the group's own order, then flips the list for display. For records
 * a, b, c the items become c, b, a with keys 2, 1, 0, and b was still compared with a.
 */
function DeviceRecords({ group }: { group: DeviceGroup }) {
  // The first record has no predecessor and passes null. Keys are taken before the reversal, so a
  // record appended at the end gets the next index and leaves the existing keys alone.
  const items: RecordItem[] = group.records.map((record, index) => ({
    key: String(index),
    record,
    showTime: usageShowsTimestamp(record, index === 0 ? null : group.records[index - 1]),
  }));
  // Inverted, so the list starts at the bottom with the newest record.
  items.reverse();
  // An inverted list draws its first item at the bottom, which is why the data is handed over
  // newest first.
  return (
    <FlatList
      testID="device-records"
      inverted
      style={styles.fill}
      contentContainerStyle={styles.records}
      data={items}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) => (
        <UsageRecordBubble record={item.record} showDeviceName={false} showTime={item.showTime} />
      )}
    />
  );
}

/**
 * The title style leaves out the font size on purpose of the layout: Header adds it per render,
 * depending on whether there is a back arrow.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { backgroundColor: LIST_BACKGROUND },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    paddingHorizontal: 4,
    paddingVertical: 6,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.outline,
  },
  headerText: { flex: 1 },
  headerTextAlone: { paddingLeft: 16 },
  title: { fontWeight: '800', color: palette.text },
  subtitle: { fontSize: 12, lineHeight: 18, color: palette.listGrey },
  list: { padding: 16, gap: 12 },
  syncLine: { fontSize: 12, lineHeight: 18, color: palette.grey },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  rowBody: { flex: 1, gap: 2 },
  rowTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  rowTitle: { fontSize: 15, lineHeight: 21, fontWeight: '700', color: palette.text },
  rowTime: { fontSize: 12, lineHeight: 21, color: palette.listGrey },
  rowText: { fontSize: 13, lineHeight: 19, color: palette.listGrey },
  rowLabel: { fontSize: 11, lineHeight: 16, color: palette.grey },
  pair: { alignSelf: 'center' },
  records: { padding: 16, gap: 10 },
  error: { paddingHorizontal: 16, paddingVertical: 8, fontSize: 12, color: palette.error },
});

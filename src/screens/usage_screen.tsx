import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Menu, ProgressBar, SegmentedButtons, Switch, Text } from 'react-native-paper';

import { isPhone } from '@/platform/device_platform';
import {
  notificationHint,
  UsageScreenModel,
  type UsageScreenConfig,
} from '@/screens/usage_screen_model';
import type { StatusBarAction } from '@/screens/usage_view';
import type { AppController } from '@/state/app_controller';
import {
  NOTIFICATIONS_NEEDED,
  type GrantKind,
  type UsageController,
} from '@/state/usage_controller';
import { useServices } from '@/ui/services';
import { SharingStatusBar } from '@/ui/sharing_status_bar';
import { OutlinedButton, palette, TextButton } from '@/ui/theme';
import { Tooltip } from '@/ui/tooltip';
import { DeviceStateCard, UsageRecordBubble, UsageReportCard } from '@/ui/usage_record_bubble';
import { useListenable } from '@/ui/use_listenable';
import { PageAppBar, SoftCard } from '@/ui/widgets';

export interface UsageScreenProps extends UsageScreenConfig {
  readonly controller: AppController;
  /** The usage view, its actions and the sync they force. */
  readonly usage: UsageController;
  /** Shows the device's conversation (or the list, without a device) in the messages tab. */
  readonly onOpenMessages?: (deviceId: string | null, partner: boolean) => void;
}

const DAYS = [0, 1, 2, 3, 4, 5, 6].map((days) => ({
  value: String(days),
  label: days === 0 ? '今天' : `${days} 天前`,
}));

const recordKey = (record: { readonly id?: unknown }, index: number) =>
  `${typeof record.id === 'string' ? record.id : ''}:${index}`;

/**
 * App activity or device state of either side, the own daily statistics and the own sharing
 * settings; opened by the shell as the usage feature, the device feature or the usage
 * authorization.
 */
export function UsageScreen({
  controller,
  usage,
  onOpenMessages,
  deviceStateMode,
  startWithMine,
  allowStats,
  openSettings,
}: UsageScreenProps) {
  const { lifecycle } = useServices();
  useListenable(controller);
  const [model] = useState(
    () =>
      new UsageScreenModel(
        controller,
        usage,
        { deviceStateMode, startWithMine, allowStats, openSettings },
        lifecycle,
      ),
  );
  useListenable(model);
  useListenable(usage);
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);

  const s = usage.state;
  const c = model.choices;
  const v = model.derive();
  const busy = s.actionRunning;
  const own = !c.showPartner;
  const barActions: Record<StatusBarAction, () => void> = {
    pause: () => void usage.pause(),
    resume: () => void usage.resume(),
    settings: () => model.toggleSettings(),
  };

  return (
    <View style={styles.page}>
      <PageAppBar title={deviceStateMode ? '设备状态' : '使用记录'}>
        {own ? (
          <Tooltip title="分享设置">
            <Appbar.Action
              icon="tune-variant"
              testID="usage-sharing-settings"
              accessibilityLabel="分享设置"
              onPress={() => model.toggleSettings()}
            />
          </Tooltip>
        ) : null}
        {onOpenMessages ? (
          <Tooltip title="设备消息">
            <Appbar.Action
              icon="message-processing-outline"
              accessibilityLabel="设备消息"
              onPress={() => onOpenMessages(v.filter, c.showPartner)}
            />
          </Tooltip>
        ) : null}
        <Tooltip title="刷新">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="刷新"
            disabled={busy}
            onPress={() => void model.load()}
          />
        </Tooltip>
      </PageAppBar>
      {busy || s.showProgress ? (
        <ProgressBar
          indeterminate
          accessibilityLabel="正在加载"
          color={palette.primary}
          style={styles.progress}
        />
      ) : null}
      <ScrollView contentContainerStyle={styles.content}>
        {s.message ? <Text style={styles.message}>{s.message}</Text> : null}
        {s.message === NOTIFICATIONS_NEEDED ? (
          <View testID="usage-notification-hint">
            <Text style={styles.message}>{notificationHint(isPhone)}</Text>
            {isPhone ? (
              <OutlinedButton
                onPress={() => void usage.openNotificationSettings()}
                style={styles.cardButton}
              >
                打开通知设置
              </OutlinedButton>
            ) : null}
          </View>
        ) : null}
        <SegmentedButtons
          value={c.showPartner ? 'partner' : 'mine'}
          onValueChange={(value) => model.choosePartner(value === 'partner')}
          buttons={[
            { value: 'partner', label: '对方' },
            { value: 'mine', label: '我的' },
          ]}
        />
        {own ? (
          <SharingStatusBar
            testID="usage-sharing-status"
            text={v.statusBar.text}
            actionLabel={v.statusBar.actionLabel}
            onAction={busy ? undefined : barActions[v.statusBar.action]}
            onTap={() => model.toggleSettings()}
            active={v.statusBar.active}
          />
        ) : null}
        {own && c.settingsOpen ? <SettingsCard model={model} /> : null}
        {deviceStateMode ? null : (
          <SegmentedButtons
            value={c.statsMode ? 'stats' : 'records'}
            onValueChange={(value) => model.chooseStats(value === 'stats')}
            buttons={[
              { value: 'records', label: '记录' },
              { value: 'stats', label: '统计' },
            ]}
          />
        )}
        {v.devices.length > 1 || model.statsView ? (
          <View style={styles.filters}>
            {v.devices.length > 1 ? (
              <Dropdown
                value={v.filter ?? ''}
                options={[
                  { value: '', label: '全部设备' },
                  ...v.devices.map(([id, name]) => ({ value: id, label: name })),
                ]}
                onChange={(id) => model.chooseDevice(id)}
              />
            ) : null}
            {model.statsView ? (
              <Dropdown
                value={String(c.daysAgo)}
                options={DAYS}
                disabled={busy}
                onChange={(days) => model.chooseDay(Number(days))}
              />
            ) : null}
          </View>
        ) : null}
        {/* The cards bring their own spacing. */}
        <View>
          {deviceStateMode
            ? v.shownSnapshots.map((snapshot, index) => (
                <DeviceStateCard key={recordKey(snapshot, index)} snapshot={snapshot} />
              ))
            : null}
          {model.statsView
            ? v.dayReports.map((report, index) => (
                <UsageReportCard key={recordKey(report, index)} report={report} />
              ))
            : null}
        </View>
        {v.emptyText !== null ? <Text style={styles.empty}>{v.emptyText}</Text> : null}
        {model.statsView
          ? null
          : v.shownEvents.map((record, index) => (
              <UsageRecordBubble
                key={recordKey(record, index)}
                record={record}
                mine={own}
                // A filter on a device that is gone still keeps the names away until cleared.
                showDeviceName={c.deviceFilter === null}
                showTime
              />
            ))}
        {own && v.showClear ? (
          <OutlinedButton disabled={busy} onPress={() => void usage.clear()} style={styles.clear}>
            清空记录并停止分享
          </OutlinedButton>
        ) : null}
      </ScrollView>
    </View>
  );
}

function SettingsCard({ model }: { model: UsageScreenModel }) {
  const usage = model.usage;
  const s = usage.state;
  const v = model.derive();
  const busy = s.actionRunning;
  const status = s.native;
  const authorized = status.authorized === true;
  const grantOn = (flag: 'activityEnabled' | 'deviceStateEnabled') =>
    v.grant?.enabled === true && v.grant[flag];
  return (
    <SoftCard style={styles.card}>
      <Text variant="titleMedium" accessibilityRole="header">
        分享设置
      </Text>
      <OutlinedButton
        disabled={busy}
        onPress={() => void usage.openUsageSettings()}
        style={styles.cardButton}
      >
        {authorized ? '系统使用权限已开启' : '开启系统使用权限'}
      </OutlinedButton>
      {status.batteryOptimizationActive === true || status.backgroundRestricted === true ? (
        <OutlinedButton
          testID="usage-background-settings"
          disabled={busy}
          onPress={() => void usage.openBackgroundSettings()}
          style={styles.cardButton}
        >
          后台运行设置
        </OutlinedButton>
      ) : null}
      {s.showManualHint && !authorized ? (
        <Text style={styles.hint}>
          请在系统设置中搜索“使用情况访问权限”，找到“禾屿”并允许，随后返回此页。
        </Text>
      ) : null}
      <ShareSwitch
        kind="activity"
        title="分享使用记录"
        subtitle={v.paired ? '应用起止、时长与次数' : '先完成配对'}
        value={grantOn('activityEnabled')}
        model={model}
      />
      <ShareSwitch
        kind="deviceState"
        title="分享设备状态"
        subtitle={v.paired ? '电量、网络、亮屏与锁屏' : '先完成配对'}
        value={grantOn('deviceStateEnabled')}
        model={model}
      />
      {v.local ? (
        <View style={styles.localLine}>
          <Text style={styles.localText}>{v.local.text}</Text>
          <TextButton
            disabled={busy}
            onPress={() => void (v.local?.enabled ? usage.pause() : usage.resume())}
          >
            {v.local.enabled ? '暂停本机' : '开始本机同步'}
          </TextButton>
        </View>
      ) : null}
    </SoftCard>
  );
}

function ShareSwitch({
  kind,
  title,
  subtitle,
  value,
  model,
}: {
  kind: GrantKind;
  title: string;
  subtitle: string;
  value: boolean;
  model: UsageScreenModel;
}) {
  const busy = model.usage.state.actionRunning;
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text variant="titleSmall">{title}</Text>
        <Text variant="bodySmall" style={styles.grey}>
          {subtitle}
        </Text>
      </View>
      <Switch
        testID={kind === 'activity' ? 'share-activity' : 'share-device-state'}
        value={value}
        disabled={busy}
        accessibilityLabel={title}
        accessibilityState={{ disabled: busy, checked: value }}
        onValueChange={(next) => void model.usage.setGrant(kind, next)}
      />
    </View>
  );
}

/** A choice among a few values, shown as the chosen one's label. */
function Dropdown({
  value,
  options,
  disabled = false,
  onChange,
}: {
  value: string;
  options: readonly { value: string; label: string }[];
  disabled?: boolean;
  onChange: (value: string) => void;
}) {
  const [shown, setShown] = useState(false);
  const chosen = options.find((option) => option.value === value) ?? options[0];
  const anchor = (
    <OutlinedButton
      icon="menu-down"
      disabled={disabled}
      onPress={() => setShown(true)}
      contentStyle={styles.dropdownContent}
      labelStyle={styles.dropdownLabel}
      style={styles.dropdown}
    >
      {chosen.label}
    </OutlinedButton>
  );
  // Paper's menu plays a closing animation when it mounts closed, and its end shuts a menu
  // opened meanwhile: it exists only while open.
  if (!shown) return anchor;
  return (
    <Menu visible onDismiss={() => setShown(false)} anchor={anchor}>
      {options.map((option) => (
        <Menu.Item
          key={option.value}
          title={option.label}
          titleStyle={styles.menuTitle}
          onPress={() => {
            setShown(false);
            onChange(option.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  progress: { height: 2 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  message: { fontSize: 12, color: palette.grey },
  card: { marginBottom: 0 },
  cardButton: { marginTop: 10 },
  hint: { marginTop: 10, fontSize: 12, lineHeight: 18, color: palette.grey },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 14 },
  switchText: { flex: 1 },
  grey: { color: palette.grey },
  localLine: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 8 },
  localText: { flex: 1, fontSize: 13, color: palette.text },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  dropdown: { alignSelf: 'flex-start', maxWidth: '100%' },
  dropdownContent: { flexDirection: 'row-reverse' },
  dropdownLabel: { flexShrink: 1 },
  menuTitle: { maxWidth: 240 },
  empty: { textAlign: 'center', color: palette.grey, fontSize: 13, paddingVertical: 24 },
  clear: { marginTop: 8 },
});

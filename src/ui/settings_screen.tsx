/*
 * Draws the settings page: the pairing header with its day count, the permission card, the grouped
 * entry rows, the about dialog and the permission sheet. Navigation is left to the callbacks in
 * the props; the screen itself holds only whether the dialog and the sheet are open, plus one
 * choice waiting for the sheet to close. Optional callbacks decide which rows exist, since the
 * main list and the sheet's list both pass through `present` before they are drawn. Rows on the
 * page call their callback at once, while a tap in the sheet goes through the `pending` ref and an
 * effect.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, Divider, Portal, Text, TouchableRipple } from 'react-native-paper';

import { Dialog, useEscapeDismiss } from '@/ui/dialogs';
import { palette, TextButton, OutlinedButton, appBarStyle } from '@/ui/theme';
import { AvatarBadge, PageAppBar, SoftCard, type IconName } from '@/ui/widgets';

/**
 * Shown both as the detail of the version row and in the about dialog, so the two agree.
 */
const VERSION = '0.5.15';
/**
 * A fixed 24 hours: the day count measures elapsed time, not calendar dates, so it steps up at the
 * hour of the pairing and not at midnight.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The cap that keeps the count at five digits or fewer.
 */
const MAX_DAYS = 99999;

/** The page's entries, each opening its feature; the optional ones show only when given. */
export type SettingsEntries = Pick<
  SettingsScreenProps,
  | 'openUsageAuthorization'
  | 'openLocation'
  | 'openConsent'
  | 'openNotifications'
  | 'openAccounts'
  | 'openDevices'
  | 'openPrivacy'
  | 'openPairing'
  | 'openLocalWindowRecords'
>;

/**
 * An optional callback stands for a feature that may be absent: leaving it out removes its rows,
 * and for notifications also the mail icon in the app bar.
 */
export type SettingsScreenProps = {
  openUsageAuthorization?: () => void;
  openLocation?: () => void;
  openConsent: () => void;
  openNotifications?: () => void;
  openAccounts: () => void;
  openDevices: () => void;
  openPrivacy: () => void;
  openPairing: () => void;
  openLocalWindowRecords?: () => void;
  /**
   * Read only while `paired` is true; null then falls back to a general word for the partner.
   */
  partnerName: string | null;
  paired: boolean;
  /**
   * Null and an invalid Date are both accepted and treated as an unknown start.
   */
  pairedSince: Date | null;
  /** The clock of the day count; the present moment when left out. */
  now?: Date;
};

/** The "在一起时间" count: whole days since the pairing, at least three digits. */
export function togetherDays(pairedSince: Date | null, paired: boolean, now: Date): string {
  // An invalid Date has to be caught here, because its NaN time would pass through the rounding
  // and clamping below and be printed. A pair without a usable date gets the dash, as its count is
  // unknown, and an unpaired user gets "000".
  if (pairedSince === null || Number.isNaN(pairedSince.getTime())) return paired ? '—' : '000';
  // Rounded down, so a day counts only once it is complete: a pairing 36 hours ago is 1.5 days and
  // gives 1.
  const days = Math.floor((now.getTime() - pairedSince.getTime()) / DAY_MS);
  // A `now` earlier than the pairing gives a negative number, which is raised to 0. Padding only
  // adds digits: 7 becomes "007", 1234 stays "1234", and 120000 is cut to "99999".
  return String(Math.min(Math.max(days, 0), MAX_DAYS)).padStart(3, '0');
}

/**
 * `key` is the React key of the row, so it must be unique within one list; separate lists may
 * reuse it. `detail` is the small grey text before the chevron.
 */
type Entry = { key: string; icon: IconName; title: string; detail?: string; onPress: () => void };

/** Keeps only the entries whose feature is there to open. */
function present(
  entries: (Omit<Entry, 'onPress'> & { onPress: (() => void) | undefined })[],
): Entry[] {
  // The type guard narrows `onPress` to a function, so the rows can call it without a check. The
  // order of the given list is kept.
  return entries.filter((entry): entry is Entry => entry.onPress !== undefined);
}

export function SettingsScreen({
  openUsageAuthorization,
  openLocation,
  openConsent,
  openNotifications,
  openAccounts,
  openDevices,
  openPrivacy,
  openPairing,
  openLocalWindowRecords,
  partnerName,
  paired,
  pairedSince,
  now,
}: SettingsScreenProps) {
  const [aboutOpen, setAboutOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // A sheet choice runs only once the sheet is gone, so the page it opens is not covered.
  const pending = useRef<(() => void) | null>(null);

  // Runs after the render that removed the sheet has been committed. On the first mount, and after
  // a dismissal without a choice, the ref is null and nothing happens.
  useEffect(() => {
    const run = pending.current;
    if (sheetOpen || run === null) return;
    // Cleared before the call, so that closing the sheet later through the backdrop does not
    // repeat an old choice.
    pending.current = null;
    run();
  }, [sheetOpen]);

  // Kept stable across renders because the sheet's back-button effect depends on it; a new
  // function each time would remove and add that listener on every render.
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const openAbout = () => setAboutOpen(true);
  // The accessible name of the pairing button, which has no visible text of its own.
  const pairLabel = paired ? `已与${partnerName ?? '伙伴'}配对` : '添加另一半';
  // Without `now` the clock is read on each render. No timer drives it, so the number moves on
  // only when something else renders the screen again.
  const days = togetherDays(pairedSince, paired, now ?? new Date());

  // The order here is the order on screen. Four of the nine entries depend on optional callbacks,
  // so five remain when none of those is given. The about and version rows open the same dialog
  // but need different keys.
  const entries = present([
    {
      key: 'usage',
      icon: 'cellphone-cog',
      title: '用机记录',
      onPress: openUsageAuthorization,
    },
    {
      key: 'window',
      icon: 'clipboard-text-clock-outline',
      title: '微信窗口打开记录',
      onPress: openLocalWindowRecords,
    },
    {
      key: 'location',
      icon: 'map-marker-radius-outline',
      title: '地图设置',
      onPress: openLocation,
    },
    { key: 'notifications', icon: 'bell-outline', title: '消息提醒', onPress: openNotifications },
    {
      key: 'consent',
      icon: 'database-sync-outline',
      title: '同步与数据管理',
      onPress: openConsent,
    },
    { key: 'about', icon: 'information-outline', title: '关于我们', onPress: openAbout },
    { key: 'privacy', icon: 'shield-lock-outline', title: '隐私安全', onPress: openPrivacy },
    { key: 'devices', icon: 'cellphone-link', title: '登录设备', onPress: openDevices },
    {
      key: 'version',
      icon: 'tag-outline',
      title: '版本信息',
      detail: VERSION,
      onPress: openAbout,
    },
  ]);

  // A shorter list for the sheet, with its own wording for usage and location. The consent entry
  // is required, so the sheet is not left empty when the optional features are absent.
  const sheetEntries = present([
    {
      key: 'usage',
      icon: 'cellphone-cog',
      title: '用机记录授权',
      onPress: openUsageAuthorization,
    },
    {
      key: 'location',
      icon: 'map-marker-radius-outline',
      title: '定位与轨迹',
      onPress: openLocation,
    },
    {
      key: 'consent',
      icon: 'database-sync-outline',
      title: '同步与数据管理',
      onPress: openConsent,
    },
    { key: 'notifications', icon: 'bell-outline', title: '消息提醒', onPress: openNotifications },
  ]);

  // The sheet is the last child of the page's root view because later siblings are painted over
  // earlier ones; the dialog goes through a portal instead.
  return (
    <View style={styles.page}>
      <PageAppBar>
        {openNotifications ? (
          <Appbar.Action
            icon="email-outline"
            accessibilityLabel="消息提醒"
            color={appBarStyle.foregroundColor}
            onPress={openNotifications}
          />
        ) : null}
      </PageAppBar>
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={pairLabel}
          onPress={openPairing}
          style={styles.pair}
        >
          {/* Icons only: a letter in the picture would be read as part of the button's name. */}
          <MaterialCommunityIcons name="heart" size={18} color={palette.primary} />
          <View style={styles.pairRow}>
            <AvatarBadge name="" size={64} icon="account" />
            <AvatarBadge name="" size={64} icon={paired ? 'account' : 'plus'} />
          </View>
        </Pressable>
        <View style={styles.together}>
          <Text variant="bodyMedium" style={styles.grey}>
            在一起时间
          </Text>
          <Text variant="headlineMedium">{`${days} 天`}</Text>
        </View>

        <View testID="settings-permissions">
          <SoftCard onPress={() => setSheetOpen(true)} style={styles.block}>
            <View style={styles.permissionCard}>
              <MaterialCommunityIcons name="tune-variant" size={24} color={palette.accent} />
              <View style={styles.grow}>
                <Text variant="titleMedium">权限设置</Text>
                <Text variant="bodySmall" style={styles.grey}>
                  管理授权与数据同步
                </Text>
              </View>
              <MaterialCommunityIcons name="chevron-right" size={22} color={palette.grey} />
            </View>
          </SoftCard>
        </View>

        <EntryGroup entries={entries} />
        <EntryGroup
          entries={[
            {
              key: 'accounts',
              icon: 'account-cog-outline',
              title: '账号安全',
              onPress: openAccounts,
            },
          ]}
        />
      </ScrollView>

      <Portal>
        <Dialog visible={aboutOpen} onDismiss={() => setAboutOpen(false)}>
          <Dialog.Content style={styles.about}>
            <View style={styles.aboutIcon}>
              <MaterialCommunityIcons name="heart" size={36} color={palette.text} />
            </View>
            <Text variant="titleLarge">禾屿</Text>
            <Text variant="bodyMedium" style={styles.grey}>
              {VERSION}
            </Text>
            <OutlinedButton
              style={styles.aboutButton}
              onPress={() => {
                // The open flag lives in this screen, so without this the dialog would still be
                // open on return from the privacy page, as long as the screen stays mounted.
                setAboutOpen(false);
                openPrivacy();
              }}
            >
              隐私与权限说明
            </OutlinedButton>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => setAboutOpen(false)}>关闭</TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>

      {sheetOpen ? (
        <BottomSheet onDismiss={closeSheet}>
          <Text variant="titleLarge" accessibilityRole="header" style={styles.sheetTitle}>
            权限设置
          </Text>
          {sheetEntries.map((entry) => (
            <EntryRow
              key={entry.key}
              entry={{
                ...entry,
                // Replaces the entry's own `onPress`: the tap only records the choice and closes
                // the sheet, and the effect on `sheetOpen` makes the real call.
                onPress: () => {
                  // Must be set before the sheet closes, since the effect looks at the ref only
                  // when `sheetOpen` changes. A ref fits because storing the choice needs no
                  // render.
                  pending.current = entry.onPress;
                  setSheetOpen(false);
                },
              }}
            />
          ))}
        </BottomSheet>
      ) : null}
    </View>
  );
}

/**
 * A divider goes before each row but the first, so three entries get two dividers. The key sits on
 * the Fragment because each entry yields up to two siblings.
 */
function EntryGroup({ entries }: { entries: Entry[] }) {
  return (
    <SoftCard padding={6} style={styles.block}>
      {entries.map((entry, index) => (
        <Fragment key={entry.key}>
          {index > 0 ? <Divider style={styles.divider} /> : null}
          <EntryRow entry={entry} />
        </Fragment>
      ))}
    </SoftCard>
  );
}

/**
 * Shared by the groups on the page and by the sheet. The title takes the free width, which pushes
 * the detail and the chevron to the right edge.
 */
function EntryRow({ entry }: { entry: Entry }) {
  return (
    <TouchableRipple onPress={entry.onPress} accessibilityRole="button" style={styles.row}>
      <View style={styles.rowInner}>
        <MaterialCommunityIcons name={entry.icon} size={22} color={palette.accent} />
        <Text variant="titleSmall" style={styles.grow}>
          {entry.title}
        </Text>
        {entry.detail ? (
          <Text variant="bodySmall" style={styles.grey}>
            {entry.detail}
          </Text>
        ) : null}
        <MaterialCommunityIcons name="chevron-right" size={22} color={palette.grey} />
      </View>
    </TouchableRipple>
  );
}

/** A panel sliding up from the bottom over a dimmed page; the backdrop and back close it. */
function BottomSheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  // React Native Web has no useAnimatedValue; one value kept for the component's lifetime.
  const [offset] = useState(() => new Animated.Value(1));

  // Moves `offset` from 1 to 0 when the sheet mounts, which the interpolation below turns into a
  // shift from 400 down to 0; at 0.5 the panel is 200 below its place. There is no closing
  // animation, because the parent simply unmounts the sheet. The native driver is left off in the
  // browser, which has no native animation module.
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: 220,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [offset]);

  // The flag can be constant because the component is mounted only while the sheet is open.
  useEscapeDismiss(true, onDismiss);

  useEffect(() => {
    // Returning true marks the press as handled, so handlers registered earlier and the system's
    // default back action do not run as well.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    // Without the removal, back presses would still be swallowed after the sheet has gone.
    return () => back.remove();
  }, [onDismiss]);

  // Drawn over this page itself rather than in a portal, so it is gone the moment it closes.
  return (
    <View
      accessibilityViewIsModal
      onAccessibilityEscape={onDismiss}
      style={StyleSheet.absoluteFill}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onDismiss}
      />
      <Animated.View
        style={[
          styles.sheet,
          {
            transform: [
              {
                translateY: offset.interpolate({ inputRange: [0, 1], outputRange: [0, 400] }),
              },
            ],
          },
        ]}
      >
        <View style={styles.handle} />
        {children}
      </Animated.View>
    </View>
  );
}

/**
 * `sheet` is pinned to the left, right and bottom edges and has no height, so its rows decide how
 * tall it gets.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  grow: { flex: 1 },
  grey: { color: palette.grey },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  pair: { alignSelf: 'center', alignItems: 'center', gap: 4, paddingTop: 8 },
  pairRow: { flexDirection: 'row', gap: 14 },
  together: { alignItems: 'center', marginTop: 14, marginBottom: 20 },
  block: { marginBottom: 16 },
  permissionCard: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  divider: { backgroundColor: palette.outline, marginHorizontal: 12 },
  row: { borderRadius: 20, paddingHorizontal: 12, paddingVertical: 14 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  about: { alignItems: 'center', gap: 6 },
  aboutIcon: {
    width: 64,
    height: 64,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primaryContainer,
    marginBottom: 6,
  },
  aboutButton: { marginTop: 12 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.white,
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    paddingHorizontal: 12,
    paddingBottom: 28,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.outline,
    marginVertical: 10,
  },
  sheetTitle: { paddingHorizontal: 12, marginBottom: 6 },
});

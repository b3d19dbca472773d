/*
 * Renders the signed-in account pages: the profile form, the list of login sessions, and one form
 * shared by password change and account deletion. The pages subscribe to the same AppController
 * through useListenable, read session, busy and error from it, and hand changes to its async
 * methods, whose result tells whether they succeeded. Typed text stays in component state until it
 * is submitted. Revoking a session, changing the password and deleting the account first go
 * through confirmAction, and declining sends nothing. When one of them ends the session, the page
 * closes the whole page stack through the shell actions.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import type { DeviceSession } from '@/data/api/auth';
import { Field } from '@/ui/field';
import { platformLabel } from '@/ui/platform_label';
import { FlowPage } from '@/screens/flow_screens';
import type { AppController } from '@/state/app_controller';
import { AVATAR_ICONS } from '@/ui/avatars';
import { confirmAction, showSnackbar } from '@/ui/dialogs';
import { formatTime } from '@/ui/format_time';
import { useMountedRef } from '@/ui/mounted';
import { useShellActions } from '@/ui/shell_context';
import { appBarStyle, FilledButton, OutlinedButton, palette } from '@/ui/theme';
import { Tooltip } from '@/ui/tooltip';
import { useListenable } from '@/ui/use_listenable';
import { PageAppBar, paragraph, sectionCard, SoftCard } from '@/ui/widgets';

/**
 * Used for both the input's maxLength and the counter below it, so the shown limit and the
 * enforced one stay equal.
 */
const NICKNAME_MAX = 32;
/**
 * Compared exactly in SensitiveAccountScreen, so a stray space keeps deletion blocked. The field
 * label there spells out the same words as a literal; change both together. The typed text is also
 * passed on to deleteAccount.
 */
const DELETE_CONFIRMATION = '注销我的账号';

// ---- account settings ----

export function AccountSettingsScreen({
  controller,
  onOpenDevices,
}: {
  controller: AppController;
  onOpenDevices: () => void;
}) {
  const app = useListenable(controller);
  const actions = useShellActions();
  const mounted = useMountedRef();
  // Taken once when the page opens; later session changes do not overwrite what is typed.
  const [nickname, setNickname] = useState(() => controller.session?.name ?? '');
  // An avatar id is an index into AVATAR_ICONS; an account without one starts at 0, the first
  // icon.
  const [avatar, setAvatar] = useState(() => controller.session?.avatarId ?? 0);

  // Sends nickname and avatar together even if just one was edited, with the nickname exactly as
  // typed. A failed save leaves both local values alone, so the user can press save again.
  const save = async () => {
    const ok = await controller.updateProfile(nickname, avatar);
    // The user may leave while the request runs; the mounted check then drops the confirmation
    // instead of showing it over another page.
    if (ok && mounted.current) showSnackbar('资料已保存');
  };

  return (
    <FlowPage controller={controller} title="账号与安全">
      <Text variant="titleMedium">{`账号：${app.session?.username ?? '开发身份'}`}</Text>
      {paragraph('账号用于登录，昵称与头像展示给已配对的伙伴。')}
      {sectionCard(
        <View style={styles.column}>
          <View>
            <Field
              label="昵称"
              value={nickname}
              onChangeText={setNickname}
              maxLength={NICKNAME_MAX}
              numberOfLines={1}
              autoCapitalize="none"
            />
            <Text variant="bodySmall" style={styles.counter}>
              {`${nickname.length}/${NICKNAME_MAX}`}
            </Text>
          </View>
          <Text variant="titleSmall">选择头像</Text>
          <AvatarChoices chosen={avatar} onChoose={setAvatar} />
          <FilledButton onPress={() => void save()}>保存资料</FilledButton>
        </View>,
      )}
      {sectionCard(
        <View>
          <ChevronRow title="登录设备" onPress={onOpenDevices} />
          <ChevronRow
            title="修改密码"
            onPress={() => actions.open({ name: 'sensitiveAccount', deleteMode: false })}
          />
        </View>,
      )}
      <OutlinedButton onPress={() => actions.open({ name: 'sensitiveAccount', deleteMode: true })}>
        注销账号
      </OutlinedButton>
    </FlowPage>
  );
}

/**
 * The six avatars as one radio group: the chosen one carries the profile card's ring and a
 * check mark, so it stands out without relying on colour, and reads as checked and selected.
 */
function AvatarChoices({ chosen, onChoose }: { chosen: number; onChoose: (id: number) => void }) {
  // Holds no state of its own: the parent owns the chosen index and gets the new one through
  // onChoose. If chosen matches no index, no avatar is marked.
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="选择头像" style={styles.chips}>
      {AVATAR_ICONS.map((icon, index) => {
        // The list position is the value that gets saved, so reordering AVATAR_ICONS would make an
        // existing id point at a different picture. Labels count from one: index 0 is announced as
        // 头像 1.
        const selected = chosen === index;
        // The check mark is a sibling of the button, laid over its lower right corner with a 2
        // point overhang. It has pointerEvents "none" so that a tap on it still reaches the avatar
        // underneath.
        return (
          <View key={icon}>
            <Tooltip title={`头像 ${index + 1}`}>
              <TouchableRipple
                borderless
                hitSlop={2}
                accessibilityRole="radio"
                accessibilityLabel={`头像 ${index + 1}`}
                accessibilityState={{ selected, checked: selected }}
                // React Native Web reads only the aria form of the state; a radio has no
                // "selected", only "checked".
                aria-checked={selected}
                onPress={() => onChoose(index)}
                style={[styles.avatarChoice, selected && styles.avatarChosen]}
              >
                <MaterialCommunityIcons name={icon} size={24} color={palette.text} />
              </TouchableRipple>
            </Tooltip>
            {selected ? (
              <View style={styles.avatarCheck} pointerEvents="none">
                <MaterialCommunityIcons name="check" size={12} color={palette.white} />
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * The whole row is one touch target with the button role; the chevron is decoration and has no
 * handler of its own.
 */
function ChevronRow({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.chevronRow}>
      <View style={styles.row}>
        <Text variant="titleSmall" style={styles.grow}>
          {title}
        </Text>
        <MaterialCommunityIcons name="chevron-right" size={22} color={palette.grey} />
      </View>
    </TouchableRipple>
  );
}

// ---- login sessions ----

export function DevicesScreen({ controller }: { controller: AppController }) {
  const app = useListenable(controller);
  const actions = useShellActions();
  // Before the first paint, so the list never shows "nothing loaded" before loading starts.
  useLayoutEffect(() => {
    // Not awaited, because progress and failure reach the page through app.busy and app.error. It
    // runs on opening and again if another controller is passed in.
    void controller.loadDevices();
  }, [controller]);

  // Ends one login session after the user agrees. It does not look at record.current to decide
  // what follows: if controller.session is still set after a successful call, the page stays open,
  // and if it is null, all pages close.
  const revoke = async (record: DeviceSession) => {
    const name = record.deviceName ?? '';
    // The dialog names the device so that the user can tell which of several sessions is about to
    // end.
    const yes = await confirmAction('撤销设备登录', `撤销“${name}”的本次登录？该会话将立即失效。`);
    if (!yes) return;
    const ok = await controller.revokeDevice(record.id ?? '');
    // Signing out swaps this page for the account-changed notice, which unmounts it; the
    // shell still closes every page so the user lands on the welcome screen.
    if (ok && controller.session === null) actions.closeAllPages();
  };

  // Separates two reasons for an empty page. Without a session the sign-in notice shows and the
  // "nothing loaded" hint is held back; the hint needs a session, no running command and zero
  // devices. The error text is independent of both and can appear beside either.
  const signedIn = app.session !== null;
  return (
    <View style={styles.page}>
      <PageAppBar title="登录设备">
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="刷新设备"
          color={appBarStyle.foregroundColor}
          disabled={app.busy}
          onPress={() => void controller.loadDevices()}
        />
      </PageAppBar>
      <ScrollView contentContainerStyle={styles.list}>
        {paragraph(
          '这里显示各次登录建立的会话，设备名称由登录时填写。撤销后，该会话不能再访问账号；同一台设备再次登录会产生新会话。',
        )}
        {app.busy ? (
          <ProgressBar indeterminate color={palette.primary} style={styles.progress} />
        ) : null}
        {app.error ? paragraph(app.error) : null}
        {!signedIn ? paragraph('登录已失效，请返回登录。') : null}
        {!app.busy && signedIn && app.devices.length === 0
          ? paragraph('暂未加载设备，请刷新重试。')
          : null}
        {app.devices.map((record, index) => (
          <DeviceCard
            key={record.id ?? `device-${index}`}
            record={record}
            busy={app.busy}
            onRevoke={() => void revoke(record)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Shows one session and leaves the revoking to its parent. The button is disabled while the
 * controller is busy, so a second revocation cannot be started from a card during a running
 * command.
 */
function DeviceCard({
  record,
  busy,
  onRevoke,
}: {
  record: DeviceSession;
  busy: boolean;
  onRevoke: () => void;
}) {
  // Strict comparison, so a record without the flag counts as another session. The flag changes
  // the wording alone; both button labels call the same onRevoke.
  const current = record.current === true;
  return (
    <SoftCard style={styles.deviceCard}>
      <View style={styles.column}>
        <View style={styles.row}>
          <MaterialCommunityIcons name="devices" size={22} color={palette.accent} />
          <Text variant="titleMedium" style={styles.grow}>
            {record.deviceName ?? ''}
          </Text>
        </View>
        <Text variant="bodySmall" style={styles.listGrey}>
          {`${platformLabel(record.platform)} · ${current ? '当前会话' : '其他会话'}`}
        </Text>
        <View>
          <Text variant="bodySmall">{`最近活动：${formatTime(record.lastSeenAt)}`}</Text>
          <Text variant="bodySmall">{`登录时间：${formatTime(record.createdAt)}`}</Text>
          <Text variant="bodySmall">{`到期时间：${formatTime(record.expiresAt)}`}</Text>
        </View>
        <OutlinedButton disabled={busy} onPress={onRevoke}>
          {current ? '退出当前会话' : '撤销此登录'}
        </OutlinedButton>
      </View>
    </SoftCard>
  );
}

// ---- password change and account deletion ----

export function SensitiveAccountScreen({
  controller,
  deleteMode,
}: {
  controller: AppController;
  deleteMode: boolean;
}) {
  const app = useListenable(controller);
  const actions = useShellActions();
  const mounted = useMountedRef();
  // The inputs live in this component and not in the controller, which receives them as arguments
  // when submit runs.
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Holds the complaints of the checks made in submit before anything is sent. A refused request
  // does not set it.
  const [localError, setLocalError] = useState<string | null>(null);

  // Falls back to true when there is no session or the flag is absent, so the current password is
  // asked for unless the account is explicitly marked as having none. When false, its field is
  // hidden and its check skipped.
  const hasPassword = app.session?.hasPassword ?? true;

  // Runs in a fixed order: local checks, confirmation dialog, request, clearing the passwords,
  // closing the pages. Each failed or declined step returns early, and nothing reaches the
  // controller before the dialog is confirmed.
  const submit = async () => {
    // For an account with a password in change mode, current "abc" and new "" give false || true,
    // so the form is incomplete. In delete mode for an account without a password, the
    // confirmation text alone decides. Passwords are tested here for being non-empty and nothing
    // more.
    const incomplete =
      (hasPassword && currentPassword === '') ||
      (deleteMode ? confirmation !== DELETE_CONFIRMATION : newPassword === '');
    if (incomplete) {
      setLocalError(deleteMode ? '请输入当前密码及完整确认文字。' : '请输入当前密码和新密码。');
      return;
    }
    // Removes the complaint of an earlier attempt before the dialog opens, as the input has now
    // passed.
    setLocalError(null);
    const yes = deleteMode
      ? await confirmAction(
          '最终确认注销',
          '注销后不能恢复这个账号，配对将结束，本人记录正文将被清除，所有设备退出。确认继续？',
        )
      : await confirmAction('确认修改密码', '修改后当前设备及其他设备都需要使用新密码重新登录。');
    // The page can go away while the dialog is open. A yes given after that is dropped, so no
    // password change or deletion starts from a page that is gone.
    if (!yes || !mounted.current) return;
    // An account without a password proves itself by its fresh social login instead.
    const password = hasPassword ? currentPassword : '';
    // The values are those of the render in which the button was pressed, since this function
    // closed over them; the wait for the dialog does not pick up later edits.
    const ok = deleteMode
      ? await controller.deleteAccount(password, confirmation)
      : await controller.changePassword(password, newPassword);
    // After a failure the page stays open with its fields filled, ready for a correction and
    // another try.
    if (!ok) return;
    // Checked a second time because the request itself may have unmounted the page. Closing the
    // pages below happens in either case.
    if (mounted.current) {
      setCurrentPassword('');
      setNewPassword('');
    }
    // The session ended, which already replaced this page with the account-changed notice.
    actions.closeAllPages();
  };

  return (
    <FlowPage controller={controller} title={deleteMode ? '注销账号' : '修改密码'}>
      {paragraph(
        deleteMode
          ? '注销会清除账号登录资料与本人记录正文，结束当前配对并撤销全部设备。匿名标识、关系状态和最小审计会保留；已有备份按保留策略清理。对方自行保存的副本无法远程删除。'
          : hasPassword
            ? '使用当前密码确认身份。修改成功后，请用新密码重新登录。'
            : '首次设置密码需要刚刚使用QQ或微信登录。超过5分钟请重新登录。',
      )}
      <View style={styles.column}>
        {hasPassword ? (
          <Field
            label="当前密码"
            value={currentPassword}
            onChangeText={setCurrentPassword}
            {...SECRET_INPUT}
          />
        ) : null}
        {deleteMode ? (
          <Field
            label="输入“注销我的账号”确认"
            value={confirmation}
            onChangeText={setConfirmation}
            autoCapitalize="none"
            autoCorrect={false}
          />
        ) : (
          <Field
            label="新密码"
            value={newPassword}
            onChangeText={setNewPassword}
            {...SECRET_INPUT}
          />
        )}
        {localError ? <Text style={styles.error}>{localError}</Text> : null}
        <FilledButton disabled={app.session === null} onPress={() => void submit()}>
          {deleteMode ? '确认注销账号' : '修改密码并退出'}
        </FilledButton>
      </View>
    </FlowPage>
  );
}

// Hidden, and nothing offered or remembered by the keyboard.
const SECRET_INPUT = {
  secureTextEntry: true,
  autoCorrect: false,
  spellCheck: false,
  autoComplete: 'off',
  autoCapitalize: 'none',
} as const;

/**
 * Where styles are combined in an array the later entry wins, which is how avatarChosen overrides
 * the border and background of avatarChoice. The round shapes use half their size as radius, 44 to
 * 22 and 18 to 9, so change each pair together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { padding: 20, paddingBottom: 32 },
  column: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  counter: { alignSelf: 'flex-end', color: palette.grey, marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  // Six in one row on a phone; the hit slop keeps each 48 wide to a finger.
  avatarChoice: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.white,
  },
  avatarChosen: {
    borderWidth: 2.5,
    borderColor: palette.text,
    backgroundColor: palette.primaryContainer,
  },
  avatarCheck: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: palette.white,
    backgroundColor: palette.accent,
  },
  chevronRow: { borderRadius: 20, paddingHorizontal: 4, paddingVertical: 14 },
  progress: { height: 2, marginVertical: 8 },
  deviceCard: { marginBottom: 12 },
  listGrey: { color: palette.listGrey },
  error: { color: palette.error },
});

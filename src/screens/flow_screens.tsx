/*
 * Holds the sign-in and registration form, the frame shared by the flow pages and the screen where
 * sharing permissions are changed. Form input is kept locally; session, permissions, busy state
 * and errors come from the controller through useListenable, and actions go back to it. The form
 * checks its fields before it calls the controller, and the permission screen asks for
 * confirmation first. FlowPage puts the controller's busy state and error around the content, so
 * ConsentScreen handles neither.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useContext, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Divider,
  HelperText,
  ProgressBar,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';

import { defaultDeviceName, SIGN_IN_PLATFORM } from '@/platform/device_name';
import type { AppController } from '@/state/app_controller';
import { confirmAction } from '@/ui/dialogs';
import { Field } from '@/ui/field';
import { useMountedRef } from '@/ui/mounted';
import { PageContext } from '@/ui/shell_context';
import { SocialLoginButtons } from '@/ui/social_login_buttons';
import { FilledButton, OutlinedButton, palette, TextButton } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { PageAppBar, paragraph, sectionCard } from '@/ui/widgets';

// ---- welcome ----

// On the start path, apart from the flows that come with the signed-in app.
export { WelcomeScreen } from '@/screens/welcome_screen';

// ---- login ----

const ACCOUNT_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{3,31}$/;

/**
 * A key is present only when its field was refused. The text is shown below the field, and its
 * presence also puts the field in its error state.
 */
type FieldErrors = Partial<Record<'account' | 'nickname' | 'password' | 'deviceName', string>>;

/**
 * One form for both modes: register adds the nickname, swaps the texts and the password autofill
 * hints, and decides what submit sends. onDone follows a password sign-in and is also handed to
 * the social buttons.
 */
export function LoginScreen({
  controller,
  onDone,
}: {
  controller: AppController;
  onDone: () => void;
}) {
  const app = useListenable(controller);
  const mounted = useMountedRef();
  // Without a page context around it the form draws no app bar.
  const pushed = useContext(PageContext) !== null;
  const [register, setRegister] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [deviceName, setDeviceName] = useState(defaultDeviceName);
  const [errors, setErrors] = useState<FieldErrors>({});
  const busy = app.busy;

  const submit = async () => {
    // Built from nothing at each submit, so a field put right since the last attempt loses its
    // error.
    const found: FieldErrors = {};
    // The pattern asks for a letter and then 3 to 31 letters, digits or underscores, 4 to 32
    // characters in all: "abc" and "1abc" are refused, "abc1" passes. The check ignores spaces
    // around the name.
    if (!ACCOUNT_PATTERN.test(account.trim())) found.account = '请输入有效账号';
    if (register && nickname.trim() === '') found.nickname = '请输入昵称';
    // Spaces are a password too: only an empty one is refused.
    if (password === '') found.password = '请输入密码';
    if (deviceName.trim() === '') found.deviceName = '请输入设备名称';
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    // displayName tells the two modes apart: the nickname when registering, null when signing in.
    const ok = await controller.signIn({
      deviceName,
      displayName: register ? nickname : null,
      password,
      platform: SIGN_IN_PLATFORM,
      username: account,
    });
    // The form may have gone during the request; then neither its state nor onDone is touched.
    if (!mounted.current) return;
    // A failed result ends here and keeps the password for another try, unless the controller has
    // a session all the same; then the user is signed in and the form is done.
    if (!ok && !controller.session) return;
    setPassword('');
    onDone();
  };

  // Account, nickname and device name survive the switch. The controller's error belongs to the
  // other mode's attempt and goes, as does the typed password.
  const switchMode = () => {
    controller.clearError();
    setRegister((r) => !r);
    setPassword('');
  };

  return (
    <View style={styles.page}>
      {pushed ? <PageAppBar /> : null}
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.centeredScroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.column, styles.login]}>
          <Text variant="headlineLarge" accessibilityRole="header">
            {register ? '创建禾屿账号' : '登录禾屿'}
          </Text>
          <MaterialCommunityIcons
            name="heart"
            size={64}
            color={palette.primary}
            style={styles.loginHeart}
          />
          <View>
            <Field
              label="账号"
              value={account}
              onChangeText={setAccount}
              disabled={busy}
              error={errors.account !== undefined}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
            />
            <FieldError message={errors.account} />
          </View>
          {register ? (
            <View>
              <Field
                label="昵称"
                value={nickname}
                onChangeText={setNickname}
                disabled={busy}
                error={errors.nickname !== undefined}
                maxLength={32}
              />
              <FieldError message={errors.nickname} />
            </View>
          ) : null}
          <View>
            <Field
              label="密码"
              value={password}
              onChangeText={setPassword}
              disabled={busy}
              error={errors.password !== undefined}
              secureTextEntry={hidden}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              autoComplete={register ? 'new-password' : 'current-password'}
              textContentType={register ? 'newPassword' : 'password'}
              returnKeyType="done"
              onSubmitEditing={() => {
                // The keyboard's done key does not pass through the disabled button, so it checks
                // for itself, on the controller rather than on the value of the last render.
                if (!controller.busy) void submit();
              }}
              right={
                <TextInput.Icon
                  icon={hidden ? 'eye-outline' : 'eye-off-outline'}
                  accessibilityLabel={hidden ? '显示密码' : '隐藏密码'}
                  forceTextInputFocus={false}
                  onPress={() => setHidden((h) => !h)}
                />
              }
            />
            <FieldError message={errors.password} />
          </View>
          <View>
            <Field
              label="设备名称"
              value={deviceName}
              onChangeText={setDeviceName}
              disabled={busy}
              error={errors.deviceName !== undefined}
              maxLength={64}
            />
            <FieldError message={errors.deviceName} />
          </View>
          {app.error ? <Text style={styles.error}>{app.error}</Text> : null}
          <FilledButton disabled={busy} onPress={() => void submit()}>
            {busy ? '请稍候…' : register ? '注册并登录' : '登录'}
          </FilledButton>
          <TextButton disabled={busy} onPress={switchMode}>
            {register ? '已有账号，去登录' : '还没有账号？创建账号'}
          </TextButton>
          <SocialLoginButtons controller={controller} onSuccess={onDone} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Renders nothing without a message, so a valid field has no empty line below it.
 */
function FieldError({ message }: { message: string | undefined }) {
  if (message === undefined) return null;
  return (
    <HelperText type="error" visible>
      {message}
    </HelperText>
  );
}

// ---- flow page ----

/** Frame of the account, sharing and record pages: app bar, busy line, error, content. */
export function FlowPage({
  controller,
  title,
  children,
}: {
  controller: AppController;
  title: string;
  children?: ReactNode;
}) {
  const app = useListenable(controller);
  // While busy the content stays mounted and visible but takes no touches, so its buttons and
  // switches need no busy check of their own. The app bar is outside that view, and its refresh
  // action is disabled separately.
  return (
    <View style={styles.page}>
      <PageAppBar title={title}>
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="刷新"
          disabled={app.busy}
          onPress={() => void controller.refresh()}
        />
      </PageAppBar>
      {app.busy ? (
        <ProgressBar
          indeterminate
          accessibilityLabel="正在加载"
          color={palette.primary}
          style={styles.busyLine}
        />
      ) : null}
      {app.error ? <Text style={[styles.error, styles.flowError]}>{app.error}</Text> : null}
      <View style={styles.page} pointerEvents={app.busy ? 'none' : 'auto'}>
        <ScrollView contentContainerStyle={styles.flowContent}>{children}</ScrollView>
      </View>
    </View>
  );
}

// ---- consent ----

const TEXT_KIND = 'shared_text';

export function ConsentScreen({
  controller,
  onManageLocation,
}: {
  controller: AppController;
  onManageLocation?: () => void;
}) {
  const app = useListenable(controller);
  const mounted = useMountedRef();
  const paired = app.relationId !== null;
  const partner = app.partnerName ?? '配对对象';
  // Compared with true so that a kind missing from the permissions reads as off.
  const mine = app.minePermissions[TEXT_KIND] === true;
  const theirs = app.partnerPermissions[TEXT_KIND] === true;

  // The switch shows the controller's permission, not the touch: when the user cancels it stays as
  // it was, and after a yes it moves once the controller reports the change.
  const setTextSharing = async (enabled: boolean) => {
    // What the user saw when deciding; a new relationship meanwhile makes the server refuse.
    const expected = controller.relationId;
    const yes = enabled
      ? await confirmAction(
          '开启文字分享',
          `开启后，可手动发送文字给 ${partner}。不会读取微信、抖音或其他 App 的内容。`,
        )
      : await confirmAction(
          '撤回文字分享',
          '撤回后，服务端将停止向对方提供你的已分享文字。对方已另行保存的副本无法收回。再次开启也不会自动重新分享旧记录。',
        );
    if (yes && mounted.current) await controller.setPermission(enabled, expected);
  };

  // Unlike the text switch, this does not look at mounted: a confirmed stop is carried out even if
  // the page has closed meanwhile. The same goes for clearing and unpairing below.
  const stopSharing = async () => {
    if (await confirmAction('关闭全部分享', '停止位置、使用记录、设备状态和聊天分享。')) {
      await controller.stopSharing();
    }
  };

  const clearRecords = async () => {
    const yes = await confirmAction(
      '删除本人记录',
      '删除本人在禾屿保存的位置、使用记录、设备状态和聊天记录，无法恢复。',
    );
    if (yes) await controller.clearRecords();
  };

  const unpair = async () => {
    // Taken before the dialog opens. If r1 is replaced by r2 while it is open, the controller is
    // given r1, the pairing the question was about, and not r2.
    const expected = controller.relationId;
    if (await confirmAction('解除配对', '解除与当前配对对象的关系并停止双方分享。')) {
      await controller.unpair(expected);
    }
  };

  // Stopping all sharing and deleting one's own records are offered without a pairing too; the
  // text switch and unpairing need one.
  return (
    <FlowPage controller={controller} title="分享权限">
      {sectionCard(
        <>
          <View style={styles.switchRow}>
            <View style={styles.switchText}>
              <Text variant="titleSmall">主动分享文字</Text>
              <Text variant="bodySmall" style={styles.grey}>
                {paired ? `允许向 ${partner} 发送你填写的文字` : '请先完成双方配对'}
              </Text>
            </View>
            <Switch
              value={mine}
              disabled={!paired}
              accessibilityLabel="主动分享文字"
              accessibilityState={{ disabled: !paired, checked: mine }}
              onValueChange={(on) => void setTextSharing(on)}
            />
          </View>
          <Divider style={styles.divider} />
          {paragraph(`对方文字分享：${theirs ? '已开启' : '未开启'}`)}
        </>,
        'text',
      )}
      {sectionCard(
        onManageLocation ? (
          <OutlinedButton onPress={onManageLocation}>管理位置分享</OutlinedButton>
        ) : null,
        'location',
      )}
      {sectionCard(
        <View style={styles.actions}>
          <Text variant="titleMedium">分享与数据管理</Text>
          <OutlinedButton onPress={() => void stopSharing()}>关闭全部分享</OutlinedButton>
          <TextButton onPress={() => void clearRecords()}>删除本人全部记录</TextButton>
          {paired ? <TextButton onPress={() => void unpair()}>解除配对</TextButton> : null}
        </View>,
        'data',
      )}
    </FlowPage>
  );
}

/**
 * centeredScroll uses flexGrow, not flex: short content fills the window and is centred, long
 * content grows past it and scrolls. The page style also serves the touch-blocking wrapper in
 * FlowPage, where flex gives the ScrollView a bounded height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centeredScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: 480 },
  error: { color: palette.error },
  login: { paddingHorizontal: 24, paddingVertical: 24, gap: 12 },
  loginHeart: { alignSelf: 'center', marginVertical: 8 },
  busyLine: { height: 2 },
  flowError: { paddingHorizontal: 20, paddingTop: 8 },
  flowContent: { padding: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 2 },
  grey: { color: palette.grey },
  divider: { marginTop: 12, backgroundColor: palette.outline },
  actions: { gap: 8, alignItems: 'stretch' },
});

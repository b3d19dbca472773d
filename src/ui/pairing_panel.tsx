/*
 * Draws the home screen's pairing panel and picks its body from the view data: paired partner,
 * collapsed prompt, pending request, or code entry beside the user's own code. Actions leave
 * through callbacks and their outcome returns as new props; only the typed text, the submit state
 * and a once-a-second tick are kept here. The two async paths, copying a code and submitting one,
 * look at refs after awaiting, because the props and the mount seen at the press may be out of
 * date by then.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, IconButton, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { logFailure } from '@/platform/log';
import type { UrlLauncher } from '@/platform/url_launcher';
import { showSnackbar } from '@/ui/dialogs';
import { Field } from '@/ui/field';
import { useMountedRef } from '@/ui/mounted';
import {
  codeInput,
  formatRemaining,
  INVALID_CODE,
  isLiveCode,
  isValidCode,
  SNACK_MS,
} from '@/ui/pairing_code';
import { useServices } from '@/ui/services';
import { InvitationShareIcon } from '@/ui/social_login_buttons';
import { FilledButton, OutlinedButton, TextButton, palette } from '@/ui/theme';
import type { HomeViewData } from '@/ui/view_data';
import { AvatarBadge } from '@/ui/widgets';

/**
 * Shown only when `onSubmit` throws; a plain `false` answer puts no message under the field.
 */
const SUBMIT_FAILED = '提交失败，请重试';

// ---- the home screen's pairing panel ----

export type PairingPanelProps = {
  data: HomeViewData;
  expanded: boolean;
  onToggle: () => void;
  onOpenPairing: () => void;
  onCreateInvitation: () => void;
  onSyncPairing: () => void;
  onOpenDeviceState: () => void;
  onOpenUsageAuthorization: () => void;
  /**
   * Resolves to true when the code was taken, which empties the field; false leaves the typed
   * digits in place for another try.
   */
  onClaim: (code: string) => Promise<boolean>;
};

export function PairingPanel({
  data,
  expanded,
  onToggle,
  onOpenPairing,
  onCreateInvitation,
  onSyncPairing,
  onOpenDeviceState,
  onOpenUsageAuthorization,
  onClaim,
}: PairingPanelProps) {
  // Outside a safe-area provider (tests, embeds) there is no system inset to respect.
  const insets = useContext(SafeAreaInsetsContext);
  // At least 16 of padding below the content: an inset of 34 gives 34, while an inset of 0 or a
  // missing provider gives 16.
  const bottom = Math.max(16, insets?.bottom ?? 0);
  const busy = data.pairingBusy;

  // The order of the cases matters. Being paired wins over `expanded`, so the partner row shows
  // even when the panel is collapsed, and the toggle button is left out below to match. Collapsed
  // comes next, so a pending request is not announced until the panel is opened.
  let body: ReactNode = null;
  if (data.paired) {
    body = (
      <>
        <View style={styles.pairedRow}>
          <AvatarBadge name="" icon="heart" size={44} />
          <View style={styles.pairedText}>
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.bold}>
              {data.partnerName || '伙伴'}
            </Text>
            <Text variant="bodySmall" style={styles.grey}>
              已链接
            </Text>
          </View>
          <TextButton disabled={busy} onPress={onOpenPairing}>
            管理链接
          </TextButton>
        </View>
        <View style={styles.centredRow}>
          <TextButton onPress={onOpenUsageAuthorization}>管理授权</TextButton>
          <TextButton onPress={onOpenDeviceState}>设备状态</TextButton>
        </View>
      </>
    );
  } else if (!expanded) {
    body = <TextButton onPress={onToggle}>立即添加另一半</TextButton>;
  } else if (data.hasPairingRequest || data.awaitingApproval) {
    // When both flags are set the incoming request wins, in the title as well as the button label.
    // Either way the button leads to `onOpenPairing`.
    body = (
      <View style={styles.request}>
        <Text variant="titleMedium">
          {data.hasPairingRequest ? '收到新的链接申请' : '等待对方确认'}
        </Text>
        <FilledButton disabled={busy} onPress={onOpenPairing}>
          {data.hasPairingRequest ? '查看并确认' : '查看申请'}
        </FilledButton>
      </View>
    );
  } else {
    // The input keeps its draft in its own state, so collapsing the panel or receiving a request
    // unmounts it and drops half-typed digits.
    body = (
      <View style={styles.request}>
        <Text variant="titleLarge">立即添加另一半</Text>
        <InlinePairingInput busy={busy} onSubmit={onClaim} />
        <InvitationCode
          code={data.invitationCode}
          expiresAt={data.invitationExpiresAt}
          busy={busy}
          onCreate={onCreateInvitation}
        />
      </View>
    );
  }

  return (
    <ScrollView
      contentContainerStyle={[styles.panel, { paddingBottom: bottom }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.panelTop}>
        <TextButton compact icon="sync" disabled={busy} onPress={onSyncPairing}>
          刷新匹配状态
        </TextButton>
        {data.paired ? null : (
          <IconButton
            icon={expanded ? 'close' : 'chevron-up'}
            accessibilityLabel={expanded ? '收起匹配面板' : '展开匹配面板'}
            size={20}
            onPress={onToggle}
          />
        )}
      </View>
      {data.pairingNotice ? (
        <TextButton compact disabled={busy} onPress={onSyncPairing}>
          {data.pairingNotice}
        </TextButton>
      ) : null}
      {body}
    </ScrollView>
  );
}

// ---- my code with its countdown ----

export type InvitationCodeProps = {
  code: string | null;
  expiresAt: Date | null;
  busy: boolean;
  onCreate: () => void;
};

type ShareApp = 'qq' | 'wechat';
/**
 * These links only bring the app to the front and carry no code; the code travels by clipboard,
 * which is why `copy` writes it before opening anything.
 */
const APP_LINK: Record<ShareApp, string> = { qq: 'mqq://', wechat: 'weixin://' };

async function openApp(urls: UrlLauncher, app: ShareApp): Promise<boolean> {
  try {
    // Awaited inside the try so that a rejected launch reaches the catch and becomes `false`.
    await urls.open(APP_LINK[app]);
    return true;
  } catch {
    // Not installed or refused by the system: the user pastes the code by hand.
    return false;
  }
}

export function InvitationCode({ code, expiresAt, busy, onCreate }: InvitationCodeProps) {
  const { clipboard, urls } = useServices();
  const mounted = useMountedRef();
  // The count itself is never read; setting it is just a way to force a render so the countdown is
  // computed again.
  const [, setTick] = useState(0);
  // The props of the latest render, for checks after an await.
  const latest = useRef({ code, expiresAt, busy });
  useEffect(() => {
    // Written after each commit that changes one of the three. A running `copy` still holds the
    // props of the render it was pressed in, so it reads this ref instead.
    latest.current = { code, expiresAt, busy };
  }, [code, expiresAt, busy]);

  // Kept as a number so the effect below compares by value: a new Date object for the same instant
  // does not restart the interval.
  const expiry = expiresAt?.getTime() ?? null;
  // No timer runs without an expiry or once it has passed. With 2.5 seconds left, ticks come at
  // about 1, 2 and 3 seconds; the third finds the code expired, stops the interval and still
  // renders once more, which swaps the code for the create button.
  useEffect(() => {
    if (expiry === null || expiry <= Date.now()) return;
    const timer = setInterval(() => {
      setTick((n) => n + 1);
      if (expiry <= Date.now()) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [code, expiry]);

  // The view is a function of the wall clock: the timer above re-renders it every second.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  // Uses the same `now` as the countdown text, so the two cannot disagree: a live code has at
  // least 1 ms left, which rounds up to "00 : 00 : 01", never to zero.
  const live = isLiveCode(code, expiresAt, now);

  // Copies the code and, when `app` is given, opens that app afterwards; null means copy only.
  const copy = async (app: ShareApp | null) => {
    const current = latest.current;
    // Checked again at the press because up to a second can pass between ticks, so a code still on
    // screen may already have expired.
    if (current.busy || !isLiveCode(current.code, current.expiresAt)) return;
    try {
      await clipboard.setText(current.code as string);
    } catch (error) {
      // Without the code on the clipboard there is nothing to paste, so no app is opened and no
      // confirmation appears.
      logFailure('pairing.copy_code', error);
      return;
    }
    // Starts as true so that a plain copy gets the ordinary confirmation; only a failed launch
    // switches to the message asking the user to paste by hand.
    let opened = true;
    if (app !== null) {
      // Read afresh because the clipboard write was awaited: the code may have run out or been
      // cleared meanwhile, and then the user is not sent to another app.
      const still = latest.current;
      if (!mounted.current || !isLiveCode(still.code, still.expiresAt)) return;
      opened = await openApp(urls, app);
    }
    if (!mounted.current) return;
    showSnackbar(opened ? '已复制匹配码' : '匹配码已复制，请粘贴发送', SNACK_MS);
  };

  // `live` already implies an expiry, but the compiler cannot see that through the stored boolean;
  // the null test lets `expiresAt.getTime()` type-check below. An expired code that is still
  // present gets the "regenerate" label, no code the "create" one.
  if (!live || expiresAt === null) {
    return (
      <FilledButton disabled={busy} onPress={onCreate}>
        {code ? '重新生成匹配码' : '生成我的匹配码'}
      </FilledButton>
    );
  }

  return (
    <View style={styles.invitation}>
      <Text variant="bodyMedium" style={styles.grey}>
        我的匹配码
      </Text>
      <View style={styles.codeRow}>
        <Text numberOfLines={1} adjustsFontSizeToFit style={styles.code}>
          {code}
        </Text>
        <TextButton compact disabled={busy} onPress={() => void copy(null)}>
          复制
        </TextButton>
      </View>
      <Text variant="bodySmall" style={styles.grey}>
        {`匹配码 ${formatRemaining(expiresAt.getTime() - now)} 后失效，快去邀请另一半吧`}
      </Text>
      <View style={styles.shareRow}>
        <ShareButton app="qq" disabled={busy} onPress={() => void copy('qq')} />
        <ShareButton app="wechat" disabled={busy} onPress={() => void copy('wechat')} />
      </View>
    </View>
  );
}

function ShareButton({
  app,
  disabled,
  onPress,
}: {
  app: ShareApp;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <IconButton
      icon={() => <InvitationShareIcon wechat={app === 'wechat'} size={28} />}
      size={28}
      mode="contained"
      containerColor={palette.text}
      style={styles.share}
      disabled={disabled}
      accessibilityLabel={app === 'qq' ? '复制匹配码并打开QQ' : '复制匹配码并打开微信'}
      onPress={onPress}
    />
  );
}

// ---- the panel's code entry ----

export type InlinePairingInputProps = {
  busy: boolean;
  onSubmit: (code: string) => Promise<boolean>;
};

export function InlinePairingInput({ busy, onSubmit }: InlinePairingInputProps) {
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A second press before the re-render must not submit twice.
  const submittingRef = useRef(false);

  const submit = async () => {
    if (submittingRef.current || busy) return;
    const trimmed = text.trim();
    // `codeInput` has already removed everything but digits, so this mostly stops short entries:
    // "12a45" is held as "1245" and refused here.
    if (!isValidCode(trimmed)) {
      setError(INVALID_CODE);
      return;
    }
    Keyboard.dismiss();
    // Set before the first await, so a second press in the same render is turned away; the state
    // beside it only drives what is shown.
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    try {
      const ok = await onSubmit(trimmed);
      if (ok && mounted.current) setText('');
    } catch (error) {
      // The controller answers its own failures; a throw past it is a fault to look into.
      logFailure('pairing.submit_code', error);
      if (mounted.current) setError(SUBMIT_FAILED);
    } finally {
      // Cleared on success and failure alike, otherwise one failed attempt would block all later
      // ones. The ref needs no mount check, unlike the state.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const locked = busy || submitting;
  return (
    <View>
      <Field
        value={text}
        placeholder="输入对方6位匹配码"
        accessibilityLabel="输入对方6位匹配码"
        keyboardType="number-pad"
        inputMode="numeric"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        returnKeyType="done"
        textAlign="center"
        disabled={locked}
        error={error !== null}
        onChangeText={(value) => {
          // Pasted text is reduced too: "12 34-567" becomes "123456". Any edit also clears the old
          // error.
          setText(codeInput(value));
          setError(null);
        }}
        onSubmitEditing={() => void submit()}
      />
      {error ? (
        <HelperText type="error" numberOfLines={2}>
          {error}
        </HelperText>
      ) : null}
      <OutlinedButton style={styles.submit} disabled={locked} onPress={() => void submit()}>
        {submitting ? '提交中…' : '确认匹配'}
      </OutlinedButton>
    </View>
  );
}

const styles = StyleSheet.create({
  grey: { color: palette.grey },
  bold: { fontWeight: '800' },
  panel: { paddingHorizontal: 20, paddingTop: 6, gap: 8 },
  panelTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  pairedRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pairedText: { flex: 1 },
  centredRow: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
  request: { gap: 12 },
  submit: { marginTop: 8 },
  invitation: { gap: 6 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: {
    flexShrink: 1,
    fontSize: 34,
    fontWeight: '800',
    letterSpacing: 4,
    color: palette.text,
    fontVariant: ['tabular-nums'],
  },
  shareRow: { flexDirection: 'row', gap: 54, marginTop: 6 },
  share: { width: 44, height: 44, borderRadius: 22, margin: 0 },
});

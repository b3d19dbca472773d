import { MaterialCommunityIcons } from '@expo/vector-icons';
import * as Clipboard from 'expo-clipboard';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, HelperText, IconButton, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { asObject, asString, type JsonObject } from '@/data/api_client';
import { two } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { confirmAction, showSnackbar } from '@/ui/dialogs';
import { useMountedRef } from '@/ui/mounted';
import { usePage, useShellActions } from '@/ui/shell_context';
import { Field, FilledButton, OutlinedButton, TextButton, palette } from '@/ui/theme';
import { InvitationShareIcon } from '@/ui/social_login_buttons';
import { useListenable } from '@/ui/use_listenable';
import type { HomeViewData } from '@/ui/view_data';
import { AvatarBadge, PageAppBar, SoftCard } from '@/ui/widgets';

const CODE_PATTERN = /^[0-9]{6}$/;
const INVALID_CODE = '请输入6位数字';
const SUBMIT_FAILED = '提交失败，请重试';
const SNACK_MS = 1000;

/** A six-digit invitation code. */
export function isValidCode(code: string | null | undefined): code is string {
  return typeof code === 'string' && CODE_PATTERN.test(code);
}

/** A code that can still be handed on: six digits and an expiry still ahead. */
export function isLiveCode(
  code: string | null | undefined,
  expiresAt: Date | null | undefined,
  now: number = Date.now(),
): code is string {
  return isValidCode(code) && expiresAt != null && expiresAt.getTime() > now;
}

/** Time left as "HH : MM : SS"; partial seconds count as a whole one. */
export function formatRemaining(ms: number): string {
  const seconds = Math.max(0, Math.ceil(Math.trunc(ms) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return [hours, minutes, seconds % 60].map(two).join(' : ');
}

/** Keeps what a text field accepts for a code: digits only, at most six. */
function codeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

const idOf = (person: unknown) => asString(asObject(person)?.id);
const nameOf = (person: unknown) => asString(asObject(person)?.displayName) || '对方';

// ---- the full pairing page ----

export function PairingScreen({ controller }: { controller: AppController }) {
  const app = useListenable(controller);
  const page = usePage();
  const shell = useShellActions();
  const mounted = useMountedRef();
  const [code, setCode] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);

  useEffect(() => {
    void controller.syncPairing();
  }, [controller]);

  const poll = () => void controller.syncPairing();
  const me = app.session?.userId ?? null;
  const invitations = app.invitations;
  const claimed = (invitation: JsonObject) => invitation.status === 'claimed' && me !== null;
  const incoming = invitations.filter((i) => claimed(i) && idOf(i.creator) === me);
  const outgoing = invitations.filter((i) => claimed(i) && idOf(i.claimant) === me);
  const myOpen = invitations.find(
    (i) => i.status === 'open' && me !== null && idOf(i.creator) === me,
  );

  const claim = async () => {
    const trimmed = code.trim();
    if (!isValidCode(trimmed)) {
      setLocalError(INVALID_CODE);
      return;
    }
    Keyboard.dismiss();
    const ok = await controller.claimInvitation(trimmed);
    if (ok && mounted.current) setCode('');
  };

  const unpair = async () => {
    // The relationship the user saw when deciding; the server refuses if it changed meanwhile.
    const relationId = controller.relationId;
    const ok = await confirmAction('解除配对？', '解除后停止双方分享。');
    if (ok && mounted.current) await controller.unpair(relationId);
  };

  const copyCode = async (value: string) => {
    try {
      await Clipboard.setStringAsync(value);
    } catch {
      return;
    }
    if (mounted.current) showSnackbar('已复制', SNACK_MS);
  };

  let content: ReactNode;
  if (app.isPaired) {
    content = (
      <>
        <SoftCard padding={24}>
          <PersonBlock name={app.partnerName || '对方'} line="配对成功" />
          <View style={styles.actions}>
            <FilledButton onPress={page.close}>完成</FilledButton>
            <TextButton onPress={() => shell.open({ name: 'consent' })}>分享设置</TextButton>
          </View>
        </SoftCard>
        <TextButton style={styles.unpair} onPress={() => void unpair()}>
          解除配对
        </TextButton>
      </>
    );
  } else if (incoming.length > 0 || outgoing.length > 0) {
    content = (
      <>
        {incoming.map((invitation, index) => (
          <SoftCard key={`in:${asString(invitation.id) ?? index}`} padding={24} style={styles.gap}>
            <PersonBlock name={nameOf(invitation.claimant)} line="想与你配对" />
            <View style={styles.actions}>
              <FilledButton
                onPress={() => void controller.approveInvitation(asString(invitation.id) ?? '')}
              >
                确认配对
              </FilledButton>
              <TextButton
                onPress={() => void controller.cancelInvitation(asString(invitation.id) ?? '')}
              >
                拒绝
              </TextButton>
            </View>
          </SoftCard>
        ))}
        {outgoing.map((invitation, index) => (
          <SoftCard key={`out:${asString(invitation.id) ?? index}`} padding={24} style={styles.gap}>
            <PersonBlock name={nameOf(invitation.creator)} line="等待对方确认" />
            <View style={styles.actions}>
              <TextButton
                onPress={() => void controller.cancelInvitation(asString(invitation.id) ?? '')}
              >
                取消申请
              </TextButton>
            </View>
          </SoftCard>
        ))}
      </>
    );
  } else {
    const openCode = asString(myOpen?.code);
    content = (
      <>
        <SoftCard padding={24} style={styles.gap}>
          <View style={styles.cardTitle}>
            <MaterialCommunityIcons name="heart" size={22} color={palette.accent} />
            <Text variant="titleMedium">我的邀请码</Text>
          </View>
          {myOpen && isValidCode(openCode) ? (
            <>
              <Text
                selectable
                numberOfLines={1}
                adjustsFontSizeToFit
                style={styles.bigCode}
                accessibilityRole="text"
              >
                {openCode}
              </Text>
              <FilledButton onPress={() => void copyCode(openCode)}>复制邀请码</FilledButton>
              <TextButton
                onPress={() => void controller.cancelInvitation(asString(myOpen.id) ?? '')}
              >
                取消邀请
              </TextButton>
            </>
          ) : myOpen ? (
            <FilledButton onPress={poll}>刷新邀请码</FilledButton>
          ) : (
            <FilledButton onPress={() => void controller.createInvitation()}>
              生成邀请码
            </FilledButton>
          )}
        </SoftCard>
        <SoftCard padding={24} style={styles.gap}>
          <View style={styles.cardTitle}>
            <MaterialCommunityIcons name="account-heart-outline" size={22} color={palette.accent} />
            <Text variant="titleMedium">输入对方邀请码</Text>
          </View>
          <Field
            value={code}
            placeholder="6位邀请码"
            accessibilityLabel="6位邀请码"
            keyboardType="number-pad"
            inputMode="numeric"
            autoCorrect={false}
            returnKeyType="done"
            textAlign="center"
            error={localError !== null}
            onChangeText={(text) => {
              setCode(codeInput(text));
              setLocalError(null);
            }}
            onSubmitEditing={() => {
              if (!controller.busy) void claim();
            }}
          />
          <HelperText type="error" visible={localError !== null}>
            {localError ?? ''}
          </HelperText>
          <FilledButton onPress={() => void claim()}>配对</FilledButton>
        </SoftCard>
      </>
    );
  }

  return (
    <View style={styles.page}>
      <PageAppBar title="配对" centerTitle>
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="刷新"
          disabled={app.busy}
          onPress={poll}
        />
      </PageAppBar>
      <View style={styles.busyLine}>
        {app.busy ? (
          <ProgressBar indeterminate color={palette.primary} style={styles.busy} />
        ) : null}
      </View>
      {app.error ? (
        <Text style={styles.error}>{app.error}</Text>
      ) : app.pairingSyncError ? (
        <TextButton onPress={poll}>{app.pairingSyncError}</TextButton>
      ) : null}
      <ScrollView
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        pointerEvents={app.busy ? 'none' : 'auto'}
      >
        <View style={styles.column}>{content}</View>
      </ScrollView>
    </View>
  );
}

function PersonBlock({ name, line }: { name: string; line: string }) {
  return (
    <View style={styles.person}>
      <AvatarBadge name={name} size={72} />
      <Text variant="titleLarge" numberOfLines={1}>
        {name}
      </Text>
      <Text variant="bodyMedium" style={styles.grey}>
        {line}
      </Text>
    </View>
  );
}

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
  const bottom = Math.max(16, insets?.bottom ?? 0);
  const busy = data.pairingBusy;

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
const APP_LINK: Record<ShareApp, string> = { qq: 'mqq://', wechat: 'weixin://' };

async function openApp(app: ShareApp): Promise<boolean> {
  try {
    await Linking.openURL(APP_LINK[app]);
    return true;
  } catch {
    // Not installed or refused by the system: the user pastes the code by hand.
    return false;
  }
}

export function InvitationCode({ code, expiresAt, busy, onCreate }: InvitationCodeProps) {
  const mounted = useMountedRef();
  const [, setTick] = useState(0);
  // The props of the latest render, for checks after an await.
  const latest = useRef({ code, expiresAt, busy });
  useEffect(() => {
    latest.current = { code, expiresAt, busy };
  }, [code, expiresAt, busy]);

  const expiry = expiresAt?.getTime() ?? null;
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
  const live = isLiveCode(code, expiresAt, now);

  const copy = async (app: ShareApp | null) => {
    const current = latest.current;
    if (current.busy || !isLiveCode(current.code, current.expiresAt)) return;
    try {
      await Clipboard.setStringAsync(current.code as string);
    } catch {
      return;
    }
    let opened = true;
    if (app !== null) {
      const still = latest.current;
      if (!mounted.current || !isLiveCode(still.code, still.expiresAt)) return;
      opened = await openApp(app);
    }
    if (!mounted.current) return;
    showSnackbar(opened ? '已复制匹配码' : '匹配码已复制，请粘贴发送', SNACK_MS);
  };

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
    if (!isValidCode(trimmed)) {
      setError(INVALID_CODE);
      return;
    }
    Keyboard.dismiss();
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    try {
      const ok = await onSubmit(trimmed);
      if (ok && mounted.current) setText('');
    } catch {
      if (mounted.current) setError(SUBMIT_FAILED);
    } finally {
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
  page: { flex: 1, backgroundColor: palette.page },
  busyLine: { height: 2 },
  busy: { height: 2, backgroundColor: 'transparent' },
  error: { color: palette.error, paddingHorizontal: 20, paddingVertical: 8 },
  list: { padding: 20, alignItems: 'center' },
  column: { width: '100%', maxWidth: 480 },
  gap: { marginBottom: 16 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  bigCode: {
    fontSize: 48,
    fontWeight: '800',
    letterSpacing: 6,
    textAlign: 'center',
    color: palette.text,
    fontVariant: ['tabular-nums'],
    marginVertical: 12,
  },
  person: { alignItems: 'center', gap: 8 },
  actions: { marginTop: 20, gap: 8 },
  unpair: { alignSelf: 'center', marginTop: 8 },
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

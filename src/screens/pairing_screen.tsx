/*
 * Walks two people through pairing, showing one of three contents by what the controller reports:
 * the finished pair, invitations waiting for an answer, or the own code next to a field for the
 * partner's code. The state is synced on opening and again on request. Every change goes through
 * the controller, whose updates then select the next content, so the screen holds just the typed
 * code and its validation error. While the controller is busy the content takes no taps.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, HelperText, ProgressBar, Text } from 'react-native-paper';

import type { Person } from '@/data/api/pairing';
import type { AppController } from '@/state/app_controller';
import { invitationGroups } from '@/state/pairing_view';
import { confirmAction, showSnackbar } from '@/ui/dialogs';
import { Field } from '@/ui/field';
import { useMountedRef } from '@/ui/mounted';
import { codeInput, INVALID_CODE, isValidCode, SNACK_MS } from '@/ui/pairing_code';
import { useServices } from '@/ui/services';
import { usePage, useShellActions } from '@/ui/shell_context';
import { FilledButton, TextButton, palette } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { AvatarBadge, PageAppBar, SoftCard } from '@/ui/widgets';

/**
 * Uses || rather than ??, so an empty display name gets the generic word as well as a missing
 * person does.
 */
const nameOf = (person: Person | null | undefined) => person?.displayName || '对方';

export function PairingScreen({ controller }: { controller: AppController }) {
  const app = useListenable(controller);
  const page = usePage();
  const shell = useShellActions();
  const { clipboard } = useServices();
  const mounted = useMountedRef();
  const [code, setCode] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);

  // Runs once on opening and again if another controller is handed in, so invitations answered on
  // the other device show up without a manual refresh.
  useEffect(() => {
    void controller.syncPairing();
  }, [controller]);

  // The same sync serves the refresh button in the app bar, the tappable sync error and the
  // refresh button shown for an invitation without a usable code.
  const poll = () => void controller.syncPairing();
  // Sorting invitations into directions needs the own user id; without a session null is passed in
  // its place.
  const { incoming, outgoing, myOpen } = invitationGroups(
    app.invitations,
    app.session?.userId ?? null,
  );

  // Checks the code locally before any request is made. The field is emptied after a successful
  // claim, while a failed one leaves the code there to be corrected.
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

  // Asks first and then unpairs. If the screen was closed while the dialog was open, a late yes
  // does nothing.
  const unpair = async () => {
    // The relationship the user saw when deciding; the server refuses if it changed meanwhile.
    const relationId = controller.relationId;
    // Must stay after the relationId read above. Reading it after the answer could name a
    // relationship that arrived while the dialog was open.
    const ok = await confirmAction('解除配对？', '解除后停止双方分享。');
    if (ok && mounted.current) await controller.unpair(relationId);
  };

  // A clipboard that refuses ends the copy quietly: the confirmation must not appear for text that
  // was not copied, and the code stays selectable on screen.
  const copyCode = async (value: string) => {
    try {
      await clipboard.setText(value);
    } catch {
      return;
    }
    if (mounted.current) showSnackbar('已复制', SNACK_MS);
  };

  // The order of the branches is a priority. A finished pair hides leftover invitations, and a
  // pending invitation hides the code cards until it is approved or cancelled.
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
    // Refusing a request and withdrawing one's own are the same controller call, cancelInvitation;
    // approving exists for incoming ones alone. The index steps in as key when an invitation has
    // no id.
    content = (
      <>
        {incoming.map((invitation, index) => (
          <SoftCard key={`in:${invitation.id ?? index}`} padding={24} style={styles.gap}>
            <PersonBlock name={nameOf(invitation.claimant)} line="想与你配对" />
            <View style={styles.actions}>
              <FilledButton onPress={() => void controller.approveInvitation(invitation.id ?? '')}>
                确认配对
              </FilledButton>
              <TextButton onPress={() => void controller.cancelInvitation(invitation.id ?? '')}>
                拒绝
              </TextButton>
            </View>
          </SoftCard>
        ))}
        {outgoing.map((invitation, index) => (
          <SoftCard key={`out:${invitation.id ?? index}`} padding={24} style={styles.gap}>
            <PersonBlock name={nameOf(invitation.creator)} line="等待对方确认" />
            <View style={styles.actions}>
              <TextButton onPress={() => void controller.cancelInvitation(invitation.id ?? '')}>
                取消申请
              </TextButton>
            </View>
          </SoftCard>
        ))}
      </>
    );
  } else {
    // Leads to three cases: a valid code is shown with copy and cancel, an open invitation whose
    // code is absent or malformed offers a refresh, and no open invitation offers to create one.
    const openCode = myOpen?.code ?? null;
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
              <TextButton onPress={() => void controller.cancelInvitation(myOpen.id ?? '')}>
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
              // The text passes through codeInput before it is stored, so the field displays the
              // filtered value and not the raw keystrokes.
              setCode(codeInput(text));
              // Drops the error on the first edit, so that it doesn't stay beside a code that has
              // not been checked yet.
              setLocalError(null);
            }}
            onSubmitEditing={() => {
              // The keyboard's done key is not stopped by the scroll view's pointerEvents, so this
              // path has to test for a running request itself. The button below needs no such
              // test.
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

  // Turning off pointer events on the scroll view blocks all buttons of the content at once; the
  // refresh action lies outside it and is disabled separately. An action's error takes precedence
  // over a sync error, and the latter is a button that tries again.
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

/**
 * Shared by the paired card and both kinds of invitation card, which differ in the line beneath
 * the name.
 */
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

/**
 * busyLine keeps its height of 2 even when empty, matching the bar, so the content does not jump
 * when a request starts or ends.
 */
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
});

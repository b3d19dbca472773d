/*
 * Draws the stack's root screen: the welcome screen without a session, otherwise one of three tab
 * pages with its bars around it. The chosen tab, message focus and bar visibility live in the
 * shell's state and arrive through context, while account data comes from the app controller. Taps
 * go back out through the shell's actions or chooseTab, whose state change renders this screen
 * again. Only the selected tab's page is mounted, so anything that must outlast a tab switch has
 * to live in the shell state or in the feature controllers.
 */
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Text } from 'react-native-paper';

import { ShellInternalsContext, ShellStateContext, type Tab } from '@/app/shell_state';
import { FEATURES } from '@/features';
import { locationFeature } from '@/features/location';
import { messagesFeature } from '@/features/messages';
import { usageFeature } from '@/features/usage';
import { DeviceSharingStatus } from '@/screens/device_sharing_status';
import { WelcomeScreen } from '@/screens/welcome_screen';
import { MessagesScreen } from '@/screens/messages_screen';
import { confirmAction } from '@/ui/dialogs';
import { HomeScreen } from '@/ui/home_screen';
import { ProfileScreen } from '@/ui/profile_screen';
import { useServices } from '@/ui/services';
import type { SettingsEntries } from '@/ui/settings_screen';
import { useShellActions } from '@/ui/shell_context';
import { contentColumn, palette, TextButton } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { buildHomeViewData, buildProfileViewData } from '@/ui/view_data';

export const APP_TITLE = '禾屿 0.5.15';

/**
 * The order is a contract: a route's index is its Tab value, and the checks for 0 and 1 here and
 * in the shell depend on it. Moving messages to the end would make its button select 2 and show
 * the profile page.
 */
const TAB_ROUTES = [
  { key: 'home', title: '首页', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
  {
    key: 'messages',
    title: '消息',
    focusedIcon: 'message-text',
    unfocusedIcon: 'message-text-outline',
  },
  { key: 'profile', title: '我的', focusedIcon: 'account', unfocusedIcon: 'account-outline' },
].map((route) => ({ ...route, accessibilityLabel: route.title }));

/** The shell's root route, once start-up has restored the session: welcome screen or the three tabs. */
export function ShellHome() {
  const controller = useServices().app;
  const app = useListenable(controller);
  const actions = useShellActions();
  const state = useContext(ShellStateContext)!;
  // The assertion holds because AppShell wraps the navigator in both providers; rendered outside
  // them, the context is null and this destructuring throws.
  const { chooseTab, setHomeOnly, features } = useContext(ShellInternalsContext)!;
  // These controllers are the ones AppShell started, so switching tabs or remounting a page does
  // not recreate them.
  const { chat } = features.of(messagesFeature);
  const { backgroundLocation } = features.of(locationFeature);
  const { usage } = features.of(usageFeature);

  // This return must stay below every hook call, because the session comes and goes during the
  // component's life and React needs the same hooks in each render.
  if (!app.session) return <WelcomeScreen controller={controller} onLogin={actions.openLogin} />;

  const userId = app.session.userId ?? '';
  const entries: SettingsEntries = FEATURES.settingsEntries(actions.open);
  const openNotifications = entries.openNotifications;
  // The bar is hidden only when all three conditions hold. On tab 0, unpaired and with homeOnly
  // true, the inner test is true and showBar is false; pairing, or the home screen reporting false
  // through setHomeOnly, brings it back. Tabs 1 and 2 keep it regardless.
  const showBar = !(state.tab === 0 && !app.isPaired && state.homeOnly);
  const logout = async () => {
    const ok = await confirmAction(
      '退出当前账号',
      '退出后本次登录失效。你可以使用账号和密码重新登录，配对关系与记录会保留。',
    );
    // Declining the dialog ends here with the session untouched.
    if (ok) await controller.logout();
  };

  let page: ReactNode;
  if (state.tab === 0) {
    // The account in the key remounts the home screen when the user changes, so no local state
    // carries over from the previous account.
    page = (
      <HomeScreen
        key={`home:${userId}`}
        data={buildHomeViewData(app)}
        sharingStatus={
          <DeviceSharingStatus
            controller={controller}
            usage={usage}
            backgroundLocation={backgroundLocation}
            onSettings={actions.openHomeSettings}
          />
        }
        onOpenPairing={actions.openPairing}
        onOpenFeature={actions.openFeature}
        onOpenMessages={() => actions.openMessages()}
        onOpenUsageAuthorization={actions.openUsageAuthorization}
        onOpenSettings={actions.openHomeSettings}
        onSyncPairing={() => void controller.syncPairing()}
        onCreateInvitation={() => void controller.createInvitation()}
        onClaim={(code: string) => controller.claimInvitation(code)}
        onExpandedChange={setHomeOnly}
      />
    );
  } else if (state.tab === 1) {
    // The epoch in the key makes a repeated openMessages take effect while this tab is already
    // showing: going from "u1:3" to "u1:4" mounts a new screen, which starts from the new
    // messagesFocus. Choosing a tab by hand clears the focus but leaves the epoch alone.
    page = (
      <MessagesScreen
        key={`${userId}:${state.messagesEpoch}`}
        controller={chat}
        initialSelection={state.messagesFocus}
        onPair={actions.openPairing}
        onRecords={actions.openRecords}
        onDeviceStatus={() => actions.openFeature('device')}
      />
    );
  } else {
    // Usage goes through openFeature, which does nothing when no route is registered for that key.
    page = (
      <ProfileScreen
        data={buildProfileViewData(app)}
        openPairing={actions.openPairing}
        openConsent={actions.openConsent}
        openUsage={() => actions.openFeature('usage')}
        logout={() => void logout()}
        openAccounts={actions.openAccounts}
        openDevices={actions.openDevices}
      />
    );
  }

  // While the app is busy, touches are blocked for the page alone. The error banner sits outside
  // that blocked view, so its retry button needs its own disabled flag, as do the header actions
  // that must wait; the privacy, pairing and notification actions and the tab bar stay usable.
  // Refresh depends on the tab: messages reload through chat, the profile tab through the app
  // controller.
  return (
    <View style={styles.shell}>
      {state.tab !== 0 ? (
        <Appbar.Header style={styles.appBar} statusBarHeight={0} mode="small">
          <Appbar.Content title={APP_TITLE} titleStyle={styles.appBarTitle} />
          {app.hasPairingRequest ? (
            <View>
              <Appbar.Action
                icon="heart-outline"
                accessibilityLabel="配对申请"
                onPress={actions.openPairing}
              />
              <View style={styles.badgeDot} pointerEvents="none" />
            </View>
          ) : null}
          <Appbar.Action
            icon="shield-lock-outline"
            accessibilityLabel="隐私与权限说明"
            onPress={actions.openPrivacy}
          />
          {openNotifications ? (
            <Appbar.Action
              icon="bell-outline"
              accessibilityLabel="消息提醒"
              onPress={openNotifications}
            />
          ) : null}
          <Appbar.Action
            icon="account-cog-outline"
            accessibilityLabel="账号与安全"
            disabled={app.busy}
            onPress={actions.openAccounts}
          />
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="刷新记录"
            disabled={app.busy}
            onPress={() => void (state.tab === 1 ? chat.refresh() : controller.refresh())}
          />
        </Appbar.Header>
      ) : null}
      <View testID="page-frame" style={styles.body}>
        {app.busy ? <View style={styles.busyLine} accessibilityRole="progressbar" /> : null}
        {app.error ? (
          <View style={styles.banner}>
            <Text style={styles.bannerText}>{app.error}</Text>
            {/* The app's text button: the kit's own draws in the light brand colour, 1.7:1. */}
            <TextButton disabled={app.busy} onPress={() => void controller.refresh()}>
              重试
            </TextButton>
          </View>
        ) : null}
        <View style={styles.fill} pointerEvents={app.busy ? 'none' : 'auto'}>
          {page}
        </View>
      </View>
      {showBar ? (
        <BottomNavigation.Bar
          navigationState={{ index: state.tab, routes: TAB_ROUTES }}
          onTabPress={({ route }) =>
            chooseTab(TAB_ROUTES.findIndex((r) => r.key === route.key) as Tab)
          }
          style={styles.bottomBar}
          labeled
        />
      ) : null}
    </View>
  );
}

/**
 * The body uses the same contentColumn as pushed pages, so both share one column layout. The badge
 * is positioned absolutely over the pairing icon and takes no space in the header; it ignores
 * touches, so a tap on it still reaches the button.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.page },
  fill: { flex: 1 },
  appBar: { height: 48, backgroundColor: palette.page, elevation: 0 },
  appBarTitle: { fontSize: 16 },
  body: contentColumn,
  busyLine: { height: 2, backgroundColor: palette.primary },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  bannerText: { flex: 1, color: palette.error },
  bottomBar: { height: 76, backgroundColor: '#FFFFFF' },
  badgeDot: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.error,
  },
});

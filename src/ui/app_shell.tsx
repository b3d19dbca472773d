/*
 * Builds the signed-in app around one stack navigator: a shell screen with three tabs at the
 * bottom and every other page pushed above it under a single route name. Navigation goes through a
 * set of actions handed down by context, which also count the open pages. That count, the chosen
 * tab, the foreground state and the session together decide whether the chat is active, so
 * whatever changes one of them has to call syncChat afterwards. Each pushed page remembers the
 * account it was opened for and gives way to a notice when that account is no longer the current
 * one.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppState, StyleSheet, View, type AppStateStatus } from 'react-native';
import { ActivityIndicator, Appbar, BottomNavigation, Button, Text } from 'react-native-paper';

import {
  AccountSettingsScreen,
  DevicesScreen,
  SensitiveAccountScreen,
} from '@/screens/account_screens';
import { ConsentScreen, LoginScreen, WelcomeScreen } from '@/screens/flow_screens';
import { PairingScreen } from '@/screens/pairing_screen';
import { PrivacyScreen } from '@/screens/privacy_screen';
import { MessagesScreen } from '@/screens/messages_screen';
import { RecordsScreen } from '@/screens/records_screen';
import { createQueueStore } from '@/data/queue_store';
import type { AppController } from '@/state/app_controller';
import { ChatController } from '@/state/chat_controller';
import { confirmAction } from '@/ui/dialogs';
import { HomeScreen } from '@/ui/home_screen';
import { ProfileScreen } from '@/ui/profile_screen';
import { SettingsScreen } from '@/ui/settings_screen';
import {
  AppControllerContext,
  PageContext,
  ShellActionsContext,
  type FeatureKey,
  type PageRoute,
  type ShellActions,
} from '@/ui/shell_context';
import { palette } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { buildHomeViewData, buildProfileViewData, pairedSince } from '@/ui/view_data';
import { PageAppBar } from '@/ui/widgets';

export const APP_TITLE = '禾屿 0.5.15';

/**
 * The navigator knows just two routes; which page a "Page" shows is decided by its `route`
 * parameter. `openedFor` is the user id at the time of opening, or null when nobody was signed in,
 * as for the login page.
 */
type Stack = {
  Shell: undefined;
  Page: { route: PageRoute; openedFor: string | null };
};

const StackNavigator = createNativeStackNavigator<Stack>();

/**
 * An index into TAB_ROUTES, so the order there and the numbers compared in this code (0 home, 1
 * messages, 2 profile) must change together.
 */
type Tab = 0 | 1 | 2;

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

/** The shell's own state that pages and the tab bar depend on. */
interface ShellState {
  tab: Tab;
  /**
   * "mine:" or "partner:" followed by a device id, or null for no preselected entry.
   */
  messagesFocus: string | null;
  /**
   * Part of the messages screen's key: raising it remounts the screen, so a new focus takes effect
   * even when the messages tab is already showing.
   */
  messagesEpoch: number;
  /**
   * Hides the tab bar while an unpaired user is on the home tab; HomeScreen reports it through
   * `onExpandedChange`.
   */
  homeOnly: boolean;
  /** The account the shell last built for. */
  lastAccount: string | null;
}

/** The chat of the signed-in account, its unsent messages kept in the device's encrypted queue. */
export function createChatController(app: AppController): ChatController {
  return new ChatController({ app, queue: createQueueStore(app.api.baseUrl, 'chat') });
}

/**
 * The app's home page: start-up indicator, welcome screen or the three tabs, and the owner of
 * every route to a page above it.
 */
export function AppShell({
  controller,
  createChat = createChatController,
}: {
  controller: AppController;
  /** Makes the shell's chat controller; tests hand in their own. */
  createChat?: (app: AppController) => ChatController;
}) {
  const app = useListenable(controller);
  const navigation = useMemo(() => createNavigationContainerRef<Stack>(), []);
  // Created once for the shell's lifetime; the controller itself follows account changes.
  const [chat] = useState(() => createChat(controller));
  const [state, setState] = useState<ShellState>({
    tab: 0,
    messagesFocus: null,
    messagesEpoch: 0,
    homeOnly: true,
    lastAccount: null,
  });
  // These three are refs and not state because app state listeners and page cleanups read them
  // outside a render and need the current value. `openRoutes` counts pushed pages from the moment
  // they are requested until they unmount.
  const foreground = useRef(true);
  const openRoutes = useRef(0);
  const alive = useRef(true);
  // The tab as last chosen, read by syncChat before React has re-rendered.
  const tabRef = useRef<Tab>(0);

  // Chat activity follows the messages tab, the foreground and the absence of pages above.
  const syncChat = useCallback(() => {
    // All four conditions must hold. On the messages tab with one page above it the count is 1 and
    // the chat is inactive; when that page unmounts the count returns to 0 and the next call
    // activates it again.
    chat.setActive(
      tabRef.current === 1 &&
        foreground.current &&
        openRoutes.current === 0 &&
        controller.session !== null,
    );
  }, [chat, controller]);

  // The listeners are attached before `restore` starts, so a session it brings back reaches
  // syncChat. `alive` is set here and not only at creation, because the cleanup clears it and the
  // effect runs again if the controller changes.
  useEffect(() => {
    alive.current = true;
    const onChange = (status: AppStateStatus) => {
      // Only "active" counts as foreground; inactive, background and others do not.
      foreground.current = status === 'active';
      controller.setPairingSyncActive(foreground.current);
      syncChat();
      // Data may have aged while the app was away, so coming back to "active" reloads it, but only
      // with a session.
      if (status === 'active' && controller.session) void controller.refresh();
    };
    const subscription = AppState.addEventListener('change', onChange);
    controller.addListener(syncChat);
    controller.setPairingSyncActive(true);
    void controller.restore();
    return () => {
      alive.current = false;
      subscription.remove();
      controller.removeListener(syncChat);
      controller.setPairingSyncActive(false);
    };
  }, [controller, syncChat]);

  // Kept apart from the effect above: a changed controller reruns that one, and the chat, created
  // once, must not be disposed by it.
  useEffect(() => () => chat.dispose(), [chat]);

  const closeAllPages = useCallback(() => {
    // Before the container is ready, or with only the shell on the stack, there is nothing to pop.
    // The count is not touched here, since each popped page lowers it through its own cleanup.
    if (navigation.isReady() && navigation.canGoBack())
      navigation.dispatch(StackActions.popToTop());
  }, [navigation]);

  // The counterpart of the increment in `open`; the two must stay paired. Pages torn down together
  // with the shell can still get here, and `alive` then keeps them from reaching a chat that is
  // being disposed.
  const pageClosed = useCallback(() => {
    openRoutes.current -= 1;
    if (alive.current) syncChat();
  }, [syncChat]);

  const actions = useMemo<ShellActions>(() => {
    const open = (route: PageRoute) => {
      const openedFor = controller.session?.userId ?? null;
      // Counted before the push, so the chat goes inactive at once and not only when the page has
      // rendered.
      openRoutes.current += 1;
      syncChat();
      // No page will mount, so no cleanup will ever lower the count. Undoing it here takes it from
      // 1 back to 0; left at 1, it would keep the chat inactive for good.
      if (!navigation.isReady()) {
        pageClosed();
        return;
      }
      navigation.dispatch(StackActions.push('Page', { route, openedFor }));
    };
    const openFeature = (key: FeatureKey) => {
      // Only the text records exist so far; the other features arrive with their screens.
      if (key === 'sharedRecords') open({ name: 'records' });
    };
    // With device id "d1" and `partner` true the focus becomes "partner:d1"; a null or empty id
    // gives null. The epoch rises either way, so the messages screen always starts afresh.
    const openMessages = (deviceId?: string | null, partner = false) => {
      closeAllPages();
      tabRef.current = 1;
      setState((s) => ({
        ...s,
        tab: 1,
        messagesFocus: deviceId ? `${partner ? 'partner' : 'mine'}:${deviceId}` : null,
        messagesEpoch: s.messagesEpoch + 1,
      }));
      // Pages popped a moment ago may still be counted at this point. Their cleanups call syncChat
      // again, and the last one brings the count to 0 and activates the chat.
      syncChat();
    };
    return {
      open,
      openLogin: () => open({ name: 'login' }),
      openPairing: () => open({ name: 'pairing' }),
      openConsent: () => open({ name: 'consent', manageLocation: true }),
      openPrivacy: () => open({ name: 'privacy' }),
      openRecords: () => open({ name: 'records' }),
      openFeature,
      openMessages,
      openUsageAuthorization: () => {},
      openHomeSettings: () => open({ name: 'settings' }),
      openAccounts: () => open({ name: 'accountSettings' }),
      openDevices: () => open({ name: 'devices' }),
      closeAllPages,
    };
  }, [controller, navigation, syncChat, closeAllPages, pageClosed]);

  // Drops the focus but leaves the epoch alone: pressing the messages tab while it is showing
  // keeps the screen mounted, and coming back from another tab opens it without a preselection.
  const chooseTab = useCallback(
    (tab: Tab) => {
      tabRef.current = tab;
      setState((s) => ({ ...s, tab, messagesFocus: null }));
      syncChat();
    },
    [syncChat],
  );

  const setHomeOnly = useCallback((homeOnly: boolean) => {
    // Returning the same state object lets React skip the update, so repeated reports of an
    // unchanged value do not redraw everything that reads the shell state.
    setState((s) => (s.homeOnly === homeOnly ? s : { ...s, homeOnly }));
  }, []);

  // Memoised because pushed pages read it through context: a new object on each render of the
  // shell would re-render all of them.
  const internals = useMemo(
    () => ({ pageClosed, chooseTab, setHomeOnly, chat }),
    [pageClosed, chooseTab, setHomeOnly, chat],
  );

  // A new account starts on the bare home tab until the home screen says otherwise.
  const userId = app.session?.userId ?? null;
  // Setting state during render makes React repeat the render before it draws the children, so the
  // new account never sees the old value. It cannot loop, since `lastAccount` equals the user id
  // the second time. Signing out leaves `lastAccount` as it is, so the same account signing in
  // again does not pass through here.
  if (app.session && userId !== state.lastAccount) {
    setState((s) => ({ ...s, lastAccount: userId, homeOnly: true }));
  }

  return (
    <AppControllerContext.Provider value={controller}>
      <ShellActionsContext.Provider value={actions}>
        <ShellInternalsContext.Provider value={internals}>
          <ShellStateContext.Provider value={state}>
            <NavigationContainer ref={navigation} documentTitle={{ formatter: () => '禾屿' }}>
              <StackNavigator.Navigator screenOptions={{ headerShown: false }}>
                <StackNavigator.Screen name="Shell" component={ShellHome} />
                <StackNavigator.Screen name="Page" component={GuardedPage} />
              </StackNavigator.Navigator>
            </NavigationContainer>
          </ShellStateContext.Provider>
        </ShellInternalsContext.Provider>
      </ShellActionsContext.Provider>
    </AppControllerContext.Provider>
  );
}

/** What pushed pages need of the shell beyond the public actions. */
interface ShellInternals {
  pageClosed(): void;
  chooseTab(tab: Tab): void;
  setHomeOnly(homeOnly: boolean): void;
  /**
   * Null only in the context's default value; AppShell always provides one.
   */
  chat: ChatController | null;
}

/**
 * The defaults do nothing, so a component rendered without AppShell around it can still call them.
 */
const ShellInternalsContext = createContext<ShellInternals>({
  pageClosed: () => {},
  chooseTab: () => {},
  setHomeOnly: () => {},
  chat: null,
});

// Screens of the navigator are memoised: shell state reaches them through context.
const ShellStateContext = createContext<ShellState | null>(null);

/**
 * Passes three gates in order: the start-up indicator, the welcome screen, then the tabs. Code
 * after the second check can count on a session being there.
 */
function ShellHome() {
  const controller = useContext(AppControllerContext)!;
  const app = useListenable(controller);
  const actions = useContext(ShellActionsContext)!;
  const state = useContext(ShellStateContext)!;
  const { chooseTab, setHomeOnly, chat } = useContext(ShellInternalsContext);

  // Until the stored session has been looked up, a missing session says nothing; without this
  // check a signed-in user would briefly see the welcome screen.
  if (!app.restored) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator />
      </View>
    );
  }
  if (!app.session) return <WelcomeScreen controller={controller} onLogin={actions.openLogin} />;

  const userId = app.session.userId ?? '';
  const home = buildHomeViewData(app);
  const profile = buildProfileViewData(app);
  // Hidden only when all three hold: home tab, not paired, `homeOnly` true. Pairing, choosing
  // another tab or a report from HomeScreen that clears `homeOnly` brings the bar back.
  const showBar = !(state.tab === 0 && !app.isPaired && state.homeOnly);
  const logout = async () => {
    const ok = await confirmAction(
      '退出当前账号',
      '退出后本次登录失效。你可以使用账号和密码重新登录，配对关系与记录会保留。',
    );
    if (ok) await controller.logout();
  };

  // The home and messages screens carry the user id in their keys, so nothing they hold in
  // component state passes from one account to the next.
  let page: ReactNode;
  if (state.tab === 0) {
    page = (
      <HomeScreen
        key={`home:${userId}`}
        data={home}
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
    // Going from epoch 3 to 4 changes the key from "u1:3" to "u1:4", which mounts a new screen
    // with the current focus as its initial selection.
    page = chat ? (
      <MessagesScreen
        key={`${userId}:${state.messagesEpoch}`}
        controller={chat}
        initialSelection={state.messagesFocus}
        onPair={actions.openPairing}
        onRecords={actions.openRecords}
        onDeviceStatus={() => actions.openFeature('device')}
      />
    ) : null;
  } else {
    page = (
      <ProfileScreen
        data={profile}
        openPairing={actions.openPairing}
        openConsent={actions.openConsent}
        logout={() => void logout()}
        openAccounts={actions.openAccounts}
        openDevices={actions.openDevices}
      />
    );
  }

  // The header is left out on the home tab. Its refresh button reloads the chat on the messages
  // tab and the controller elsewhere. While the app is busy the page ignores touches, but the tab
  // bar lies outside that area and keeps working.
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
            onPress={() => void (state.tab === 1 && chat ? chat.refresh() : controller.refresh())}
          />
        </Appbar.Header>
      ) : null}
      <View style={styles.body}>
        {app.busy ? <View style={styles.busyLine} accessibilityRole="progressbar" /> : null}
        {app.error ? (
          <View style={styles.banner}>
            <Text style={styles.bannerText}>{app.error}</Text>
            <Button mode="text" disabled={app.busy} onPress={() => void controller.refresh()}>
              重试
            </Button>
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

/** Every pushed page: its content, or the account-changed notice once the account moved on. */
function GuardedPage({ route, navigation }: NativeStackScreenProps<Stack, 'Page'>) {
  const controller = useContext(AppControllerContext)!;
  const actions = useContext(ShellActionsContext)!;
  const { pageClosed } = useContext(ShellInternalsContext);
  const app = useListenable(controller);
  const { route: page, openedFor } = route.params;

  // Returned as the cleanup, so it runs when the page unmounts, however it was closed.
  // `pageClosed` has to keep its identity: a new function would run the old cleanup while the page
  // is still open, and the count would be one too low.
  useEffect(() => pageClosed, [pageClosed]);

  const handle = useMemo(
    () => ({
      // Removes this page, even when another one was pushed above it meanwhile.
      close: () => navigation.dispatch({ ...CommonActions.goBack(), source: route.key }),
    }),
    [navigation, route.key],
  );
  const current = app.session?.userId ?? null;
  // A page opened for "u1" shows the notice once the id is null after a logout or belongs to
  // someone else. Pages opened signed out have null here and are exempt, so the login page
  // survives the sign-in it performs.
  if (openedFor !== null && current !== openedFor) {
    return (
      <View style={styles.shell}>
        <PageAppBar title="登录状态已变化" back={false} />
        <View style={styles.centered}>
          <Button mode="contained" onPress={actions.closeAllPages}>
            返回登录
          </Button>
        </View>
      </View>
    );
  }
  return (
    <PageContext.Provider value={handle}>
      <View style={styles.shell}>
        <PageBody page={page} controller={controller} close={handle.close} />
      </View>
    </PageContext.Provider>
  );
}

/**
 * Maps a page route to its screen. A new route name needs a case here and an action in AppShell
 * that opens it.
 */
function PageBody({
  page,
  controller,
  close,
}: {
  page: PageRoute;
  controller: AppController;
  close: () => void;
}) {
  const actions = useContext(ShellActionsContext)!;
  const { chooseTab } = useContext(ShellInternalsContext);
  switch (page.name) {
    case 'login':
      return (
        <LoginScreen
          controller={controller}
          onDone={() => {
            // The shell may still be on the tab of an earlier session. Choosing home first means
            // the chat stays inactive when the login page closes and syncChat runs again.
            chooseTab(0);
            close();
          }}
        />
      );
    case 'pairing':
      return <PairingScreen controller={controller} />;
    case 'consent':
      // Location sharing is managed on its own page once that page exists.
      return <ConsentScreen controller={controller} />;
    case 'privacy':
      return <PrivacyScreen />;
    case 'records':
      return <RecordsScreen controller={controller} />;
    // The partner's name and pairing state are read from the controller on each render;
    // GuardedPage listens to the controller, which keeps them current while the page is open.
    case 'settings':
      return (
        <SettingsScreen
          openConsent={actions.openConsent}
          openAccounts={actions.openAccounts}
          openDevices={actions.openDevices}
          openPrivacy={actions.openPrivacy}
          openPairing={actions.openPairing}
          partnerName={controller.partnerName}
          paired={controller.isPaired}
          pairedSince={pairedSince(controller)}
        />
      );
    case 'accountSettings':
      return <AccountSettingsScreen controller={controller} onOpenDevices={actions.openDevices} />;
    case 'devices':
      return <DevicesScreen controller={controller} />;
    case 'sensitiveAccount':
      return <SensitiveAccountScreen controller={controller} deleteMode={page.deleteMode} />;
  }
}

/**
 * `body` caps the page at 560 and centres it on wide windows, while the header and the tab bar
 * keep the full width. `badgeDot` is placed over the corner of the pairing button and takes no
 * touches.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.page },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  appBar: { height: 48, backgroundColor: palette.page, elevation: 0 },
  appBarTitle: { fontSize: 16 },
  body: { flex: 1, width: '100%', maxWidth: 560, alignSelf: 'center' },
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

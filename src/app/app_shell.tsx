import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import {
  ShellInternalsContext,
  ShellStateContext,
  type ShellInternals,
  type ShellState,
  type Stack,
  type Tab,
} from '@/app/shell_state';
import { pageLinking, SHELL_ROUTE } from '@/app/page_links';
import { GuardedPage } from '@/app/shell_routes';
import { ShellHome } from '@/app/shell_tabs';
import { FEATURES } from '@/features';
import { messagesFeature } from '@/features/messages';
import { ShellLifecycle } from '@/state/shell_lifecycle';
import { ServicesContext, type AppServices, type ShellHooks } from '@/ui/services';
import {
  AppControllerContext,
  ShellActionsContext,
  type FeatureKey,
  type PageRoute,
  type ShellActions,
} from '@/ui/shell_context';
import { useListenable } from '@/ui/use_listenable';

export { installNativeChannels } from '@/app/native_startup';

const StackNavigator = createNativeStackNavigator<Stack>();

/** The feature controllers are made before the shell's state exists; this reaches it later. */
class ShellHookRelay implements ShellHooks {
  private target: (() => void) | null = null;

  /** Routes the hook to `target` until the returned function is called. */
  connect(target: () => void): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  openMessagesTab(): void {
    this.target?.();
  }
}

/**
 * The app's home page: start-up indicator, welcome screen or the three tabs, and the owner of
 * every route to a page above it. Its feature controllers live as long as it does.
 */
export function AppShell({
  services,
  restoring,
  opening,
}: {
  services: AppServices;
  /** A restore start-up already began; without one the shell starts its own. */
  restoring?: Promise<boolean>;
  /** A page asked for before the shell was here (the welcome's login), opened once it is. */
  opening?: PageRoute;
}) {
  const controller = services.app;
  const app = useListenable(controller);
  const navigation = useMemo(() => createNavigationContainerRef<Stack>(), []);
  const [hooks] = useState(() => new ShellHookRelay());
  // Created once for the shell's lifetime; the controllers themselves follow account changes.
  const [features] = useState(() => FEATURES.start(controller, services, hooks));
  const [policy] = useState(
    () =>
      new ShellLifecycle(
        controller,
        features.of(messagesFeature).chat,
        services.lifecycle,
        features.followers(),
      ),
  );
  const [state, setState] = useState<ShellState>({
    tab: 0,
    messagesFocus: null,
    messagesEpoch: 0,
    homeOnly: true,
    lastAccount: null,
  });

  // The restore is the one this shell started with, whatever `restoring` becomes later.
  const [adopted] = useState(() => restoring);
  useEffect(() => {
    policy.start(adopted);
    return () => policy.stop();
  }, [policy, adopted]);

  useEffect(() => () => features.dispose(), [features]);

  // A notification was opened: the messages tab, while the shell exists and someone is signed in.
  useEffect(
    () =>
      hooks.connect(() => {
        if (!controller.session) return;
        setState((s) => ({ ...s, tab: 1 }));
        policy.showMessages(true);
      }),
    [hooks, controller, policy],
  );

  const closeAllPages = useCallback(() => {
    if (navigation.isReady() && navigation.canGoBack())
      navigation.dispatch(StackActions.popToTop());
  }, [navigation]);

  const actions = useMemo<ShellActions>(() => {
    const open = ({ name, ...params }: PageRoute) => {
      // A page no registered feature declares opens nothing.
      if (!navigation.isReady() || FEATURES.page(name) === undefined) return;
      const openedFor = controller.session?.userId ?? null;
      navigation.dispatch(StackActions.push(name, { ...params, openedFor }));
    };
    const openFeature = (key: FeatureKey) => {
      // Keys whose feature is not built yet open nothing.
      const route = FEATURES.routeOf(key);
      if (route !== undefined) open(route);
    };
    const openMessages = (deviceId?: string | null, partner = false) => {
      closeAllPages();
      setState((s) => ({
        ...s,
        tab: 1,
        messagesFocus: deviceId ? `${partner ? 'partner' : 'mine'}:${deviceId}` : null,
        messagesEpoch: s.messagesEpoch + 1,
      }));
      policy.showMessages(true);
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
      openUsageAuthorization: () => FEATURES.settingsEntries(open).openUsageAuthorization(),
      openHomeSettings: () => open({ name: 'settings' }),
      openAccounts: () => open({ name: 'accountSettings' }),
      openDevices: () => open({ name: 'devices' }),
      closeAllPages,
    };
  }, [controller, navigation, policy, closeAllPages]);

  // Browsers give every page its URL, so Back, Forward and a reload work; phones have no URLs.
  const linking = useMemo(
    () =>
      Platform.OS === 'web'
        ? pageLinking(FEATURES, () => controller.session?.userId ?? null)
        : undefined,
    [controller],
  );

  const chooseTab = useCallback(
    (tab: Tab) => {
      setState((s) => ({ ...s, tab, messagesFocus: null }));
      policy.showMessages(tab === 1);
    },
    [policy],
  );

  const setHomeOnly = useCallback((homeOnly: boolean) => {
    setState((s) => (s.homeOnly === homeOnly ? s : { ...s, homeOnly }));
  }, []);

  const internals = useMemo<ShellInternals>(
    () => ({ policy, features, chooseTab, setHomeOnly }),
    [policy, features, chooseTab, setHomeOnly],
  );

  // A new account starts on the bare home tab until the home screen says otherwise.
  const userId = app.session?.userId ?? null;
  if (app.session && userId !== state.lastAccount) {
    setState((s) => ({ ...s, lastAccount: userId, homeOnly: true }));
  }

  return (
    <ServicesContext.Provider value={services}>
      <AppControllerContext.Provider value={controller}>
        <ShellActionsContext.Provider value={actions}>
          <ShellInternalsContext.Provider value={internals}>
            <ShellStateContext.Provider value={state}>
              {app.restored ? (
                // Built once the session is known, so a page's URL opens it for that account.
                <NavigationContainer
                  ref={navigation}
                  linking={linking}
                  documentTitle={{ formatter: () => '禾屿' }}
                  onReady={() => {
                    // Asked for signed out: a sign-in meanwhile made it moot.
                    if (opening && !controller.session) actions.open(opening);
                  }}
                >
                  <StackNavigator.Navigator screenOptions={{ headerShown: false }}>
                    <StackNavigator.Screen name={SHELL_ROUTE} component={ShellHome} />
                    {FEATURES.pageNames().map((name) => (
                      <StackNavigator.Screen key={name} name={name} component={GuardedPage} />
                    ))}
                  </StackNavigator.Navigator>
                </NavigationContainer>
              ) : (
                <View style={styles.centered}>
                  <ActivityIndicator />
                </View>
              )}
            </ShellStateContext.Provider>
          </ShellInternalsContext.Provider>
        </ShellActionsContext.Provider>
      </AppControllerContext.Provider>
    </ServicesContext.Provider>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

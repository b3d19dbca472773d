/*
 * Draws a feature page that was pushed above the tabs, after checking that the account it was
 * opened for is still the current one. The route's params carry both the page's own values and
 * that account. The account is compared with the live session on each render, so a sign-out or
 * account switch replaces content that is already open. While mounted, the page is also counted in
 * the shell's lifecycle policy.
 */
import { CommonActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ShellInternalsContext, type Stack } from '@/app/shell_state';
import { FEATURES } from '@/features';
import { useServices } from '@/ui/services';
import { PageContext, useShellActions, type PageName, type PageRoute } from '@/ui/shell_context';
import { contentColumn, palette } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { PageAppBar } from '@/ui/widgets';

/** Every pushed page: its feature's content, or the account-changed notice once the account moved on. */
export function GuardedPage({ route, navigation }: NativeStackScreenProps<Stack, PageName>) {
  const services = useServices();
  const actions = useShellActions();
  const { policy, chooseTab, features } = useContext(ShellInternalsContext)!;
  const app = useListenable(services.app);
  // A page opened while signed out carries null here, which turns the check below off, so a login
  // page stays up when its own sign-in succeeds.
  const { openedFor = null, ...params } = route.params ?? {};
  const page: PageRoute = { ...params, name: route.name };

  // Counted while it exists, however it came: opened by the shell or by the browser's history.
  useEffect(() => {
    // Runs for the notice too, since the hook comes before the guard's return; each open is
    // matched by one close on unmount, which keeps the count balanced.
    policy.pageOpened();
    return () => policy.pageClosed();
  }, [policy]);

  const handle = useMemo(
    () => ({
      // Removes this page, even when another one was pushed above it meanwhile.
      close: () => navigation.dispatch({ ...CommonActions.goBack(), source: route.key }),
    }),
    [navigation, route.key],
  );
  const current = app.session?.userId ?? null;
  // Opened for "u1" and then signed out, current is null and differs from "u1", so the notice
  // shows.
  if (openedFor !== null && current !== openedFor) {
    return (
      <View style={styles.page}>
        <View testID="page-frame" style={contentColumn}>
          <PageAppBar title="登录状态已变化" back={false} />
          <View style={styles.centered}>
            <Button mode="contained" onPress={actions.closeAllPages}>
              返回登录
            </Button>
          </View>
        </View>
      </View>
    );
  }
  // An undeclared name gives undefined here, and the optional call below then leaves the frame
  // empty.
  const render = FEATURES.page(page.name);
  return (
    <PageContext.Provider value={handle}>
      <View style={styles.page}>
        <View testID="page-frame" style={contentColumn}>
          {render?.({
            route: page,
            services,
            controllers: features.ofPage(page.name),
            actions,
            close: handle.close,
            chooseTab,
            settingsEntries: FEATURES.settingsEntries(actions.open),
          })}
        </View>
      </View>
    </PageContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

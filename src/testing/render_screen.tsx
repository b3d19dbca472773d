import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { EscapeKey } from '@/platform/escape_key';
import { testController } from '@/testing/test_controller';
import { testServices } from '@/testing/test_services';
import { OverlayHost } from '@/ui/dialogs';
import { ServicesContext, type AppServices } from '@/ui/services';
import {
  PageContext,
  ShellActionsContext,
  type PageHandle,
  type ShellActions,
} from '@/ui/shell_context';
import { WendmoorTheme } from '@/ui/theme';

export { TEST_BASE_URL, testController } from '@/testing/test_controller';

/** Every shell action as a jest.fn(), with the given ones replacing them. */
export function fakeShellActions(overrides: Partial<ShellActions> = {}): jest.Mocked<ShellActions> {
  return {
    open: jest.fn(),
    openLogin: jest.fn(),
    openPairing: jest.fn(),
    openConsent: jest.fn(),
    openPrivacy: jest.fn(),
    openRecords: jest.fn(),
    openFeature: jest.fn(),
    openMessages: jest.fn(),
    openUsageAuthorization: jest.fn(),
    openHomeSettings: jest.fn(),
    openAccounts: jest.fn(),
    openDevices: jest.fn(),
    closeAllPages: jest.fn(),
    ...overrides,
  } as jest.Mocked<ShellActions>;
}

/** A controller over a client that no test lets reach the network (stub `api.request`). */

/**
 * Renders a screen the way the shell shows it: theme, dialog and snack-bar host, services, shell actions,
 * and (unless `page` is null) a pushed page whose close is a jest.fn().
 */
export function renderScreen(
  ui: ReactElement,
  options: {
    actions?: jest.Mocked<ShellActions>;
    page?: PageHandle | null;
    services?: AppServices;
    escapeKey?: EscapeKey;
  } = {},
) {
  const actions = options.actions ?? fakeShellActions();
  const page = options.page === undefined ? { close: jest.fn() } : options.page;
  const services = options.services ?? testServices(testController());
  const result = render(
    <PaperProvider theme={WendmoorTheme.light}>
      <ServicesContext.Provider value={services}>
        <ShellActionsContext.Provider value={actions}>
          <PageContext.Provider value={page}>{ui}</PageContext.Provider>
        </ShellActionsContext.Provider>
      </ServicesContext.Provider>
      <OverlayHost escapeKey={options.escapeKey} />
    </PaperProvider>,
  );
  return { ...result, actions, page };
}

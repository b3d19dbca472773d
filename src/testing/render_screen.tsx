import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiClient } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import type { EscapeKey } from '@/platform/escape_key';
import { AppController } from '@/state/app_controller';
import { MemorySecureStore } from '@/testing/memory_secure_store';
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

export const TEST_BASE_URL = 'https://wendmoor.test';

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
export function testController(store = new MemorySecureStore()): AppController {
  return new AppController({
    api: new ApiClient(TEST_BASE_URL),
    sessionStore: new SecureSessionStore(TEST_BASE_URL, store),
  });
}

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

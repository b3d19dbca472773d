import { createContext, useContext } from 'react';

import type { AppController } from '@/state/app_controller';

/** The feature routes that the home screen and the shell open. */
export type FeatureKey = 'location' | 'trajectory' | 'device' | 'usage' | 'sharedRecords';

/**
 * A page the shell can push: a route name that some registered feature declares, and its
 * parameters, which stay serializable.
 */
export type PageRoute = {
  readonly name: string;
  readonly [param: string]: string | number | boolean | null | undefined;
};

/** The shell's navigation operations, handed to every page and tab through context. */
export interface ShellActions {
  /** The common route: counts the page, guards it against account changes. */
  open(route: PageRoute): void;
  openLogin(): void;
  openPairing(): void;
  openConsent(): void;
  openPrivacy(): void;
  openRecords(): void;
  openFeature(key: FeatureKey): void;
  openMessages(deviceId?: string | null, partner?: boolean): void;
  openUsageAuthorization(): void;
  openHomeSettings(): void;
  openAccounts(): void;
  openDevices(): void;
  /** Closes every page above the shell. */
  closeAllPages(): void;
}

export const ShellActionsContext = createContext<ShellActions | null>(null);
export const AppControllerContext = createContext<AppController | null>(null);

/** What a pushed page can do to itself. */
export interface PageHandle {
  close(): void;
}

export const PageContext = createContext<PageHandle | null>(null);

export function useShellActions(): ShellActions {
  const actions = useContext(ShellActionsContext);
  if (!actions) throw new Error('useShellActions outside the shell');
  return actions;
}

export function useAppController(): AppController {
  const controller = useContext(AppControllerContext);
  if (!controller) throw new Error('useAppController outside the app');
  return controller;
}

/** The page this component is on; closing a page that is not pushed does nothing. */
export function usePage(): PageHandle {
  return useContext(PageContext) ?? NO_PAGE;
}

const NO_PAGE: PageHandle = { close: () => {} };

import { createContext, useContext } from 'react';

import type { AppController } from '@/state/app_controller';

/** The feature routes that the home screen and the shell open. */
export type FeatureKey = 'location' | 'trajectory' | 'device' | 'usage' | 'sharedRecords';

/**
 * Filled in by the feature registry (src/features), which sits above this layer: `pageName` is
 * the union of the route names its features declare.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- completed by augmentation
export interface RegisteredPages {}

/** A route name that some registered feature declares. */
export type PageName = RegisteredPages extends { pageName: infer Name extends string }
  ? Name
  : never;

/** A route's parameters, which stay serializable. */
export type RouteParam = string | number | boolean | null | undefined;

/** A route to one of the pages `Name`, with its parameters. */
export interface RouteTo<Name extends string> {
  readonly name: Name;
  readonly [param: string]: RouteParam;
}

/**
 * A page the shell can push: a route name that some registered feature declares. An interface,
 * so that the name's type is only looked up where it is used, not while the features' own
 * types are being worked out.
 */
export interface PageRoute {
  readonly name: PageName;
  readonly [param: string]: RouteParam;
}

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

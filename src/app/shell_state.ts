import { createContext } from 'react';

import type { ShellLifecycle } from '@/state/shell_lifecycle';
import type { FeatureControllers } from '@/features';
import type { PageName, PageRoute } from '@/ui/shell_context';

export type Tab = 0 | 1 | 2;

/** A pushed page's params: its route's own, and the account it was opened for (none signed out). */
export type PageParams = Omit<PageRoute, 'name'> & { openedFor: string | null };

/** The native stack: the shell at the root, every feature page above it under its route name. */
export type Stack = { Shell: undefined } & { [Page in PageName]: PageParams | undefined };

/** The shell's own state that pages and the tab bar depend on. */
export interface ShellState {
  tab: Tab;
  messagesFocus: string | null;
  messagesEpoch: number;
  homeOnly: boolean;
  /** The account the shell last built for. */
  lastAccount: string | null;
}

/** What the tabs and pushed pages need of the shell beyond the public actions. */
export interface ShellInternals {
  readonly policy: ShellLifecycle;
  /** Every feature's long-lived controllers, by feature. */
  readonly features: FeatureControllers;
  chooseTab(tab: Tab): void;
  setHomeOnly(homeOnly: boolean): void;
}

export const ShellInternalsContext = createContext<ShellInternals | null>(null);

// Screens of the navigator are memoised: shell state reaches them through context.
export const ShellStateContext = createContext<ShellState | null>(null);

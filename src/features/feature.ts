import type { ReactNode } from 'react';

import type { AppServices, FeatureControllers } from '@/ui/services';
import type { SettingsEntries } from '@/ui/settings_screen';
import type { FeatureKey, PageRoute, ShellActions } from '@/ui/shell_context';

/** What a feature page is given by the shell's route. */
export interface PageProps {
  readonly route: PageRoute;
  readonly services: AppServices;
  /** The shell's long-lived controllers, for pages that show or steer one of them. */
  readonly features: FeatureControllers;
  readonly actions: ShellActions;
  /** Closes this page. */
  close(): void;
  /** Shows a tab of the shell (0 home, 1 messages, 2 profile). */
  chooseTab(tab: 0 | 1 | 2): void;
  /** The settings entries the registered features answer, bound to the shell. */
  readonly settingsEntries: SettingsEntries;
}

/**
 * One feature as the shell sees it, declared in the feature's own module: the pages it pushes
 * (by route name), the home carousel keys it opens and the settings entries it answers.
 */
export interface Feature {
  readonly pages?: Readonly<Record<string, (props: PageProps) => ReactNode>>;
  readonly featureKeys?: Readonly<Partial<Record<FeatureKey, PageRoute>>>;
  readonly settings?: Readonly<Partial<Record<keyof SettingsEntries, PageRoute>>>;
}

/** The registered features, merged; a later feature's entry replaces an earlier one's. */
export class FeatureRegistry {
  private readonly pages = new Map<string, (props: PageProps) => ReactNode>();
  private readonly keys = new Map<FeatureKey, PageRoute>();
  private readonly settings = new Map<keyof SettingsEntries, PageRoute>();

  constructor(features: readonly Feature[]) {
    for (const feature of features) {
      for (const [name, page] of Object.entries(feature.pages ?? {})) this.pages.set(name, page);
      for (const [key, route] of Object.entries(feature.featureKeys ?? {})) {
        this.keys.set(key as FeatureKey, route);
      }
      for (const [entry, route] of Object.entries(feature.settings ?? {})) {
        this.settings.set(entry as keyof SettingsEntries, route);
      }
    }
  }

  page(name: string): ((props: PageProps) => ReactNode) | undefined {
    return this.pages.get(name);
  }

  /** The route names of every page, in the order the features declare them. */
  pageNames(): string[] {
    return [...this.pages.keys()];
  }

  /** The route a home carousel key opens; none while its feature is not built yet. */
  routeOf(key: FeatureKey): PageRoute | undefined {
    return this.keys.get(key);
  }

  /** Every answered settings entry, opening its route. */
  settingsEntries(open: (route: PageRoute) => void): SettingsEntries {
    const entries: Partial<Record<keyof SettingsEntries, () => void>> = {};
    for (const [entry, route] of this.settings) entries[entry] = () => open(route);
    return entries as SettingsEntries;
  }
}

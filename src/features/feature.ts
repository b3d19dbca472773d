import type { ReactNode } from 'react';

import type { AppController } from '@/state/app_controller';
import type { LifecycleFollower } from '@/state/shell_lifecycle';
import type { AppServices, FeatureDeps, ShellHooks } from '@/ui/services';
import type { SettingsEntries } from '@/ui/settings_screen';
import type { FeatureKey, PageRoute, RouteTo, ShellActions } from '@/ui/shell_context';

/** Whatever a feature starts it also stops. */
export interface Disposable {
  dispose(): void;
}

/** A feature's long-lived controllers, by name. */
export type Controllers = Readonly<Record<string, Disposable>>;

/** What a feature that starts nothing has. */
export type NoControllers = Readonly<Record<never, Disposable>>;

export type SettingsEntry = keyof SettingsEntries;

/** What a feature page is given by the shell's route. */
export interface PageProps<C extends Controllers = NoControllers> {
  readonly route: PageRoute;
  readonly services: AppServices;
  /** The long-lived controllers of the page's own feature. */
  readonly controllers: C;
  readonly actions: ShellActions;
  /** Closes this page. */
  close(): void;
  /** Shows a tab of the shell (0 home, 1 messages, 2 profile). */
  chooseTab(tab: 0 | 1 | 2): void;
  /** The settings entries the registered features answer, bound to the shell. */
  readonly settingsEntries: SettingsEntries;
}

export type PageRender<C extends Controllers = NoControllers> = (props: PageProps<C>) => ReactNode;

/**
 * One feature as the shell sees it, declared in the feature's own module: the controllers it
 * keeps while the shell lives, the pages it pushes (by route name), the home carousel keys it
 * opens and the settings entries it answers. Its routes name its own pages.
 */
export interface Feature<
  P extends string = never,
  C extends Controllers = NoControllers,
  S extends SettingsEntry = never,
> {
  /** Makes the controllers once, when the shell starts; they are disposed when it ends. */
  readonly start?: (app: AppController, deps: FeatureDeps, shell: ShellHooks) => C;
  /** Those of its controllers that follow the app's foreground and background, in order. */
  readonly followers?: (controllers: C) => readonly LifecycleFollower[];
  readonly pages?: Readonly<Record<P, PageRender<C>>>;
  readonly featureKeys?: Readonly<Partial<Record<FeatureKey, RouteTo<P>>>>;
  readonly settings?: Readonly<Record<S, RouteTo<P>>>;
}

/**
 * A feature with its types kept: its page names, its controllers (which its pages then get)
 * and its settings entries. A route to a page it does not declare fails the type check.
 */
export function defineFeature<
  P extends string = never,
  C extends Controllers = NoControllers,
  S extends SettingsEntry = never,
>(feature: {
  readonly start?: (app: AppController, deps: FeatureDeps, shell: ShellHooks) => C;
  readonly followers?: (controllers: NoInfer<C>) => readonly LifecycleFollower[];
  readonly pages?: Readonly<Record<P, PageRender<C>>>;
  readonly featureKeys?: Readonly<Partial<Record<FeatureKey, RouteTo<NoInfer<P>>>>>;
  readonly settings?: Readonly<Record<S, RouteTo<NoInfer<P>>>>;
}): Feature<P, C, S> {
  return feature;
}

// Any feature at all: its controllers are only known to its own pages.
export type AnyFeature = Feature<string, any, any>;

/** The route names a feature declares. */
export type PageNameOf<F> = F extends { readonly pages?: infer Pages }
  ? keyof Pages & string
  : never;

/** The controllers a feature starts. */
export type ControllersOf<F> = F extends {
  readonly start?: (...args: never[]) => infer C extends Controllers;
}
  ? C
  : NoControllers;

/** The settings entries a feature answers. */
export type SettingsOf<F> = F extends { readonly settings?: infer S }
  ? keyof NonNullable<S> & SettingsEntry
  : never;

/** The settings entries a list of features answers, each opening its route. */
export type AnsweredEntries<Fs extends readonly AnyFeature[]> = {
  readonly [Entry in SettingsOf<Fs[number]>]: () => void;
};

/** The controllers of every registered feature, made when the shell starts. */
export class StartedFeatures<Fs extends readonly AnyFeature[]> {
  private disposed = false;

  constructor(
    private readonly made: ReadonlyMap<AnyFeature, Controllers>,
    private readonly pageFeatures: ReadonlyMap<string, AnyFeature>,
  ) {}

  /** The controllers `feature` started; a feature that is not registered fails the type check. */
  of<F extends Fs[number]>(feature: F): ControllersOf<F> {
    // Made by this very feature's start, whose type ControllersOf names.
    return (this.made.get(feature) ?? {}) as ControllersOf<F>;
  }

  /** The controllers of the feature that declares the page `name`. */
  ofPage(name: string): Controllers {
    const feature = this.pageFeatures.get(name);
    return (feature && this.made.get(feature)) ?? {};
  }

  /** Every feature's lifecycle followers, in the features' order. */
  followers(): LifecycleFollower[] {
    const followers: LifecycleFollower[] = [];
    for (const [feature, controllers] of this.made) {
      followers.push(...(feature.followers?.(controllers) ?? []));
    }
    return followers;
  }

  /** Disposes every controller, feature by feature; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const controllers of this.made.values()) {
      for (const controller of Object.values(controllers)) controller.dispose();
    }
  }
}

/** The registered features, merged; a later feature's entry replaces an earlier one's. */
export class FeatureRegistry<const Fs extends readonly AnyFeature[]> {
  private readonly pages = new Map<string, PageRender<Controllers>>();
  private readonly pageFeatures = new Map<string, AnyFeature>();
  private readonly keys = new Map<FeatureKey, RouteTo<PageNameOf<Fs[number]>>>();
  private readonly settings = new Map<SettingsEntry, RouteTo<PageNameOf<Fs[number]>>>();

  constructor(readonly features: Fs) {
    // Each route names a page of its own feature, which the declared types check.
    type Route = RouteTo<PageNameOf<Fs[number]>>;
    for (const feature of features) {
      for (const [name, page] of Object.entries(feature.pages ?? {})) {
        this.pages.set(name, page);
        this.pageFeatures.set(name, feature);
      }
      for (const [key, route] of Object.entries(feature.featureKeys ?? {})) {
        this.keys.set(key as FeatureKey, route as Route);
      }
      for (const [entry, route] of Object.entries(feature.settings ?? {})) {
        this.settings.set(entry as SettingsEntry, route as Route);
      }
    }
  }

  /** Starts every feature's controllers, in order; if one fails, those made before it go again. */
  start(app: AppController, deps: FeatureDeps, shell: ShellHooks): StartedFeatures<Fs> {
    const made = new Map<AnyFeature, Controllers>();
    const started = new StartedFeatures<Fs>(made, this.pageFeatures);
    try {
      for (const feature of this.features)
        made.set(feature, feature.start?.(app, deps, shell) ?? {});
    } catch (error) {
      started.dispose();
      throw error;
    }
    return started;
  }

  page(name: string): PageRender<Controllers> | undefined {
    return this.pages.get(name);
  }

  /** The route names of every page, in the order the features declare them. */
  pageNames(): PageNameOf<Fs[number]>[] {
    return [...this.pages.keys()] as PageNameOf<Fs[number]>[];
  }

  /** The route a home carousel key opens; none while its feature is not built yet. */
  routeOf(key: FeatureKey): RouteTo<PageNameOf<Fs[number]>> | undefined {
    return this.keys.get(key);
  }

  /** Every answered settings entry, opening its route. */
  settingsEntries(open: (route: RouteTo<PageNameOf<Fs[number]>>) => void): AnsweredEntries<Fs> {
    const entries: Partial<Record<SettingsEntry, () => void>> = {};
    for (const [entry, route] of this.settings) entries[entry] = () => open(route);
    // Exactly the entries the features declare, which is what the type lists.
    return entries as AnsweredEntries<Fs>;
  }
}

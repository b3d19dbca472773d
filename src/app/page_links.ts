import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { PageParams, Stack } from '@/app/shell_state';
import type { AnyFeature, FeatureRegistry } from '@/features/feature';
import type { RouteParam } from '@/ui/shell_context';

/** The stack's root: the shell with its tabs, at "/". */
export const SHELL_ROUTE = 'Shell';

type Param = RouteParam;
type AnyState = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

/** A page's path is its route name in kebab case: "accountSettings" → "account-settings". */
export function pagePath(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * A route param as it reads back from a query: JSON for numbers, flags and null, and text for
 * anything else.
 */
export function decodeParam(text: string): Param {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      return value as Param;
    }
  } catch {
    // Plain text.
  }
  return text;
}

/** A route param for a query; text stays readable unless it would read back as something else. */
export function encodeParam(value: Exclude<Param, undefined>): string {
  if (typeof value === 'string' && decodeParam(value) === value) return value;
  return JSON.stringify(value);
}

/**
 * The browser's URLs for the shell's pages: "/" is the shell, every registered feature page has
 * its own path, and a page's params ride in the query. A URL opens its page only for someone
 * signed in, and then for that account, so a later account change shows the guard's notice; the
 * account itself never appears in a URL.
 */
export function pageLinking(
  registry: FeatureRegistry<readonly AnyFeature[]>,
  signedInAs: () => string | null,
): LinkingOptions<Stack> {
  const pages = registry.pageNames();
  const screens = Object.fromEntries([
    [SHELL_ROUTE, ''],
    ...pages.map((name) => [name, pagePath(name)]),
  ]);

  return {
    prefixes: [],
    config: { initialRouteName: SHELL_ROUTE, screens },
    getStateFromPath(path, options) {
      const userId = signedInAs();
      const found = getStateFromPath(path, options)?.routes ?? [];
      const opened =
        userId === null
          ? []
          : found
              .filter((route) => pages.includes(route.name))
              .map((route) => {
                const params: Record<string, Param> = {};
                for (const [key, value] of Object.entries(route.params ?? {})) {
                  if (typeof value === 'string') params[key] = decodeParam(value);
                }
                return { name: route.name, params: { ...params, openedFor: userId } };
              });
      return { index: opened.length, routes: [{ name: SHELL_ROUTE }, ...opened] };
    },
    getPathFromState(state, options) {
      const routes = state.routes.map((route) => {
        if (route.name === SHELL_ROUTE) return route;
        const query: Record<string, string> = {};
        const { openedFor: _account, ...params } = (route.params ?? {}) as PageParams;
        for (const [key, value] of Object.entries(params)) {
          if (value !== undefined) query[key] = encodeParam(value);
        }
        return { ...route, params: query };
      });
      return getPathFromState({ ...state, routes } as AnyState, options);
    },
  };
}

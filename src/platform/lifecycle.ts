/**
 * The app's lifecycle as the shell follows it. Phones bind React Native's AppState
 * (lifecycle.native.ts), browsers the Page Visibility API (lifecycle.web.ts); Node has none.
 */
export interface Lifecycle {
  /**
   * Calls `listener` on every change with whether the app is now in the foreground (resumed;
   * inactive, hidden and paused all count as background). Returns the unsubscribe.
   */
  subscribe(listener: (foreground: boolean) => void): () => void;
}

/** Node: no lifecycle, so nothing ever leaves the foreground. */
export const platformLifecycle: Lifecycle = { subscribe: () => () => {} };

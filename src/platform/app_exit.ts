/**
 * The app going away for good, as far as the platform tells it beforehand. Browsers fire
 * `pagehide` when a tab closes, reloads or navigates away (app_exit.web.ts); phones tell nothing
 * before a kill, and leaving the foreground already comes through the lifecycle; Node has none.
 */
export interface AppExit {
  /** Calls `listener` as the app goes; it may not live to see a promise settle. */
  subscribe(listener: () => void): () => void;
}

export const platformAppExit: AppExit = { subscribe: () => () => {} };

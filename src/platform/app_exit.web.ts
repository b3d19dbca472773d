import type { AppExit } from './app_exit';

export type { AppExit } from './app_exit';

/** A page kept for the back button also fires it; coming back shows the page again. */
export const platformAppExit: AppExit = {
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    const left = () => listener();
    window.addEventListener('pagehide', left);
    return () => window.removeEventListener('pagehide', left);
  },
};

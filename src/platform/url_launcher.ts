/** Opens web pages and other apps by URL. Phones and browsers bind React Native's Linking. */
export interface UrlLauncher {
  /** Rejects when nothing can open the URL (an app not installed, a refused scheme). */
  open(url: string): Promise<void>;
}

export const platformUrls: UrlLauncher = {
  open: (url) => Promise.reject(new Error(`Nothing here opens ${url}`)),
};

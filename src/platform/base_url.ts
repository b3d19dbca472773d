import { isPhone } from './device_platform';

/** The reference server on the development machine, as an Android emulator reaches it. */
export const EMULATOR_DEV_BASE_URL = 'http://10.0.2.2:8080';

/** A refused server address; its message is shown on the start-up page as it is. */
export class BaseUrlError extends Error {
  constructor(readonly value: string) {
    super(
      `服务地址无效：${value === '' ? '（未设置）' : value} 请使用 https:// 地址（开发时可用本机或 10.0.2.2 的 http:// 地址）。`,
    );
    this.name = 'BaseUrlError';
  }
}

export interface BaseUrlSources {
  /** EXPO_PUBLIC_WENDMOOR_BASE_URL as built into the bundle. */
  configured?: string | null;
  /** The page's origin in a browser; null on phones. */
  pageOrigin?: string | null;
  isDev: boolean;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The server base URL without trailing slashes (paths are appended to it), or a BaseUrlError.
 * Only https is accepted, except plain http to this machine's loopback (it never leaves the
 * device; the bundled web app is served that way) and, in development builds only, to the
 * emulator's host alias 10.0.2.2 (on a real phone that is just some address on the network).
 */
export function resolveBaseUrl({ configured, pageOrigin, isDev }: BaseUrlSources): string {
  const raw =
    configured?.trim() || pageOrigin?.trim() || (isDev && !pageOrigin ? EMULATOR_DEV_BASE_URL : '');
  const refuse = () => new BaseUrlError(raw);

  // Checked on the text as well as the parsed URL: the parser silently repairs backslashes,
  // missing slashes and stray whitespace, and an empty "@" or "?" leaves no trace in it.
  const parts = /^(https?):\/\/([^/?#]*)(.*)$/i.exec(raw);
  if (!parts || /[\s\\\u0000-\u001f\u007f]/.test(raw)) throw refuse();
  const [, , authority, rest] = parts;
  if (authority.includes('@') || /[?#]/.test(rest)) throw refuse();

  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refuse();
  }
  if (!url.hostname || url.username || url.password || url.search || url.hash) throw refuse();
  if (
    url.protocol === 'http:' &&
    !isLoopback(url.hostname) &&
    !(isDev && url.hostname === '10.0.2.2')
  ) {
    throw refuse();
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

function pageOrigin(): string | null {
  return typeof window !== 'undefined' ? (window.location?.origin ?? null) : null;
}

/** The one setting. Throws BaseUrlError when the address is refused. */
export function configuredBaseUrl(): string {
  return resolveBaseUrl({
    // Written out in full: Expo inlines EXPO_PUBLIC_ variables only when spelled literally.
    configured: process.env.EXPO_PUBLIC_WENDMOOR_BASE_URL,
    pageOrigin: isPhone ? null : pageOrigin(),
    isDev: typeof __DEV__ !== 'undefined' && __DEV__,
  });
}

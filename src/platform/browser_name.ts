/** What a browser tells about itself: `navigator`, or the part of it read here. */
export interface BrowserIdentity {
  userAgent?: string;
  userAgentData?: {
    brands?: readonly { brand: string; version?: string }[];
    platform?: string;
  };
}

/** Said when neither the browser nor the system is known. */
export const UNKNOWN_BROWSER = '浏览器';

// Client-hint brands by the name people know, most specific first; "Chromium" is the engine
// every one of them also lists, so it only counts when nothing else is there.
const BRANDS: readonly [hint: string, name: string][] = [
  ['Microsoft Edge', 'Edge'],
  ['Opera', 'Opera'],
  ['Samsung Internet', 'Samsung Internet'],
  ['Google Chrome', 'Chrome'],
  ['Chromium', 'Chromium'],
];

// User-agent tokens, most specific first: Edge, Opera and Samsung's browser also say "Chrome",
// and Chrome also says "Safari".
const AGENTS: readonly [token: RegExp, name: string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|OPT|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Chrome|CriOS|HeadlessChrome)\//, 'Chrome'],
  [/\bChromium\//, 'Chromium'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: readonly [token: RegExp, name: string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

// Client-hint platforms as the user-agent names them.
const HINT_SYSTEMS: Readonly<Record<string, string>> = { 'Chrome OS': 'ChromeOS' };

function fromHints(identity: BrowserIdentity): { browser?: string; system?: string } {
  const data = identity.userAgentData;
  if (data === undefined) return {};
  const brands = new Set((data.brands ?? []).map((entry) => entry.brand));
  const browser = BRANDS.find(([hint]) => brands.has(hint))?.[1];
  const platform = data.platform?.trim() ?? '';
  const system = platform === '' || platform === 'Unknown' ? undefined : platform;
  return { browser, system: system && (HINT_SYSTEMS[system] ?? system) };
}

/**
 * A browser session's device name, e.g. "Chrome · Linux": from the client hints when the
 * browser has them, else from its user agent. Only what the browser says is named: a part it
 * does not tell is left out, and with neither part known the name is "浏览器".
 */
export function browserDeviceName(identity: BrowserIdentity): string {
  const agent = identity.userAgent ?? '';
  const hints = fromHints(identity);
  const browser = hints.browser ?? AGENTS.find(([token]) => token.test(agent))?.[1];
  const system = hints.system ?? SYSTEMS.find(([token]) => token.test(agent))?.[1];
  const parts = [browser, system].filter((part): part is string => part !== undefined);
  return parts.length === 0 ? UNKNOWN_BROWSER : parts.join(' · ');
}

import { browserDeviceName, type BrowserIdentity } from '@/platform/browser_name';

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const EDGE_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.56';
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const CHROME_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0';
const SAMSUNG_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36';
const SAFARI_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const HEADLESS = CHROME_LINUX.replace('Chrome/', 'HeadlessChrome/');

const brands = (...names: string[]) => names.map((brand) => ({ brand, version: '126' }));

test.each<[string, BrowserIdentity, string]>([
  ['Chrome on Linux', { userAgent: CHROME_LINUX }, 'Chrome · Linux'],
  ['headless Chrome', { userAgent: HEADLESS }, 'Chrome · Linux'],
  ['Edge, which also says Chrome', { userAgent: EDGE_WINDOWS }, 'Edge · Windows'],
  ['Safari on an iPhone, which says "like Mac OS X"', { userAgent: SAFARI_IPHONE }, 'Safari · iOS'],
  ['Chrome on an iPhone', { userAgent: CHROME_IPHONE }, 'Chrome · iOS'],
  ['Firefox on Android', { userAgent: FIREFOX_ANDROID }, 'Firefox · Android'],
  [
    'Samsung’s browser, whose agent says Linux too',
    { userAgent: SAMSUNG_ANDROID },
    'Samsung Internet · Android',
  ],
  ['Safari on a Mac', { userAgent: SAFARI_MAC }, 'Safari · macOS'],
  [
    'an unknown browser on a known system',
    { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Foo/1' },
    'Linux',
  ],
  ['a known browser on an unknown system', { userAgent: 'Firefox/127.0' }, 'Firefox'],
  ['nothing known', { userAgent: 'Node.js/20' }, '浏览器'],
  ['no navigator at all', {}, '浏览器'],
  [
    'client hints before the agent, Chrome over the engine',
    {
      userAgent: CHROME_LINUX,
      userAgentData: {
        brands: brands('Not)A;Brand', 'Chromium', 'Google Chrome'),
        platform: 'Windows',
      },
    },
    'Chrome · Windows',
  ],
  [
    'hints of the bare engine',
    { userAgentData: { brands: brands('Chromium', 'Not_A Brand'), platform: 'Chrome OS' } },
    'Chromium · ChromeOS',
  ],
  [
    'hints without a platform fall back to the agent for it',
    { userAgent: CHROME_LINUX, userAgentData: { brands: brands('Microsoft Edge'), platform: '' } },
    'Edge · Linux',
  ],
  [
    'hints with only a grease brand fall back to the agent for the browser',
    {
      userAgent: FIREFOX_ANDROID,
      userAgentData: { brands: brands('Not A(Brand'), platform: 'Android' },
    },
    'Firefox · Android',
  ],
])('%s', (_case, identity, name) => {
  expect(browserDeviceName(identity)).toBe(name);
});

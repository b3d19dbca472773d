// The phone's map page (the HTML its web view loads) in a plain browser page: the web view's
// message port is stood in for by a list the test reads, and tiles are answered locally.
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';

import { MAP_PAGE_HTML } from '../src/native/map_page.generated';
import { DEFAULT_TILE_TEMPLATE } from '../src/native/map_settings';

/** The tile URLs of the default template, whatever the subdomain. */
export const TILE_URLS = /^https:\/\/webrd0[1-4]\.is\.autonavi\.com\/appmaptile/;

/** Where the test serves the page from; nothing there is ever reached. */
const PAGE_URL = 'https://map-page.wendmoor.test/';

let tile: Promise<Buffer> | null = null;

/** A 256-pixel tile: pale ground with a grid, so a screenshot shows that tiles drew. */
export function tilePng(): Promise<Buffer> {
  tile ??= sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
        '<rect width="256" height="256" fill="#eef3ef"/>' +
        '<path d="M0 0H256V256" fill="none" stroke="#cfdcd6" stroke-width="2"/>' +
        '<path d="M0 128H256M128 0V256" stroke="#dde7e2" stroke-width="6"/></svg>',
    ),
  )
    .png()
    .toBuffer();
  return tile;
}

export async function answerTiles(page: Page): Promise<void> {
  const body = await tilePng();
  await page.route(TILE_URLS, (route: Route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body }),
  );
}

export async function refuseTiles(page: Page): Promise<void> {
  await page.route(TILE_URLS, (route: Route) => route.abort('internetdisconnected'));
}

type Posted = { type: string; id?: number; result?: unknown; error?: { code: string } };

/** Loads the page and waits for it to say it is ready. */
export async function openMapPage(page: Page): Promise<void> {
  // Written as text: the test runner's compiler would wrap a function in helpers the page lacks.
  await page.addInitScript({
    content:
      'window.posted = [];' +
      'window.ReactNativeWebView = { postMessage: (text) => window.posted.push(JSON.parse(text)) };',
  });
  // Init scripts run on navigation only, so the page is served rather than set.
  await page.route(PAGE_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: MAP_PAGE_HTML }),
  );
  await page.goto(PAGE_URL);
  await page.waitForFunction(() =>
    (window as unknown as { posted: Posted[] }).posted.some((m) => m.type === 'ready'),
  );
}

let nextCall = 1;

/** One call into the page, as the app's bridge makes it; resolves to the page's reply. */
export async function callPage(page: Page, method: string, args: unknown): Promise<Posted> {
  const id = nextCall++;
  await page.evaluate(
    (call) => {
      (window as unknown as { wendmoorMap: { receive(call: unknown): void } }).wendmoorMap.receive(
        call,
      );
    },
    { id, method, args },
  );
  const reply = await page.waitForFunction(
    (wanted) =>
      (window as unknown as { posted: Posted[] }).posted.find(
        (m) => m.type === 'reply' && m.id === wanted,
      ),
    id,
  );
  return (await reply.jsonValue()) as Posted;
}

export async function posted(page: Page): Promise<Posted[]> {
  return page.evaluate(() => (window as unknown as { posted: Posted[] }).posted);
}

export const DEFAULT_SETTINGS = {
  template: DEFAULT_TILE_TEMPLATE,
  subdomains: '1234',
  datum: 'GCJ02',
};

/** A walk in Shanghai: `count` fixes 15 s apart, about 20 m each. */
export function walk(count: number, coordinateSystem = 'GCJ02'): Record<string, unknown>[] {
  const start = Date.parse('2026-05-02T08:00:00.000Z');
  return Array.from({ length: count }, (_, index) => ({
    id: `p${index}`,
    latitude: 31.2304 + index * 0.00012 + Math.sin(index / 6) * 0.0002,
    longitude: 121.4737 + index * 0.00016,
    accuracyMeters: 10,
    capturedAt: new Date(start + index * 15_000).toISOString(),
    platform: 'android',
    isMocked: false,
    coordinateSystem,
    provider: 'amap',
    shared: false,
  }));
}

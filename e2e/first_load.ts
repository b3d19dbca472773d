// A first visit as a new browser makes it: a fresh context (no cache, no storage), the bytes it
// transfers as Chromium's network layer counts them (headers and encoded bodies), and the time
// from navigation to the welcome screen's first text. Shared by the browser test and the bench.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './support';

/** The welcome screen's button: the first text a visitor without a session sees. */
export const WELCOME_TEXT = '登录 / 注册';
/** The network is taken to be done after this long without a request in flight. */
const QUIET_MS = 500;
const VISIT_LIMIT_MS = 20_000;

export interface Transfer {
  readonly url: string;
  readonly status: number;
  readonly encoding: string;
  readonly cacheControl: string;
  /** Bytes on the wire: the head and the body as sent. */
  readonly bytes: number;
  /** When the page asked for it and when it had it all, on the page's clock (ms). */
  readonly startMs: number;
  readonly endMs: number;
}

export interface FirstVisit {
  /** Everything the visit transferred until the network fell quiet. */
  readonly bytes: number;
  /** From the start of navigation to the frame after the welcome text entered the page. */
  readonly welcomeMs: number;
  /** What the transfers that had ended by then added up to. */
  readonly bytesToWelcome: number;
  readonly transfers: readonly Transfer[];
}

/** Counts what one page loads through the DevTools protocol's network events. */
class NetworkLog {
  private readonly urls = new Map<string, string>();
  private readonly heads = new Map<string, { status: number; headers: Record<string, string> }>();
  private readonly inFlight = new Set<string>();
  readonly transfers: Omit<Transfer, 'startMs' | 'endMs'>[] = [];
  lastActivity = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.urls.set(event.requestId, event.request.url);
      this.inFlight.add(event.requestId);
      this.lastActivity = Date.now();
    });
    cdp.on('Network.responseReceived', (event) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(event.response.headers)) {
        headers[name.toLowerCase()] = String(value);
      }
      this.heads.set(event.requestId, { status: event.response.status, headers });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const head = this.heads.get(event.requestId);
      this.transfers.push({
        url: this.urls.get(event.requestId) ?? '?',
        status: head?.status ?? 0,
        encoding: head?.headers['content-encoding'] ?? '',
        cacheControl: head?.headers['cache-control'] ?? '',
        bytes: event.encodedDataLength,
      });
      this.settle(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => this.settle(event.requestId));
  }

  private settle(requestId: string): void {
    this.inFlight.delete(requestId);
    this.lastActivity = Date.now();
  }

  get quiet(): boolean {
    return this.inFlight.size === 0 && Date.now() - this.lastActivity >= QUIET_MS;
  }
}

declare global {
  interface Window {
    __welcomeAt?: number;
    __homeAt?: number;
  }
}

/** The home tab's settings button: what a signed-in reload ends on. */
const HOME_LABEL = '设置与授权管理';

/**
 * From the start of navigation to the frame after the home tab entered the page, for each of
 * `rounds` reloads of a page already signed in (its code in the browser's cache, as after any
 * earlier visit).
 */
export async function signedInReloads(page: Page, url: string, rounds: number): Promise<number[]> {
  await page.context().addInitScript((label: string) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(`[aria-label="${label}"]`)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__homeAt = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  }, HOME_LABEL);
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    await page.goto(url, { timeout: VISIT_LIMIT_MS });
    await page.waitForFunction(() => window.__homeAt !== undefined, undefined, {
      timeout: VISIT_LIMIT_MS,
    });
    times.push(await page.evaluate(() => window.__homeAt ?? NaN));
  }
  return times;
}

/**
 * The first visit of `url` by `page`, which must be the first page of a new context: no cache,
 * no storage, nothing loaded yet.
 */
export async function firstVisit(page: Page, url: string): Promise<FirstVisit> {
  // Runs before the page's own scripts: notes when the welcome text is first in the page.
  await page.context().addInitScript((welcome: string) => {
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes(welcome)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__welcomeAt = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, WELCOME_TEXT);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const network = new NetworkLog(cdp);

  const deadline = Date.now() + VISIT_LIMIT_MS;
  await page.goto(url, { timeout: VISIT_LIMIT_MS });
  await page
    .getByText(WELCOME_TEXT, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: VISIT_LIMIT_MS });
  await page.waitForFunction(() => window.__welcomeAt !== undefined, undefined, {
    timeout: VISIT_LIMIT_MS,
  });
  const welcomeMs = await page.evaluate(() => window.__welcomeAt ?? NaN);
  // Fonts and pictures the first screen asks for after it renders belong to the visit too.
  while (!network.quiet) {
    if (Date.now() > deadline) throw new Error('the first visit never stopped loading');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await cdp.detach();
  // The page's own timings put each transfer on the clock the welcome was timed with.
  const timings = new Map(
    await page.evaluate(() =>
      performance
        .getEntries()
        .filter((entry) => entry.entryType === 'navigation' || entry.entryType === 'resource')
        .map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return [timing.name, [timing.startTime, timing.responseEnd]] as const;
        }),
    ),
  );
  const transfers = network.transfers.map((transfer) => {
    const [startMs, endMs] = timings.get(transfer.url) ?? [NaN, NaN];
    return { ...transfer, startMs, endMs };
  });
  const sum = (list: readonly Transfer[]) => list.reduce((total, t) => total + t.bytes, 0);
  return {
    bytes: sum(transfers),
    welcomeMs,
    bytesToWelcome: sum(transfers.filter((t) => t.endMs <= welcomeMs)),
    transfers,
  };
}

/** A first visit in a context of its own, closed afterwards. */
export async function coldVisit(browser: Browser, url: string): Promise<FirstVisit> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    return await firstVisit(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

// What the browser tests share: the browser, a tiny test registry, one world of phones per test,
// set-up through the server's API, and the steps people take in the app. Controls are found
// the way assistive technology finds them: by role and name, by label, by visible text.
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import sharp from 'sharp';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
/** How long one step (a click, a wait for a text) may take. */
export const STEP_TIMEOUT_MS = 10_000;
/** Something the app only learns from its 3-second pairing poll. */
export const POLL_TIMEOUT_MS = 15_000;
export const TEST_TIMEOUT_MS = 60_000;

// ---- browser ----

/** CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  return null;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  // This machine's network is closed: without these flags Chromium keeps calling home.
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium will not start as root with its sandbox; nobody else gives it up.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The runner closes the browser itself on a signal, after the test in progress.
  return chromium.launch({
    executablePath,
    headless: true,
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

// ---- registry ----

export type TestFn = (t: TestWorld) => Promise<void>;

export interface RegisteredTest {
  readonly name: string;
  readonly fn: TestFn;
}

const registry: RegisteredTest[] = [];

/** Registers a test; the runner starts them in the order of registration. */
export function test(name: string, fn: TestFn): void {
  registry.push({ name, fn });
}

export function registeredTests(): readonly RegisteredTest[] {
  return registry;
}

// ---- one test's world ----

interface Phone {
  readonly label: string;
  readonly context: BrowserContext;
  readonly page: Page;
}

/** The phones of one test. Each phone is a browser context: its own storage, its own login. */
export class TestWorld {
  /** Uncaught exceptions in the app; any of them fails the test. */
  readonly pageErrors: string[] = [];
  /** Console errors, shown when the test fails (failed requests log here too). */
  readonly consoleErrors: string[] = [];
  /** Answers with an error status, as "401 GET http://…". */
  readonly failedResponses: string[] = [];
  private readonly phones: Phone[] = [];
  private readonly endings: (() => void)[] = [];
  private shots = 0;

  constructor(
    private readonly browser: Browser,
    readonly baseUrl: string,
    private readonly screenshotDir: string,
    private readonly slug: string,
  ) {}

  /** A new phone showing nothing yet; `label` names its screenshots. */
  async phone(label: string): Promise<Page> {
    const context = await this.browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: this.baseUrl,
    });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    context.setDefaultNavigationTimeout(30_000);
    const page = await context.newPage();
    page.on('pageerror', (error) => this.pageErrors.push(`${label}: ${error.stack ?? error}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.consoleErrors.push(`${label}: ${message.text()}`);
    });
    page.on('response', (response) => {
      if (response.status() < 400) return;
      const request = response.request();
      this.failedResponses.push(`${response.status()} ${request.method()} ${response.url()}`);
    });
    this.phones.push({ label, context, page });
    return page;
  }

  /** A screenshot of a key step, into the screenshot folder. */
  async snap(page: Page, step: string): Promise<void> {
    const label = this.phones.find((phone) => phone.page === page)?.label ?? 'page';
    this.shots += 1;
    const name = `${this.slug}-${String(this.shots).padStart(2, '0')}-${label}-${step}.png`;
    await page.screenshot({ path: join(this.screenshotDir, name), timeout: 5_000 });
  }

  /** Screenshots of every phone still open; never fails. */
  async snapAll(step: string): Promise<void> {
    for (const phone of this.phones) {
      if (phone.page.isClosed()) continue;
      await this.snap(phone.page, step).catch(() => undefined);
    }
  }

  /** Runs when the test ends, passed or failed, after the phones are closed. */
  onEnd(cleanUp: () => void): void {
    this.endings.push(cleanUp);
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.phones.map((phone) => phone.context.close()));
    for (const cleanUp of this.endings.splice(0)) {
      try {
        cleanUp();
      } catch {
        // A clean-up that fails leaves a temporary file behind, nothing more.
      }
    }
  }
}

// ---- accounts and the server's API (set-up that a scenario does not test) ----

export interface Account {
  readonly username: string;
  readonly nickname: string;
  readonly password: string;
}

let accountCount = 0;

/**
 * A new account's details, unique within the run. The password has inner and outer spaces:
 * the app must send it exactly as typed.
 */
export function newAccount(name: string, nickname: string): Account {
  accountCount += 1;
  const serial = String(accountCount).padStart(3, '0');
  return { username: `${name}${serial}`, nickname, password: ` 晴天 ${serial} ` };
}

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Data = Record<string, any>;

export async function api(
  baseUrl: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Data> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const envelope = (await response.json()) as { data?: Data; error?: { code: string } };
  if (envelope.error) {
    throw new ApiError(envelope.error.code, `${method} ${path}: ${envelope.error.code}`);
  }
  return envelope.data ?? {};
}

/** Registers through the API and answers the new session's token. */
export async function createAccount(baseUrl: string, account: Account): Promise<string> {
  const answer = await api(baseUrl, 'POST', '/v1/auth/register', {
    body: {
      username: account.username,
      password: account.password,
      displayName: account.nickname,
      deviceName: 'set-up',
      platform: 'web',
    },
  });
  return answer.token as string;
}

/** An account whose only sessions will be the ones the test opens in the app. */
export async function createAccountSignedOut(baseUrl: string, account: Account): Promise<void> {
  const token = await createAccount(baseUrl, account);
  await api(baseUrl, 'POST', '/v1/logout', { body: {}, token });
}

/** Pairs two accounts through the API: the first creates a code, the second claims it. */
export async function pairThroughApi(baseUrl: string, creator: string, claimant: string) {
  const invitation = await api(baseUrl, 'POST', '/v1/invitations', { body: {}, token: creator });
  await api(baseUrl, 'POST', '/v1/invitations/claim', {
    body: { code: invitation.code },
    token: claimant,
  });
  await api(baseUrl, 'POST', `/v1/invitations/${invitation.id}/approve`, {
    body: {},
    token: creator,
  });
}

/**
 * Alice and Bobby, paired through the API, Alice sharing both usage kinds (switched on as from
 * another device of hers); `view` is Bobby's activity view of her.
 */
export async function usageSharedCouple(baseUrl: string) {
  const alice = newAccount('alice', '阿梨');
  const bobby = newAccount('bobby', '小北');
  const aliceToken = await createAccount(baseUrl, alice);
  const bobbyToken = await createAccount(baseUrl, bobby);
  await pairThroughApi(baseUrl, aliceToken, bobbyToken);
  const status = await api(baseUrl, 'GET', '/v1/usage/status', { token: aliceToken });
  await api(baseUrl, 'PUT', '/v1/usage/grant', {
    token: aliceToken,
    body: {
      enabled: true,
      includeActivity: true,
      includeDeviceState: true,
      expectedRelationId: status.relationshipId,
      expectedRevision: status.grant.revision,
    },
  });
  const view = () => api(baseUrl, 'GET', '/v1/usage/activity-view', { token: bobbyToken });
  return { alice, bobby, view };
}

/**
 * Headless Chromium keeps every page visible; the page is told it is hidden (or shown again)
 * the way a browser tells it, so the app's own Page Visibility code runs as it would.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // A text, so the runner's compiler adds no helpers the page does not have.
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get() { return ${JSON.stringify(hidden ? 'hidden' : 'visible')}; },
    });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

/** Two new accounts, made and paired through the API, as [creator, claimant]. */
export async function pairedCouple(
  baseUrl: string,
  creator: Account,
  claimant: Account,
): Promise<[Account, Account]> {
  await pairThroughApi(
    baseUrl,
    await createAccount(baseUrl, creator),
    await createAccount(baseUrl, claimant),
  );
  return [creator, claimant];
}

// ---- finding things ----

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * An accessible name that is exactly `text`, give or take an icon: icon fonts put a
 * private-use character into a button's text.
 */
export function named(text: string): RegExp {
  return new RegExp(`^[\\s\\p{Co}]*${escapeRegExp(text)}[\\s\\p{Co}]*$`, 'u');
}

// Pages below the top one stay in the document, hidden: look only at what is on screen.
export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name: named(name) }).filter({ visible: true });
}

export function field(page: Page | Locator, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export function text(page: Page | Locator, value: string | RegExp): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

export async function expectText(
  page: Page | Locator,
  value: string | RegExp,
  timeout = STEP_TIMEOUT_MS,
): Promise<void> {
  await text(page, value).first().waitFor({ state: 'visible', timeout });
}

export async function expectNoText(
  page: Page | Locator,
  value: string | RegExp,
  timeout = STEP_TIMEOUT_MS,
): Promise<void> {
  await text(page, value).first().waitFor({ state: 'hidden', timeout });
}

/** Waits until `check` holds; fails with `what` when it does not within the time. */
export async function eventually(
  what: string,
  check: () => Promise<boolean>,
  timeout = STEP_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() >= deadline) throw new Error(`timed out after ${timeout} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function expectEnabled(control: Locator, enabled: boolean, what: string) {
  await eventually(`${what} ${enabled ? 'enabled' : 'disabled'}`, async () => {
    return (await control.first().isEnabled()) === enabled;
  });
}

export async function expectChecked(control: Locator, checked: boolean, what: string) {
  await eventually(`${what} ${checked ? 'on' : 'off'}`, async () => {
    return (await control.first().isChecked()) === checked;
  });
}

/**
 * The smallest block on screen holding `content` and the button `buttonName`: one card of a
 * list. (Matching blocks are listed outside-in, so the last one is the innermost.)
 */
export function card(page: Page, content: string, buttonName: string): Locator {
  return page
    .locator('div')
    .filter({ visible: true })
    .filter({ hasText: content, has: page.getByRole('button', { name: named(buttonName) }) })
    .last();
}

export function fail(message: string): never {
  throw new Error(message);
}

// ---- steps in the app ----

/** Opens the app and waits for start-up to settle on the welcome screen or the home tab. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await startedUp(page);
}

/** Reloads the page, as a phone restarts the app, and waits for start-up to settle. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await startedUp(page);
}

async function startedUp(page: Page): Promise<void> {
  await button(page, '登录 / 注册')
    .or(homeMarker(page))
    .first()
    .waitFor({ state: 'visible', timeout: 20_000 });
}

function homeMarker(page: Page): Locator {
  return button(page, '设置与授权管理');
}

export async function expectHome(page: Page, timeout = STEP_TIMEOUT_MS): Promise<void> {
  await homeMarker(page).first().waitFor({ state: 'visible', timeout });
}

export async function expectWelcome(page: Page, timeout = STEP_TIMEOUT_MS): Promise<void> {
  await button(page, '登录 / 注册').first().waitFor({ state: 'visible', timeout });
}

/** From the welcome screen to the login form. */
export async function openLoginForm(page: Page): Promise<void> {
  await button(page, '登录 / 注册').click();
  await expectText(page, '登录禾屿');
}

/** Fills the login form and presses "登录"; does not wait for the outcome. */
export async function submitLogin(
  page: Page,
  credentials: { username: string; password: string },
  deviceName: string,
): Promise<void> {
  await field(page, '账号').fill(credentials.username);
  await field(page, '密码').fill(credentials.password);
  await field(page, '设备名称').fill(deviceName);
  await button(page, '登录').click();
}

/** Signs in through the welcome and login screens and waits for the home tab. */
export async function login(page: Page, account: Account, deviceName: string): Promise<void> {
  await expectWelcome(page);
  await openLoginForm(page);
  await submitLogin(page, account, deviceName);
  await expectHome(page);
}

/** Creates the account through the login screen's register mode; ends on the home tab. */
export async function register(page: Page, account: Account, deviceName: string): Promise<void> {
  await expectWelcome(page);
  await openLoginForm(page);
  await button(page, '还没有账号？创建账号').click();
  await expectText(page, '创建禾屿账号');
  await field(page, '账号').fill(account.username);
  await field(page, '昵称').fill(account.nickname);
  await field(page, '密码').fill(account.password);
  await field(page, '设备名称').fill(deviceName);
  await button(page, '注册并登录').click();
  await expectHome(page);
}

type TabName = '首页' | '消息' | '我的';

// A tab's accessible name repeats its label (the bar cross-fades two copies): match by text.
function tab(page: Page, name: TabName): Locator {
  return page.getByRole('tab').filter({ hasText: name, visible: true });
}

export async function openTab(page: Page, name: TabName): Promise<void> {
  await tab(page, name).click();
}

/**
 * The profile tab. While unpaired the home tab hides the tab bar until its pairing panel is
 * folded away, so fold it first when it is open.
 */
export async function openProfile(page: Page): Promise<void> {
  const profile = tab(page, '我的');
  const fold = button(page, '收起匹配面板');
  await profile.or(fold).first().waitFor({ state: 'visible' });
  if (!(await profile.isVisible())) await fold.click();
  await profile.click();
  await expectText(page, '关于你，也关于我们');
}

/** Opens a settings-style entry by its title (rows of the profile and account pages). */
export async function openEntry(page: Page, title: string): Promise<void> {
  await text(page, title).first().click();
}

/** Answers a `confirmAction` dialog with "确认". */
export async function confirmDialog(page: Page, title: string, message?: string): Promise<void> {
  await expectText(page, title);
  if (message !== undefined) await expectText(page, message);
  await button(page, '确认').click();
  await expectNoText(page, title);
}

// Every pushed page's back arrow is named "返回".
const BACK = '返回';

/** Closes the top page with its back arrow. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: BACK }).filter({ visible: true }).last().click();
}

/** The chat with the partner: the messages tab's chat row (its subtitle is "聊天"). */
export async function openChat(page: Page): Promise<void> {
  await openTab(page, '消息');
  await text(page, '聊天').first().click();
  await expectText(page, '我们的聊天');
}

/** The text records page, reached from the chat through "共同记录". */
export async function openRecords(page: Page): Promise<void> {
  await openChat(page);
  await button(page, '共同记录').click();
  await expectText(page, '我的文字记录');
}

/** Picks a real photo-sized JPEG (a temporary file) through the chat's file chooser. */
export async function choosePhoto(t: TestWorld, page: Page, fileName: string): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'wendmoor-e2e-photo-'));
  t.onEnd(() => rmSync(folder, { recursive: true, force: true }));
  const path = join(folder, fileName);
  const jpeg = await sharp({
    create: { width: 1600, height: 1000, channels: 3, background: { r: 240, g: 140, b: 90 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  writeFileSync(path, jpeg);
  const chooser = page.waitForEvent('filechooser');
  await button(page, '选择图片').click();
  await (await chooser).setFiles(path);
}

// ---- what a screen reader and the eye get ----

type AxeFinding = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map((finding) => {
      const nodes = finding.nodes.map((node) => {
        const why = (node.failureSummary ?? '').split('\n').slice(1, 2).join('').trim();
        return `    ${node.target.join(' ')}: ${node.html.slice(0, 160)}${why ? `\n      ${why}` : ''}`;
      });
      return `  ${finding.id} (${finding.impact}, ${finding.nodes.length}×): ${finding.help}\n${nodes.join('\n')}`;
    })
    .join('\n');
}

const A11Y_SETTLE_MS = 2_000;

/** A finding in a library's markup the app cannot reach: its rule and the element's HTML. */
export type KnownFinding = { readonly rule: string; readonly html: RegExp; readonly why: string };

/**
 * Runs axe on what the page shows now: serious and critical findings fail the test, listed
 * with the elements that have them; moderate and minor ones are logged under `what`. `known`
 * findings are left out, each named with why.
 */
/** Axe with the rules that are off by default but matter here: a control's name must hold its visible text. */
const axeOn = (page: Page) =>
  new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } });

export async function checkA11y(
  page: Page,
  what: string,
  known: readonly KnownFinding[] = [],
): Promise<void> {
  const excused = (v: AxeFinding, node: AxeFinding['nodes'][number]) =>
    known.some((k) => k.rule === v.id && k.html.test(node.html));
  const serious = (v: AxeFinding) => v.impact === 'serious' || v.impact === 'critical';
  // A dialog fading in measures as text without contrast: a finding must outlast the fade.
  const deadline = Date.now() + A11Y_SETTLE_MS;
  let violations: AxeFinding[];
  for (;;) {
    violations = (await axeOn(page).analyze()).violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((node) => !excused(v, node)) }))
      .filter((v) => v.nodes.length > 0);
    if (!violations.some(serious) || Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const failing = violations.filter(serious);
  const logged = violations.filter((v) => !failing.includes(v));
  if (logged.length > 0) {
    const line = logged.map((v) => `${v.id} (${v.impact}, ${v.nodes.length}×)`).join(', ');
    console.log(`   a11y, ${what}: ${line}`);
  }
  if (failing.length > 0) fail(`a11y, ${what}:\n${describeFindings(failing)}`);
}

/** The code points a TrueType font has a glyph for, from its cmap (formats 4 and 12). */
export function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) fail('the font has no cmap');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g += 1) {
        const group = at + 16 + 12 * g;
        const [start, end] = [font.readUInt32BE(group), font.readUInt32BE(group + 4)];
        for (let point = start; point <= end; point += 1) points.add(point);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s += 1) {
        const [start, end] = [font.readUInt16BE(starts + 2 * s), font.readUInt16BE(ends + 2 * s)];
        const delta = font.readUInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let point = start; point <= end && point !== 0xffff; point += 1) {
          const glyph =
            offset === 0
              ? (point + delta) & 0xffff
              : font.readUInt16BE(offsets + 2 * s + offset + 2 * (point - start));
          if (glyph !== 0) points.add(point);
        }
      }
    }
  }
  return points;
}

const ICON_FAMILY = 'material-community';

/**
 * Every icon on screen has its glyph: none is the "?" the icon set draws for a name its glyph
 * map lacks, and the font the page loaded has every code point drawn in it.
 */
export async function expectIconsDrawn(page: Page, what: string): Promise<void> {
  const { icons, fonts } = await page.evaluate((family) => {
    const drawn = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (element) =>
        element.childElementCount === 0 &&
        element.checkVisibility() &&
        getComputedStyle(element).fontFamily.includes(family),
    );
    const sources = Array.from(document.styleSheets).flatMap((sheet) =>
      Array.from(sheet.cssRules)
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .filter((rule) => rule.style.getPropertyValue('font-family').includes(family))
        .map((rule) => /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1] ?? ''),
    );
    return { icons: drawn.map((element) => element.textContent ?? ''), fonts: sources };
  }, ICON_FAMILY);
  if (icons.length === 0) fail(`${what}: no icon on screen`);
  if (fonts.length !== 1) fail(`${what}: ${fonts.length} ${ICON_FAMILY} fonts on the page`);
  const font = Buffer.from(await (await fetch(new URL(fonts[0], page.url()))).arrayBuffer());
  const points = fontCodePoints(font);
  const missing = icons.filter((icon) => [...icon].some((c) => !points.has(c.codePointAt(0)!)));
  if (missing.length > 0) {
    const shown = missing.map((icon) => JSON.stringify(icon)).join(', ');
    fail(`${what}: ${missing.length} of ${icons.length} icons have no glyph: ${shown}`);
  }
}

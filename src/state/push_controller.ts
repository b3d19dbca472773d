import { ApiException } from '@/data/api_client';
import { deregisterPushDevice, registerPushDevice } from '@/data/api/push';
import type { Caller } from '@/data/api/wire';
import type { DevSession } from '@/data/session_store';
import { logFailure } from '@/platform/log';
import type { PushService, Unsubscribe } from '@/platform/push_service';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import type { AppController } from '@/state/app_controller';
import { GENERIC_FAILURE } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';

export const CONSENT_KEY_PREFIX = 'push-consent:';
export const CONSENT_ENABLED = 'enabled';

export const NOT_AUTHORIZED = '系统通知未授权，请在手机设置中开启';
export const NO_TOKEN = '推送设备标识尚未就绪，请稍后重试';
export const REFRESH_PENDING = '通知设备注册等待重试';
export const RESTORE_FAILED = '通知设置恢复失败，请打开提醒设置重试';
export const DEREGISTER_PENDING =
  '本机提醒已关闭，设备注销尚待联网完成。系统中已经排队的提醒可能仍会送达。';

/** A refusal of our own, with the text to show. */
class PushFailure extends Error {}

export interface PushControllerDeps {
  app: AppController;
  /** The user opened the app from a notification: the shell shows the messages tab. */
  onOpen: () => void;
  push: PushService;
  /** The secure store of the session token; the consent lives beside it. */
  store: SecureKeyValueStore;
}

/**
 * Push registration for the signed-in account: the user's consent per server and account in
 * the secure store, the device token handed to the server, and the three push events while
 * registered. Every session change starts over; a stored consent is restored without asking.
 */
export class PushController extends ChangeNotifier {
  readonly app: AppController;
  private readonly onOpen: () => void;
  private readonly push: PushService;
  private readonly store: SecureKeyValueStore;

  private session: DevSession | null = null;
  private _registered = false;
  private _working = false;
  private _status: string | null = null;
  private _disposed = false;
  private subscriptions: Unsubscribe[] = [];
  /** The enable or disable in progress; a restore waits for it. */
  private running: Promise<void> | null = null;

  constructor(deps: PushControllerDeps) {
    super();
    this.app = deps.app;
    this.onOpen = deps.onOpen;
    this.push = deps.push;
    this.store = deps.store;
    this.app.addListener(this.changed);
    this.changed();
  }

  // ---- state ----

  get configured(): boolean {
    return this.push.configured;
  }
  get registered(): boolean {
    return this._registered;
  }
  get working(): boolean {
    return this._working;
  }
  get status(): string | null {
    return this._status;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /** The consent entry: server base URL and account, so neither inherits the other's. */
  key(session: DevSession): string {
    return `${CONSENT_KEY_PREFIX}${this.app.api.baseUrl}:${session.userId ?? ''}`;
  }

  // ---- operations ----

  /** Switches push on for the held session: permission, token, registration, consent, events. */
  enable(requestPermission = true): Promise<void> {
    const session = this.session;
    if (this._working || !this.configured || session === null) return Promise.resolve();
    return this.exclusive(() => this.enabling(session, requestPermission));
  }

  /** Switches push off: consent, events and token go here first, the server is told last. */
  disable(): Promise<void> {
    const session = this.session;
    if (this._working || session === null) return Promise.resolve();
    return this.exclusive(async () => {
      this._registered = false;
      try {
        await this.store.delete(this.key(session));
        this.cancelSubscriptions();
        if (this.push.initialized) {
          await this.push.setAutoInit(false);
          await this.push.deleteToken();
        }
        await deregisterPushDevice(this.app.api, callerOf(session));
      } catch {
        if (this.holds(session)) this._status = DEREGISTER_PENDING;
      }
    });
  }

  /** Re-enables push for a session whose account had it on, without asking for permission. */
  async restore(session: DevSession): Promise<void> {
    let consent: string | null;
    try {
      consent = await this.store.read(this.key(session));
    } catch {
      if (this.holds(session)) {
        this._status = RESTORE_FAILED;
        this.notifyListeners();
      }
      return;
    }
    if (consent !== CONSENT_ENABLED) return;
    // An operation of the session before may still be finishing.
    while (this.running !== null) await this.running;
    if (this.holds(session)) await this.enable(false);
  }

  /** Hands the token to the server, only for the held session while registered. */
  async registerToken(session: DevSession, token: string): Promise<void> {
    if (!this.holds(session) || !this._registered) return;
    await registerPushDevice(this.app.api, callerOf(session), {
      provider: this.push.provider,
      token,
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.app.removeListener(this.changed);
    this.cancelSubscriptions();
    this.releaseListeners();
  }

  // ---- internals ----

  /** Every application controller notification; a new session record starts over. */
  private readonly changed = (): void => {
    const current = this.app.session;
    if (current === this.session) return;
    this.session = current;
    this._registered = false;
    this._status = null;
    this.cancelSubscriptions();
    if (current !== null && this.configured) void this.restore(current);
    this.notifyListeners();
  };

  /** The session is still the one held and the controller still alive. */
  private holds(session: DevSession): boolean {
    return !this._disposed && this.session === session;
  }

  private async exclusive(operation: () => Promise<void>): Promise<void> {
    this._working = true;
    this._status = null;
    this.notifyListeners();
    const running = operation().finally(() => {
      this._working = false;
      if (this.running === running) this.running = null;
      this.notifyListeners();
    });
    this.running = running;
    return running;
  }

  private async enabling(session: DevSession, requestPermission: boolean): Promise<void> {
    try {
      if (!this.push.initialized) await this.push.initialize();
      const authorization = requestPermission
        ? await this.push.requestPermission()
        : await this.push.permission();
      if (!this.holds(session)) return;
      if (authorization !== 'authorized' && authorization !== 'provisional') {
        throw new PushFailure(NOT_AUTHORIZED);
      }
      await this.push.setAutoInit(true);
      this._registered = true;
      const token = await this.push.token();
      if (token === null) throw new PushFailure(NO_TOKEN);
      await this.registerToken(session, token);
      if (!this.holds(session)) return;
      await this.store.write(this.key(session), CONSENT_ENABLED);
      this.subscribe(session);
      if ((await this.push.takeLaunchNotification()) && this.live(session)) this.onOpen();
    } catch (error) {
      if (!this.holds(session)) return;
      this._registered = false;
      this._status =
        error instanceof PushFailure || error instanceof ApiException
          ? error.message
          : GENERIC_FAILURE;
    }
  }

  /** Registered for this session right now. */
  private live(session: DevSession): boolean {
    return this.holds(session) && this._registered;
  }

  private subscribe(session: DevSession): void {
    this.cancelSubscriptions();
    this.subscriptions = [
      this.push.onTokenRefresh((token) => {
        this.registerToken(session, token).catch((error: unknown) => {
          logFailure('push.register', error);
          if (!this.holds(session)) return;
          this._status = REFRESH_PENDING;
          this.notifyListeners();
        });
      }),
      this.push.onOpened(() => {
        if (this.live(session)) this.onOpen();
      }),
      this.push.onForegroundMessage(() => {
        if (!this.live(session)) return;
        void this.app.refresh();
        this.notifyListeners();
      }),
    ];
  }

  private cancelSubscriptions(): void {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
  }
}

function callerOf(session: DevSession): Caller {
  return { token: session.token, userId: session.userId };
}

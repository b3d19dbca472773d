import type {
  PushAuthorization,
  PushProvider,
  PushService,
  Unsubscribe,
} from '@/platform/push_service';

type Operation = 'initialize' | 'token' | 'deleteToken' | 'permission';

/**
 * A push service whose answers a test sets: the user's permission decision, the token, a
 * launching notification, and failures; it records every call and lets the test fire events.
 */
export class ScriptedPushService implements PushService {
  provider: PushProvider = 'fcm';
  configured = true;
  initialized = false;
  /** What the user answers when asked (and what the settings show afterwards). */
  answer: PushAuthorization = 'authorized';
  /** The current decision before anyone asked. */
  decided: PushAuthorization = 'notDetermined';
  nextToken: string | null = 'fcm-token-1';
  /** A notification launched this run; taken once. */
  launched = false;
  /** Every call, in order: "initialize", "requestPermission", "autoInit:on", … */
  readonly calls: string[] = [];
  private readonly failures = new Map<Operation, Error>();
  private readonly listeners = {
    token: new Set<(token: string) => void>(),
    message: new Set<() => void>(),
    opened: new Set<() => void>(),
  };

  /** Makes the next call of `op` reject. */
  failNext(op: Operation, error: Error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  async initialize(): Promise<void> {
    this.record('initialize');
    this.initialized = true;
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.calls.push('requestPermission');
    this.decided = this.answer;
    return this.answer;
  }

  async permission(): Promise<PushAuthorization> {
    this.record('permission');
    return this.decided;
  }

  async setAutoInit(enabled: boolean): Promise<void> {
    this.calls.push(enabled ? 'autoInit:on' : 'autoInit:off');
  }

  async token(): Promise<string | null> {
    this.record('token');
    return this.nextToken;
  }

  async deleteToken(): Promise<void> {
    this.record('deleteToken');
    this.nextToken = null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.listen(this.listeners.token, listener);
  }

  onForegroundMessage(listener: () => void): Unsubscribe {
    return this.listen(this.listeners.message, listener);
  }

  onOpened(listener: () => void): Unsubscribe {
    return this.listen(this.listeners.opened, listener);
  }

  async takeLaunchNotification(): Promise<boolean> {
    const launched = this.launched;
    this.launched = false;
    return launched;
  }

  /** How many listeners each event has now. */
  get subscribed(): { token: number; message: number; opened: number } {
    return {
      token: this.listeners.token.size,
      message: this.listeners.message.size,
      opened: this.listeners.opened.size,
    };
  }

  refreshToken(token: string): void {
    this.nextToken = token;
    for (const listener of [...this.listeners.token]) listener(token);
  }

  deliverForeground(): void {
    for (const listener of [...this.listeners.message]) listener();
  }

  openFromNotification(): void {
    for (const listener of [...this.listeners.opened]) listener();
  }

  private record(op: Operation): void {
    this.calls.push(op);
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
  }

  private listen<T>(set: Set<T>, listener: T): Unsubscribe {
    set.add(listener);
    return () => set.delete(listener);
  }
}

import {
  PlatformError,
  registerChannel,
  type ChannelImplementation,
  type MethodCallHandler,
} from '@/platform/method_channel';

/** One scripted answer: a value, a platform error, or a function of the call's arguments. */
export type ScriptedAnswer =
  | { value: unknown }
  | { error: { code: string; message: string } }
  | { answer: (args: unknown) => unknown };

/**
 * The native side of a channel for Node tests: answers each method from a script, records
 * every call, and lets the test call the app as the native side would.
 */
export class ScriptedChannel implements ChannelImplementation {
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly script = new Map<string, ScriptedAnswer>();
  private callApp: MethodCallHandler | null = null;
  private remove: (() => void) | null = null;

  constructor(readonly name: string) {}

  /** Registers this script as the channel's native side. */
  install(): this {
    this.remove = registerChannel(this.name, this);
    return this;
  }

  uninstall(): void {
    this.remove?.();
    this.remove = null;
  }

  on(method: string, answer: ScriptedAnswer): this {
    this.script.set(method, answer);
    return this;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const scripted = this.script.get(method);
    if (scripted === undefined) {
      throw new PlatformError('NOT_SCRIPTED', `${this.name}.${method} is not scripted`);
    }
    if ('error' in scripted) throw new PlatformError(scripted.error.code, scripted.error.message);
    if ('answer' in scripted) return scripted.answer(args);
    return scripted.value;
  }

  attach(callApp: MethodCallHandler): void {
    this.callApp = callApp;
  }

  /** A call from the native side to the app's handler. */
  send(method: string, args?: unknown): Promise<unknown> {
    if (this.callApp === null) throw new Error(`${this.name} is not installed`);
    return this.callApp(method, args ?? null);
  }
}

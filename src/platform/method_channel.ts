/**
 * Named method channels between the app and the native components outside this repository
 * ("wendmoor/amap", "wendmoor/usage"). The app calls `invokeMethod`; the native side calls back
 * through the handler the app sets. Each channel's native side is an implementation registered
 * by name: src/native registers the app's own stand-ins, Node tests a scripted channel.
 */

/** A failure the native side reported: a machine code and a message. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

/** What a platform cannot provide is reported, never invented. */
export const UNAVAILABLE = 'UNAVAILABLE';

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** The native side of one channel. */
export interface ChannelImplementation {
  /** Answers one call from the app; a PlatformError reaches the caller as it is. */
  handle(method: string, args: unknown): Promise<unknown>;
  /** Hands the native side its way to call the app (through the app's handler). */
  attach?(callApp: MethodCallHandler): void;
}

const implementations = new Map<string, ChannelImplementation>();
const appHandlers = new Map<string, MethodCallHandler>();

function platformErrorOf(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError('ERROR', error instanceof Error ? error.message : String(error));
}

/** Installs the native side of a channel, replacing an earlier one; returns the removal. */
export function registerChannel(name: string, implementation: ChannelImplementation): () => void {
  implementations.set(name, implementation);
  implementation.attach?.(async (method, args) => {
    const handler = appHandlers.get(name);
    if (handler === undefined) {
      throw new PlatformError(UNAVAILABLE, `No handler on channel ${name} for ${method}`);
    }
    try {
      return await handler(method, args);
    } catch (error) {
      throw platformErrorOf(error);
    }
  });
  return () => {
    if (implementations.get(name) === implementation) implementations.delete(name);
  };
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** The native side's answer (null when it sent none); failures are PlatformErrors. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const implementation = implementations.get(this.name);
    if (implementation === undefined) {
      throw new PlatformError(UNAVAILABLE, `No implementation for channel ${this.name}`);
    }
    let answer: unknown;
    try {
      answer = await implementation.handle(method, args ?? null);
    } catch (error) {
      throw platformErrorOf(error);
    }
    return answer === undefined ? null : (answer as T);
  }

  /** A map answer; a null answer reads as an empty map. Anything else is a PlatformError. */
  async invokeMapMethod(method: string, args?: unknown): Promise<Record<string, unknown>> {
    const answer = await this.invokeMethod(method, args);
    if (answer === null) return {};
    if (typeof answer !== 'object' || Array.isArray(answer)) {
      throw new PlatformError('INVALID_ANSWER', `${this.name}.${method} answered no map`);
    }
    return answer as Record<string, unknown>;
  }

  /** Receives the native side's calls; null stops receiving them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) appHandlers.delete(this.name);
    else appHandlers.set(this.name, handler);
  }
}

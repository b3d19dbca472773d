import { PlatformError } from '@/platform/method_channel';

/** A message of the map page to the app (its web view posts them as JSON text). */
export type PageMessage =
  | { type: 'ready' }
  | { type: 'loaded' }
  | { type: 'reply'; id: number; result?: unknown; error?: { code: string; message: string } };

/** A call of the app into the map page. */
export interface PageCall {
  id: number;
  method: string;
  args: unknown;
}

/** The script that hands the page one call; the trailing true keeps the web view quiet. */
export function callScript(call: PageCall): string {
  return `window.wendmoorMap && window.wendmoorMap.receive(${JSON.stringify(call)});true;`;
}

/**
 * The app's end of the map page inside a web view: calls go in as injected script, answers
 * come back as posted messages and settle the call with the same id.
 */
export class MapPageBridge {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: PlatformError): void }
  >();
  private closed = false;

  constructor(
    private readonly inject: (script: string) => void,
    private readonly events: { ready(): void; loaded(): void },
  ) {}

  call(method: string, args: unknown): Promise<unknown> {
    if (this.closed)
      return Promise.reject(new PlatformError('UNAVAILABLE', 'map: the view is gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.inject(callScript({ id, method, args: args ?? null }));
    });
  }

  /** One message the page posted; anything unreadable is ignored. */
  receive(data: string): void {
    if (this.closed) return;
    let message: PageMessage;
    try {
      message = JSON.parse(data) as PageMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.type === 'ready') this.events.ready();
    else if (message.type === 'loaded') this.events.loaded();
    else if (message.type === 'reply') {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.error) {
        waiting.reject(new PlatformError(message.error.code, message.error.message));
      } else waiting.resolve(message.result ?? null);
    }
  }

  /** The page went away (the view closed or its page was reloaded): open calls fail. */
  close(): void {
    this.closed = true;
    for (const waiting of this.pending.values()) {
      waiting.reject(new PlatformError('UNAVAILABLE', 'map: the view is gone'));
    }
    this.pending.clear();
  }
}

import type { EscapeKey } from '@/platform/escape_key';

/** An Escape key that a test presses. */
export class FakeEscapeKey implements EscapeKey {
  private readonly handlers = new Set<() => boolean>();

  subscribe(handler: () => boolean): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Presses Escape; answers whether anything took the press. */
  press(): boolean {
    for (const handler of this.handlers) if (handler()) return true;
    return false;
  }
}

import type { Lifecycle } from '@/platform/lifecycle';

/** The app's lifecycle under a test's hand: `set` tells every listener, as the platform would. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(foreground: boolean) => void>();

  subscribe(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(foreground: boolean): void {
    for (const listener of [...this.listeners]) listener(foreground);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

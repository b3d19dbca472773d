export type Listener = () => void;

/** Observable base of every controller: screens subscribe, controllers notify after a state change. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private notifierDisposed = false;
  private notifications = 0;

  /** Grows with every notification; lets React's external-store hook see a change. */
  get version(): number {
    return this.notifications;
  }

  addListener(listener: Listener): void {
    if (!this.notifierDisposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this.notifierDisposed) return;
    this.notifications += 1;
    // A listener may unsubscribe while being called; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }

  protected releaseListeners(): void {
    this.notifierDisposed = true;
    this.listeners.clear();
  }
}

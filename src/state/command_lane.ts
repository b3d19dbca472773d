/** How a command ended: its value, or what it threw. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs one user command at a time. `busy` is true from the moment a command starts until it
 * settles; then `settled` runs (the controller's closing notification, which sees busy false)
 * before the next waiting command may start.
 */
export class CommandLane {
  private running: Promise<void> | null = null;

  get busy(): boolean {
    return this.running !== null;
  }

  /** Runs the command now; the caller has checked that the lane is free. */
  async run<T>(command: () => Promise<T>, settled?: () => void): Promise<Outcome<T>> {
    let finish!: () => void;
    const running = new Promise<void>((resolve) => (finish = resolve));
    this.running = running;
    try {
      return { ok: true, value: await command() };
    } catch (error) {
      return { ok: false, error };
    } finally {
      if (this.running === running) this.running = null;
      try {
        settled?.();
      } finally {
        finish();
      }
    }
  }

  /**
   * Waits for the commands ahead, in call order, then runs this one, unless `stopWaiting` says
   * to give up or `stillWanted` fails once the lane is free (then null, nothing run). Waiting and
   * starting happen in one step, so two waiters woken together never both start.
   */
  async runInTurn<T>(
    stillWanted: () => boolean,
    stopWaiting: () => boolean,
    command: () => Promise<T>,
    settled?: () => void,
  ): Promise<Outcome<T> | null> {
    while (this.running !== null && !stopWaiting()) await this.running;
    if (!stillWanted()) return null;
    return this.run(command, settled);
  }
}

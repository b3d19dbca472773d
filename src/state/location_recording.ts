import type { PointContext } from '@/state/location_state';

/** Foreground recording takes a fix this often. */
export const RECORD_INTERVAL_MS = 15_000;

/**
 * Foreground recording's own state: whether it runs, the stamp its points carry, and its timer.
 * Every stop bumps the generation, so a capture begun before it cannot count after it.
 */
export class ForegroundRecording {
  private _context: PointContext | null = null;
  private _generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  get running(): boolean {
    return this._context !== null;
  }
  get context(): PointContext | null {
    return this._context;
  }
  get generation(): number {
    return this._generation;
  }

  /** Runs `sample` every 15 seconds under `context`; the first sample is the caller's. */
  start(context: PointContext, sample: () => void): void {
    this._context = { ...context };
    this.timer = setInterval(sample, RECORD_INTERVAL_MS);
  }

  /** True when it was running. */
  stop(): boolean {
    const wasRunning = this._context !== null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this._context = null;
    this._generation += 1;
    return wasRunning;
  }
}

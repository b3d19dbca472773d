import { unavailability, unavailableReason } from './db_errors';

/** What the operator is told: once when the database goes away, once when it is back. */
export type OutageEvent =
  | { event: 'database_unavailable'; reason: string; at: string }
  | { event: 'database_available'; at: string; downMs: number; refused: number };

/**
 * Follows whether the database answers, from the failures and successes of requests (and, on
 * PostgreSQL, of the listening connection), and tells each change once: an outage refuses
 * thousands of requests, and one line says as much as all of them.
 */
export class OutageLog {
  private since: number | null = null;
  private refused = 0;

  constructor(
    private readonly tell: (event: OutageEvent) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  get down(): boolean {
    return this.since !== null;
  }

  /** A failure of the database; only one that says it is unreachable opens an outage. */
  failed(error: unknown, answered: boolean): void {
    if (unavailability(error) !== 'down') return;
    if (answered) this.refused++;
    if (this.since !== null) return;
    this.since = this.clock();
    this.tell({
      event: 'database_unavailable',
      reason: unavailableReason(error),
      at: new Date(this.since).toISOString(),
    });
  }

  /** The database did some work again. */
  answered(): void {
    if (this.since === null) return;
    const now = this.clock();
    const downMs = now - this.since;
    const refused = this.refused;
    this.since = null;
    this.refused = 0;
    this.tell({ event: 'database_available', at: new Date(now).toISOString(), downMs, refused });
  }
}

import type { LocationGrant, LocationState } from '@/data/api/location';
import type { LocationFix } from '@/data/location_source';
import type { QueueStore } from '@/data/queue_store_base';
import type { DevSession } from '@/data/session_store';
import { parseInstant } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { CommandLane } from '@/state/command_lane';
import { stillValid, type Identity } from '@/state/identity';
import { PendingPoints } from '@/state/location_pending_points';
import { ForegroundRecording } from '@/state/location_recording';
import { contextHolds, contextOf, grantLive, type PointContext } from '@/state/location_state';
import * as texts from '@/state/location_texts';
import { endsSession, isTransportFailure, messageOf } from '@/state/server_errors';

/** The source of fixes, as the controller uses it. */
export interface LocationCapture {
  capture(): Promise<LocationFix>;
  cancel(): void;
}

/**
 * What a step is checked against after every wait: the account (not its token: a new token
 * of the same account resets the controller itself once its queue was read) and the
 * generation, which every reset bumps.
 */
export type LocationTicket = Pick<Identity, 'accountId' | 'generation'>;

export interface Run {
  readonly session: DevSession;
  readonly ticket: LocationTicket;
}

/**
 * What the location controller's parts share: the fields the screen reads, the identity check
 * after every wait, and the lane that runs one server operation at a time. The controller is
 * the only one that hands it out.
 */
export class LocationCore {
  readonly points: PendingPoints;
  readonly recorder = new ForegroundRecording();
  readonly lane = new CommandLane();

  ownerId: string | null;
  active = true;
  disposed = false;
  generation = 0;
  /** Server time minus device time, in milliseconds. */
  clockOffset = 0;
  state: LocationState | null = null;
  fix: LocationFix | null = null;
  capturing = false;
  /** Tells the newest capture from older ones that are still winding down. */
  captureSeq = 0;
  error: string | null = null;
  notice: string | null = null;

  constructor(
    readonly app: AppController,
    readonly source: LocationCapture,
    queue: QueueStore,
    /** The controller's notification of its listeners. */
    readonly notify: () => void,
  ) {
    this.points = new PendingPoints(queue);
    this.ownerId = app.session?.userId ?? null;
  }

  /** The device's clock corrected by the last server time seen, in epoch milliseconds. */
  get serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  get mineSharing(): LocationGrant | null {
    return this.state?.mineSharing ?? null;
  }

  get sharing(): boolean {
    return grantLive(this.mineSharing, this.serverNow);
  }

  /** What a point made now would be stamped with; null while that cannot be said. */
  contextFor(share: boolean): PointContext | null {
    const state = this.state;
    const session = this.app.session;
    if (state === null || session === null) return null;
    return contextOf(state, session.userId, share, this.sharing);
  }

  // ---- identity ----

  ticketOf(session: DevSession): LocationTicket {
    return { accountId: session.userId, generation: this.generation };
  }

  /** The one check after every wait: not disposed, same generation, same account. */
  valid(ticket: LocationTicket): boolean {
    const session = this.app.session;
    return stillValid(ticket, this.disposed || session === null ? null : this.ticketOf(session));
  }

  /** Whether an item or context still belongs to the account, history, relation and grant. */
  holds(item: PointContext): boolean {
    return contextHolds(item, this.state, this.app.session, this.sharing);
  }

  // ---- guarded runs ----

  /**
   * One server operation at a time. A plain run is skipped while another is busy; a waiting
   * one starts when the lane is free, if its identity still holds.
   */
  async run(step: (run: Run) => Promise<void>, waitForIdle = false): Promise<boolean> {
    const session = this.app.session;
    if (session === null || this.disposed || (this.lane.busy && !waitForIdle)) return false;
    const run: Run = { session, ticket: this.ticketOf(session) };
    const outcome = await this.lane.runInTurn(
      () => this.valid(run.ticket),
      () => this.disposed,
      async () => {
        this.error = null;
        this.notify();
        try {
          await step(run);
          return this.valid(run.ticket);
        } catch (error) {
          if (this.valid(run.ticket)) await this.failed(error);
          return false;
        }
      },
      () => this.notify(),
    );
    return outcome !== null && outcome.ok && outcome.value;
  }

  /** Takes a server answer: the state, and the clock offset from its server time. */
  apply(answer: LocationState): void {
    this.state = answer;
    const serverTime = parseInstant(answer.serverTime);
    if (serverTime !== null) this.clockOffset = serverTime - Date.now();
  }

  /**
   * A failure without an answer keeps the last state on screen under the connection line: it
   * says nothing about the pairing or the grants. Any refusal forgets it until the next read.
   */
  private async failed(error: unknown): Promise<void> {
    if (!isTransportFailure(error)) this.state = null;
    if (this.recorder.running) {
      this.stopRecording({ notify: false });
      this.notice = texts.RECORDING_PAUSED;
    }
    this.error = messageOf(error, texts.RUN_FAILED);
    if (endsSession(error)) {
      this.stopRecording({ notify: false });
      this.points.clear();
      this.fix = null;
      this.notify();
      await this.app.refresh();
    }
  }

  // ---- recording and the stored queue ----

  stopRecording({ notify = true }: { notify?: boolean } = {}): void {
    const wasRecording = this.recorder.stop();
    this.source.cancel();
    this.capturing = false;
    if (wasRecording) this.notice = texts.RECORDING_STOPPED;
    if (notify) this.notify();
  }

  /** Writes the whole pending list for the signed-in account (nothing when signed out). */
  persist(): Promise<void> {
    return this.points.persist(this.disposed ? null : this.app.session);
  }

  persistLater(): void {
    this.points.persistLater(this.disposed ? null : this.app.session, () => {
      if (this.disposed) return;
      this.notice = texts.QUEUE_WRITE_FAILED;
      this.notify();
    });
  }
}

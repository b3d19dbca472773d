/*
 * Holds the session, pairing snapshot, records and flags in protected fields and exposes them
 * through getters, several of which are worked out from the snapshot on each read. Asynchronous
 * steps take a ticket of the current identity, await their work, and then check the ticket with
 * valid() before applying the result. Forgetting the session changes that identity and empties
 * everything fetched for the account. The code here changes state without notifying listeners, so
 * subclasses must do that themselves.
 */
import type { ApiClient } from '@/data/api_client';
import type { DeviceSession } from '@/data/api/auth';
import type { Invitation, PairingSnapshot, Permissions } from '@/data/api/pairing';
import type { TextRecord } from '@/data/api/records';
import type { DevSession, SecureSessionStore } from '@/data/session_store';
import { nativeSocialLogin, type SocialLoginSource } from '@/data/social_login_source';
import { ChangeNotifier } from '@/state/change_notifier';
import { CommandLane } from '@/state/command_lane';
import { stillValid, type Ticket } from '@/state/identity';
import {
  invitationGroups,
  invitationsOf,
  partnerNameOf,
  permissionsOf,
  relationIdOf,
  TEXT_KIND,
} from '@/state/pairing_view';

export interface AppControllerDeps {
  api: ApiClient;
  sessionStore: SecureSessionStore;
  socialLogin?: SocialLoginSource;
}

/** The pairing poll also tells its own runs apart. */
export type PollTicket = Ticket<{ pairingEpoch: number }>;
/**
 * What the application controller holds and what other controllers read of it: the session,
 * the pairing snapshot, the records, the flags, and the identity its steps are checked
 * against. The operations are in app_controller.ts.
 */
export abstract class AppControllerState extends ChangeNotifier {
  readonly api: ApiClient;
  readonly sessionStore: SecureSessionStore;
  readonly socialLogin: SocialLoginSource;

  protected _session: DevSession | null = null;
  protected _pairing: PairingSnapshot = {};
  protected _myEntries: TextRecord[] = [];
  protected _partnerEntries: TextRecord[] = [];
  protected _devices: DeviceSession[] = [];
  protected _loaded = false;
  protected _restored = false;
  protected _error: string | null = null;
  /** The error above came from the connection (offline, timed out), not from the server. */
  protected _errorFromConnection = false;
  protected _pairingSyncError: string | null = null;
  /**
   * Goes into every ticket and rises when a session is forgotten, so tickets from before and after
   * a sign-out differ even if the same account returns.
   */
  protected _generation = 0;
  /**
   * Part of now() but not of capture(), so only a ticket that carries it is tied to a single poll
   * run.
   */
  protected _pairingSyncEpoch = 0;
  protected _pairingSyncInFlight = false;
  protected _disposed = false;
  protected pollTimer: ReturnType<typeof setInterval> | null = null;
  protected readonly lane = new CommandLane();

  constructor(deps: AppControllerDeps) {
    super();
    this.api = deps.api;
    this.sessionStore = deps.sessionStore;
    this.socialLogin = deps.socialLogin ?? nativeSocialLogin;
  }

  get session(): DevSession | null {
    return this._session;
  }
  get pairing(): PairingSnapshot {
    return this._pairing;
  }
  /**
   * Read-only by type alone: callers get the very array held here, not a copy.
   */
  get myEntries(): readonly TextRecord[] {
    return this._myEntries;
  }
  get partnerEntries(): readonly TextRecord[] {
    return this._partnerEntries;
  }
  get devices(): readonly DeviceSession[] {
    return this._devices;
  }
  get busy(): boolean {
    return this.lane.busy;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get restored(): boolean {
    return this._restored;
  }
  get error(): string | null {
    return this._error;
  }
  get errorFromConnection(): boolean {
    // The flag counts only while there is an error, so a leftover true is harmless once the error
    // is null.
    return this._error !== null && this._errorFromConnection;
  }
  get pairingSyncError(): string | null {
    return this._pairingSyncError;
  }
  get generation(): number {
    return this._generation;
  }
  get pairingSyncEpoch(): number {
    return this._pairingSyncEpoch;
  }
  get pairingSyncInFlight(): boolean {
    return this._pairingSyncInFlight;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  get isPaired(): boolean {
    // The relationship may be absent, as in the initial empty snapshot, or null; both mean
    // unpaired.
    return (this._pairing.relationship ?? null) !== null;
  }

  /** The current relationship id, or null while unpaired. */
  get relationId(): string | null {
    return relationIdOf(this._pairing);
  }

  get partnerName(): string | null {
    return partnerNameOf(this._pairing);
  }

  get minePermissions(): Permissions {
    return permissionsOf(this._pairing, 'mine');
  }

  get partnerPermissions(): Permissions {
    return permissionsOf(this._pairing, 'partner');
  }

  get invitations(): Invitation[] {
    return invitationsOf(this._pairing);
  }

  /** Someone claimed my code and waits for my approval. */
  get hasPairingRequest(): boolean {
    return invitationGroups(this.invitations, this._session?.userId ?? null).incoming.length > 0;
  }

  get canShareText(): boolean {
    // A permission missing from the snapshot counts as refused, because only an explicit true
    // passes.
    return this.isPaired && this.minePermissions[TEXT_KIND] === true;
  }

  /** The identity now; nothing is valid once the controller is disposed. */
  protected now(): PollTicket | null {
    if (this._disposed) return null;
    return { ...this.capture(), pairingEpoch: this._pairingSyncEpoch };
  }

  /**
   * Take the ticket before the first await. While signed out, account and token are null, and the
   * generation still tells one signed-out period from another.
   */
  protected capture(): Ticket {
    const session = this._session;
    return {
      accountId: session?.userId ?? null,
      token: session?.token ?? null,
      generation: this._generation,
    };
  }

  /**
   * Call this after each await and before writing state, since the user may have signed out or the
   * controller may have been disposed meanwhile.
   */
  protected valid(ticket: Ticket): boolean {
    return stillValid(ticket, this.now());
  }

  /**
   * Replaces the arrays instead of emptying them, so a list that a reader already holds keeps its
   * contents. The session, the general error and the restored flag stay as they are.
   */
  protected clearRemoteState(): void {
    this._pairing = {};
    this._myEntries = [];
    this._partnerEntries = [];
    this._devices = [];
    this._pairingSyncError = null;
    this._loaded = false;
  }

  /**
   * Memory is cleared before the first await, so readers see the signed-out state at once. If
   * clearing the store then fails, the promise rejects but the controller remains signed out.
   */
  protected async forgetSession(): Promise<void> {
    this._session = null;
    this._generation += 1;
    this.clearRemoteState();
    await this.sessionStore.clear();
  }
}

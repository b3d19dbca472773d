/*
 * Turns user actions into server requests and keeps the session, the pairing snapshot and the text
 * records in step with the answers. User operations hand a closure to perform, which captures a
 * ticket, publishes busy and error, and reports success as a boolean; changes of server state go
 * through change, which reloads the data through load afterwards. Signing in and restoring end in
 * adopt, which installs the session and loads its data. syncPairing runs beside that guard on a
 * timer and gives way to it. Tickets are checked with valid after a wait, because the session or
 * generation may have moved on.
 */
import { ApiException, type Method } from '@/data/api_client';
import * as auth from '@/data/api/auth';
import * as pairing from '@/data/api/pairing';
import { textRecords, saveText, deleteText } from '@/data/api/records';
import type { Caller } from '@/data/api/wire';
import { DevSession } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { base64UrlEncode } from '@/platform/encoding';
import { logFailure } from '@/platform/log';
import { AppControllerState, type PollTicket } from '@/state/app_controller_state';
import { authOf, type Ticket } from '@/state/identity';
import {
  readsPartnerRecords,
  TEXT_KIND,
  visiblePartnerRecords,
  withSharedRecomputed,
} from '@/state/pairing_view';
import { endsSession, isTransportFailure, messageOf } from '@/state/server_errors';

export type { AppControllerDeps } from '@/state/app_controller_state';

export const GENERIC_FAILURE = '操作未完成，请刷新后重试。';
/**
 * Kept in _pairingSyncError, apart from the _error of user operations, so a failed background poll
 * does not overwrite the message of an action.
 */
export const PAIRING_SYNC_FAILURE = '连接失败，点此重试';
/**
 * Milliseconds between two polls while pairing sync is active.
 */
export const PAIRING_POLL_MS = 3000;
const SOCIAL_DEVICE_NAME = '我的 Android 手机';

export interface SignInArgs {
  deviceName: string;
  /**
   * Chooses the request in signIn: null or omitted logs in, and any string registers, even an
   * empty one, because the test there is against null.
   */
  displayName?: string | null;
  password: string;
  platform: string;
  username: string;
}

/**
 * Owns the signed-in session, the pairing snapshot and the text records, and runs every
 * user-initiated server operation through one exclusive guard.
 */
export class AppController extends AppControllerState {
  // ---- session lifecycle ----

  async restore(): Promise<boolean> {
    // Reads the stored token, asks the server whose it is, and adopts the pair as the session. An
    // empty store is a normal outcome, so the result is then true with no session.
    const result = await this.perform(async (t) => {
      const token = await this.sessionStore.read();
      if (token === null || !this.valid(t)) return;
      let user: auth.User;
      try {
        // The user id is still unknown here, so the request carries the token alone.
        user = await auth.me(this.api, { token, userId: null });
      } catch (error) {
        // A rejected stored token is an ordinary signed-out start: it is forgotten without an
        // error message. Other failures go on to perform, which publishes them.
        if (error instanceof ApiException && error.code === 'UNAUTHORIZED') {
          await this.forgetSession();
          return;
        }
        throw error;
      }
      if (!this.valid(t)) return;
      await this.adopt(new DevSession(token, user));
    });
    // Set whatever the outcome, so listeners learn that the attempt is over even when it failed or
    // found nothing.
    this._restored = true;
    this.notifyListeners();
    return result;
  }

  refresh(): Promise<boolean> {
    return this.perform(async (t) => {
      const session = this._session;
      if (!session) return;
      // What is on screen stays until the load replaces it, so a refresh that cannot reach the
      // server does not show a paired couple as unpaired.
      if (!session.isDemo) {
        // Re-reads the user for the same token. The id is compared below so that records loaded
        // for one user are not left on screen under another.
        const user = await auth.me(this.api, authOf(t));
        if (!this.valid(t)) return;
        const next = new DevSession(session.token, user);
        if (next.userId !== session.userId) this.clearRemoteState();
        this._session = next;
      }
      // Makes tickets taken before this point stale. The load therefore needs a newly captured
      // one, which also carries the session just stored; passing t would make load drop its own
      // answers.
      this._generation += 1;
      await this.load(this.capture());
    });
  }

  signIn(args: SignInArgs): Promise<boolean> {
    return this.perform(async (t) => {
      // Surrounding spaces are cut from the names but not from the password, where they may be
      // part of the secret: ' alice ' is sent as 'alice', while '  p ' stays as typed.
      const credentials: auth.Credentials = {
        username: args.username.trim(),
        password: args.password,
        deviceName: args.deviceName.trim(),
        platform: args.platform,
      };
      const answer =
        args.displayName != null
          ? await auth.register(this.api, {
              ...credentials,
              displayName: args.displayName.trim(),
            })
          : await auth.login(this.api, credentials);
      await this.acceptLogin(answer, t);
    });
  }

  signInSocial(provider: string): Promise<boolean> {
    return this.perform(async (t) => {
      if (provider !== 'qq' && provider !== 'wechat') {
        throw new ApiException('SOCIAL_PROVIDER', '请选择登录方式');
      }
      // The start request carries only the hash of this random text, and the text itself follows
      // in the completion, which ties both requests to the same client. The hash is taken over the
      // encoded text, not over the 32 raw bytes.
      const verifier = base64UrlEncode(platformCrypto.randomBytes(32));
      const challenge = await platformCrypto.sha256Hex(verifier);
      let start: auth.SocialStart;
      try {
        start = await auth.startSocial(this.api, { provider, platform: 'android', challenge });
      } catch (error) {
        // Only the start request is translated this way. Errors from authorize or from the
        // completion keep their own code and message.
        if (
          error instanceof ApiException &&
          (error.code === 'NOT_FOUND' || error.code === 'UNAUTHORIZED')
        ) {
          throw new ApiException('SOCIAL_NOT_CONFIGURED', '此登录方式暂未开通');
        }
        throw error;
      }
      const credentials = await this.socialLogin.authorize(provider, start);
      // Null means the user cancelled. Returning normally makes perform report true with no error,
      // so callers must look at the session to learn whether anyone signed in.
      if (credentials === null || !this.valid(t)) return;
      // The credentials are spread last, so a state they contain replaces the one from the start
      // answer: with 's1' from the server and 'from-kit' from the provider, 'from-kit' is sent.
      const answer = await auth.completeSocial(this.api, {
        attemptId: start.attemptId,
        state: start.state,
        verifier,
        deviceName: SOCIAL_DEVICE_NAME,
        ...credentials,
      });
      if (!this.valid(t)) {
        // The user moved on meanwhile: end the session the server just opened.
        await auth.logout(this.api, callerOf(answer));
        return;
      }
      await this.acceptLogin(answer, t);
    });
  }

  logout(): Promise<boolean> {
    return this.perform(async (t) => {
      const session = this._session;
      if (session) {
        try {
          await auth.logout(this.api, authOf(t));
        } catch (error) {
          // A token the server no longer knows counts as logged out. With other failures, such as
          // no connection, the throw skips forgetSession below, so the user can try again.
          if (!(error instanceof ApiException && error.code === 'UNAUTHORIZED')) throw error;
        }
      }
      await this.forgetSession();
    });
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  dispose(): void {
    // A second call does nothing. The flag is set first so that later calls of perform and
    // syncPairing are refused, and the generation bump makes operations still waiting for an
    // answer discard it.
    if (this._disposed) return;
    this._disposed = true;
    this._generation += 1;
    this.setPairingSyncActive(false);
    this.api.close();
    this.releaseListeners();
  }

  // ---- pairing ----

  setPairingSyncActive(active: boolean): void {
    // The old timer goes first, so calling this twice with true still leaves a single timer. The
    // epoch bump marks a poll already under way as belonging to the earlier activation.
    if (this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
    this._pairingSyncEpoch += 1;
    if (active && !this._disposed) {
      // Polls at once instead of waiting a full interval for the first answer.
      void this.syncPairing();
      this.pollTimer = setInterval(() => void this.syncPairing(), PAIRING_POLL_MS);
    }
  }

  /**
   * Fetches only the pairing snapshot and applies it to the records already in memory. Returns
   * false when it was skipped, failed or overtaken, and true when the answer was applied, even if
   * nothing had changed.
   */
  async syncPairing(): Promise<boolean> {
    const session = this._session;
    if (this._disposed || this.busy || this._pairingSyncInFlight || !session) return false;
    const ticket: PollTicket = { ...this.capture(), pairingEpoch: this._pairingSyncEpoch };
    // An answer counts only if no user operation is running and the ticket still holds. Otherwise
    // a slow poll could overwrite newer state written by that operation.
    const current = () => !this.busy && this.valid(ticket);

    this._pairingSyncInFlight = true;
    let snapshot: pairing.PairingSnapshot;
    try {
      snapshot = await pairing.pairing(this.api, authOf(ticket));
    } catch (error) {
      if (current()) {
        if (endsSession(error)) {
          try {
            await this.forgetSession();
          } catch {
            // The session is gone from memory either way.
          }
          if (!this._disposed) this.notifyListeners();
        } else if (this._pairingSyncError === null) {
          this._pairingSyncError = PAIRING_SYNC_FAILURE;
          this.notifyListeners();
        }
      }
      this._pairingSyncInFlight = false;
      return false;
    }
    if (!current()) {
      this._pairingSyncInFlight = false;
      return false;
    }
    // Compared as text, because each answer is a new object. An identical snapshot causes no
    // notification, which spares a redraw on every poll.
    const changed = JSON.stringify(this._pairing) !== JSON.stringify(snapshot);
    const hadError = this._pairingSyncError !== null;
    this._pairingSyncError = null;
    if (changed) {
      this._pairing = snapshot;
      // The records follow the snapshot at once: partner records are filtered again by what it
      // allows, and the shared marks of the user's own are recomputed. No records are fetched
      // here.
      this._partnerEntries = visiblePartnerRecords(this._partnerEntries, snapshot);
      this._myEntries = withSharedRecomputed(this._myEntries, snapshot);
    }
    if (changed || hadError) this.notifyListeners();
    this._pairingSyncInFlight = false;
    return true;
  }

  /** Any change of the account's server state, then a fresh load of it. */
  mutate(method: string, path: string, body?: unknown): Promise<boolean> {
    const verb = method.toUpperCase() as Method;
    return this.change((caller) => this.api.request(verb, path, { body, ...caller }));
  }

  createInvitation(): Promise<boolean> {
    return this.change((caller) => pairing.createInvitation(this.api, caller));
  }

  claimInvitation(code: string): Promise<boolean> {
    return this.change((caller) => pairing.claimInvitation(this.api, caller, code.trim()));
  }

  approveInvitation(id: string): Promise<boolean> {
    return this.change((caller) => pairing.approveInvitation(this.api, caller, id));
  }

  cancelInvitation(id: string): Promise<boolean> {
    return this.change((caller) => pairing.cancelInvitation(this.api, caller, id));
  }

  unpair(expectedRelationId?: string | null): Promise<boolean> {
    // Read when the method is called, before the request goes out, so the server is told which
    // relation the user meant. Callers can pass the id they had on screen; null or undefined falls
    // back to the current one.
    const expected = expectedRelationId ?? this.relationId;
    return this.change((caller) => pairing.unpair(this.api, caller, expected));
  }

  stopSharing(): Promise<boolean> {
    return this.change((caller) => pairing.stopSharing(this.api, caller));
  }

  clearRecords(): Promise<boolean> {
    return this.change((caller) => pairing.clearSharedData(this.api, caller));
  }

  setPermission(enabled: boolean, expectedRelationId?: string | null): Promise<boolean> {
    // Carries the relation id for the same reason as unpair, so the permission is tied to one
    // particular relation.
    const body = { enabled, expectedRelationId: expectedRelationId ?? this.relationId };
    return this.change((caller) => pairing.setPermission(this.api, caller, TEXT_KIND, body));
  }

  // ---- text records ----

  savePrivateText(text: string): Promise<boolean> {
    return this.change((caller) => saveText(this.api, caller, { text: text.trim(), share: false }));
  }

  shareText(text: string): Promise<boolean> {
    const body = { text: text.trim(), share: true as const, expectedRelationId: this.relationId };
    return this.change((caller) => saveText(this.api, caller, body));
  }

  deleteEntry(id: string): Promise<boolean> {
    return this.change((caller) => deleteText(this.api, caller, id));
  }

  // ---- account ----

  updateProfile(displayName: string, avatarId: number): Promise<boolean> {
    return this.perform(async (t) => {
      const session = this._session;
      if (!session) return;
      const user = await auth.updateProfile(this.api, authOf(t), {
        displayName: displayName.trim(),
        avatarId,
      });
      if (!this.valid(t)) return;
      // The guard's closing notification announces the new user object.
      this._session = new DevSession(session.token, user);
    });
  }

  loadDevices(): Promise<boolean> {
    return this.perform(async (t) => {
      const session = this._session;
      if (!session) return;
      await this.reloadDevices(t);
    });
  }

  revokeDevice(id: string): Promise<boolean> {
    return this.perform(async (t) => {
      const session = this._session;
      if (!session) return;
      // The answer tells whether the revoked session was this device's own. If so, its token is of
      // no more use and is forgotten; otherwise the device list is fetched again.
      const wasCurrent = await auth.revokeSession(this.api, authOf(t), id);
      if (!this.valid(t)) return;
      if (wasCurrent) await this.forgetSession();
      else await this.reloadDevices(t);
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    return this.endingSession((caller) =>
      auth.changePassword(this.api, caller, { currentPassword, newPassword }),
    );
  }

  deleteAccount(password: string, confirmation: string): Promise<boolean> {
    return this.endingSession((caller) =>
      auth.deleteAccount(this.api, caller, { password, confirmation }),
    );
  }

  // ---- internals ----

  /** A request after which the server has ended every session of the account, this one too. */
  private endingSession(request: (caller: Caller) => Promise<void>): Promise<boolean> {
    return this.perform(async (t) => {
      const session = this._session;
      if (!session) return;
      await request(authOf(t));
      // The local session is forgotten only after the request succeeded; when it throws, for
      // instance on a wrong password, this step is not reached and perform handles the error.
      if (!this.valid(t)) return;
      await this.forgetSession();
    });
  }

  private async reloadDevices(t: Ticket): Promise<void> {
    const devices = await auth.deviceSessions(this.api, authOf(t));
    if (!this.valid(t)) return;
    this._devices = devices;
  }

  /**
   * The guard of every user operation: one at a time (another is refused, not queued), busy and
   * error published, the session dropped centrally when the server no longer accepts it. The
   * operation receives the identity the guard started it under.
   */
  private async perform(operation: (ticket: Ticket) => Promise<void>): Promise<boolean> {
    // A refused call returns false without touching the current error or notifying anyone.
    if (this.lane.busy || this._disposed) return false;
    // Bumped before the capture, so a poll started earlier no longer matches and cannot write into
    // this operation's state.
    this._generation += 1;
    const ticket = this.capture();
    const outcome = await this.lane.run(
      async () => {
        this._error = null;
        // Publishes the busy state and the cleared error together, before the operation starts.
        this.notifyListeners();
        try {
          await operation(ticket);
        } catch (error) {
          // When the server answered with an error, the loaded data may no longer match its state
          // and is dropped. When it could not be reached, what is on screen stays.
          if (!isTransportFailure(error)) this.clearRemoteState();
          if (endsSession(error)) {
            try {
              await this.forgetSession();
            } catch {
              // The in-memory session is already gone; the message below still tells the user.
            }
          }
          this._error = messageOf(error, GENERIC_FAILURE);
          this._errorFromConnection = isTransportFailure(error);
          // Thrown again so that the lane records a failure and outcome.ok becomes false. Callers
          // of the public methods get that boolean, not the exception.
          throw error;
        }
      },
      () => {
        if (!this._disposed) this.notifyListeners();
      },
    );
    return outcome.ok;
  }

  private async adopt(session: DevSession): Promise<void> {
    this._session = session;
    // Data of an earlier session goes before listeners are told, so the new user is not shown
    // together with someone else's records.
    this.clearRemoteState();
    this.notifyListeners();
    this._generation += 1;
    await this.load(this.capture());
  }

  /** A change of the server state under the guard, then the state loaded afresh. */
  private change(request: (caller: Caller) => Promise<unknown>): Promise<boolean> {
    return this.perform(async () => {
      // Throws instead of returning quietly, so the caller gets false and a message. Operations
      // such as updateProfile just return without a session and report true.
      if (!this._session) throw new ApiException('login_required', '请先登录账号。');
      this._generation += 1;
      const ticket = this.capture();
      await request(authOf(ticket));
      // The old data is dropped once the server has accepted the change, since it describes the
      // state before it. If the load then fails, nothing outdated is left to show.
      this.clearRemoteState();
      await this.load(ticket);
    });
  }

  private async acceptLogin(answer: auth.SignedIn, t: Ticket): Promise<void> {
    const { token, user } = answer;
    // The order matters: the token is written only when both token and user are present. An
    // incomplete answer therefore leaves the store untouched.
    if (token === null || user === null || !(await this.keepToken(token))) {
      try {
        await auth.logout(this.api, callerOf(answer));
      } catch (error) {
        // The login is refused either way; a session left open on the server is worth a note.
        logFailure('auth.logout', error);
      }
      // A token without a user is a malformed answer, not a storage problem, so it gets a plain
      // Error instead of the storage message.
      if (token !== null && user === null) throw new Error('login answer without a user object');
      throw new ApiException(
        'SECURE_STORAGE_FAILED',
        '无法安全保存登录状态，请检查设备后重新登录。',
      );
    }
    if (!this.valid(t)) return;
    await this.adopt(new DevSession(token, user));
  }

  /** Whether the secure store took the token; a login it cannot keep is refused. */
  private async keepToken(token: string): Promise<boolean> {
    try {
      await this.sessionStore.write(token);
      return true;
    } catch {
      // The failure becomes a plain false so that acceptLogin can first close the session at the
      // server and then report it.
      return false;
    }
  }

  /** Loads the snapshot and the records for the ticket's session and generation. */
  private async load(t: Ticket): Promise<void> {
    const current = () => this.valid(t);
    const caller = authOf(t);

    // The snapshot is read before and after the records. The first decides whether partner records
    // are requested at all; the second filters them, so if the partner withdraws permission in
    // between, the records already fetched are not shown.
    const first = await pairing.pairing(this.api, caller);
    if (!current()) return;
    const [mine, shared] = await Promise.all([
      textRecords(this.api, caller, 'mine'),
      readsPartnerRecords(first) ? textRecords(this.api, caller, 'shared') : Promise.resolve([]),
    ]);
    if (!current()) return;
    const second = await pairing.pairing(this.api, caller);
    if (!current()) return;

    // The fields are written together after the last check, with no wait between them, so a load
    // that was overtaken leaves no half-updated state.
    this._pairing = second;
    this._myEntries = withSharedRecomputed(mine, second);
    this._partnerEntries = visiblePartnerRecords(shared, second);
    this._loaded = true;
  }
}

/** The session a sign-in answer opened, to end it again. */
function callerOf(answer: auth.SignedIn): Caller {
  // Built from the answer and not from the controller, whose session is not yet this one. Token
  // and user id may each be null when the answer was incomplete.
  return { token: answer.token, userId: answer.user?.id ?? null };
}

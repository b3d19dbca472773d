import { UsageServicePort, type UsageStatus } from '@/platform/usage_protocol';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import { UsageGrantActions, type GrantKind } from '@/state/usage_grant_actions';
import { UsageSync, type SyncOptions } from '@/state/usage_sync';
import { UsageViewLoader } from '@/state/usage_view_loader';
import type { UsageQuery, UsageState, UsageViewHandle } from '@/state/usage_view_state';

export { actionFailureText, UsageFailure } from '@/state/usage_failure';
export { NOTIFICATIONS_NEEDED, type GrantKind } from '@/state/usage_grant_actions';
export {
  identityOf,
  sameIdentity,
  usageEnabled,
  usageMatches,
  type UsageIdentity,
} from '@/state/usage_identity';
export { SYNC_PERIOD_MS, type SyncOptions } from '@/state/usage_sync';
export { QUIET_REFRESH_MS } from '@/state/usage_view_loader';
export type { UsageQuery, UsageState, UsageViewHandle } from '@/state/usage_view_state';

export interface UsageControllerDeps {
  app: AppController;
  /** The usage service's channel; start-up hands in the one it made. */
  service?: UsageServicePort;
}

/**
 * The one owner of usage: the view of both sides while a usage page shows (loads, the quiet
 * refresh, the actions one at a time, the identity checks after every wait), and the usage
 * service kept configured for the signed-in account and relationship under the grant the
 * server holds. The shell feeds it the lifecycle. The sync, the view and the actions are its
 * parts; every sync they start goes through `sync`.
 */
export class UsageController extends ChangeNotifier {
  readonly service: UsageServicePort;
  private readonly app: AppController;
  private readonly syncing: UsageSync;
  private readonly view: UsageViewLoader;
  private readonly actions: UsageGrantActions;

  private readonly onChanged = () => {
    this.changed();
    this.view.identityChanged();
  };

  constructor(deps: UsageControllerDeps) {
    super();
    this.app = deps.app;
    this.service = deps.service ?? new UsageServicePort();
    this.view = new UsageViewLoader(this.app, this.service, () => this.notifyListeners());
    this.actions = new UsageGrantActions(this.app, this.service, this.view, (resumeByUser) =>
      this.sharingChanged(resumeByUser),
    );
    this.app.addListener(this.onChanged);
    this.syncing = new UsageSync(this.app, this.service, (options) => this.sync(options));
  }

  get state(): UsageState {
    return this.view.state;
  }

  /** Grows whenever the view was emptied for another account or relationship. */
  get epoch(): number {
    return this.view.epoch;
  }

  dispose(): void {
    this.syncing.dispose();
    this.view.dispose();
    this.app.removeListener(this.onChanged);
    this.releaseListeners();
  }

  // ---- the sync with the usage service ----

  /** One run (and, when forced behind another, the run after it). Never fails. */
  sync(options: SyncOptions = {}): Promise<void> {
    return this.syncing.sync(options);
  }

  /** A change of sharing from a usage page: a forced run, resuming the service when asked. */
  sharingChanged(resumeByUser: boolean): Promise<void> {
    return this.sync({ force: true, resumeByUser });
  }

  /** The app came to the foreground (resumed) or left it. */
  lifecycle(resumed: boolean): void {
    this.syncing.lifecycle(resumed);
  }

  /** Follows the application controller: an account change stops the old account's sync. */
  changed(): void {
    this.syncing.changed();
  }

  /** Drops the account's configuration in the usage service; a failure is only logged. */
  stop(userId: string, token: string | null): Promise<void> {
    return this.syncing.stop(userId, token);
  }

  // ---- the home line's reads ----

  /** The usage service's status as it answers now; nothing is kept. */
  nativeStatus(): Promise<UsageStatus> {
    return this.service.status();
  }

  /** Pauses the account's uploads in the usage service. */
  pauseUploads(userId: string | null): Promise<void> {
    return this.service.pause({ userId });
  }

  // ---- the view ----

  /**
   * A usage page shows: its view starts afresh, loads, and is refreshed quietly until closed.
   * A page opened above another takes over until it closes.
   */
  open(query: () => UsageQuery): UsageViewHandle {
    return this.view.open(query);
  }

  /** A load of the server view and the native status (and the day's report where it shows). */
  load(quiet = false): Promise<void> {
    return this.view.load(quiet);
  }

  /** The day of the statistics changed: its report is read afresh. */
  dayChanged(): void {
    this.view.dayChanged();
  }

  // ---- actions ----

  openUsageSettings(): Promise<void> {
    return this.actions.openUsageSettings();
  }

  openBackgroundSettings(): Promise<void> {
    return this.actions.openBackgroundSettings();
  }

  pause(): Promise<void> {
    return this.actions.pause();
  }

  resume(): Promise<void> {
    return this.actions.resume();
  }

  /** Deletes the own records and stops sharing. */
  clear(): Promise<void> {
    return this.actions.clear();
  }

  setGrant(kind: GrantKind, value: boolean): Promise<void> {
    return this.actions.setGrant(kind, value);
  }

  /** The system's notification settings of this app; a failure is only logged. */
  openNotificationSettings(): Promise<void> {
    return this.actions.openNotificationSettings();
  }
}

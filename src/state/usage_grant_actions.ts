import { loggedAs, logFailure } from '@/platform/log';
import { deleteUsageReports, putUsageGrant } from '@/data/api/usage';
import { PlatformError } from '@/platform/method_channel';
import { USAGE_ERRORS, type UsageServicePort } from '@/platform/usage_protocol';
import type { AppController } from '@/state/app_controller';
import { actionFailureText, UsageFailure } from '@/state/usage_failure';
import { identityOf, type UsageIdentity } from '@/state/usage_identity';
import type { UsageViewLoader } from '@/state/usage_view_loader';

/** Sharing waits for the notification permission. */
export const NOTIFICATIONS_NEEDED = '开启通知后再开始分享';

export type GrantKind = 'activity' | 'deviceState';

/**
 * The user's actions on a usage page, one at a time: the grant of each kind, pausing and
 * resuming the service, clearing the own records, and the system settings they need. Every
 * wait is followed by an identity check; the sync is forced after a change of sharing.
 */
export class UsageGrantActions {
  constructor(
    private readonly app: AppController,
    private readonly service: UsageServicePort,
    private readonly view: UsageViewLoader,
    /** The controller's forced sync run, resuming the service when asked. */
    private readonly sharingChanged: (resumeByUser: boolean) => Promise<void>,
  ) {}

  openUsageSettings(): Promise<void> {
    return this.act(() => this.usageSettings());
  }

  openBackgroundSettings(): Promise<void> {
    return this.act(() => this.service.backgroundSettings());
  }

  pause(): Promise<void> {
    return this.act(async () => {
      const identity = identityOf(this.app);
      await this.service.pause({ userId: identity.userId });
      await this.view.nativeRefresh(identity);
    });
  }

  resume(): Promise<void> {
    return this.act(async () => {
      const identity = identityOf(this.app);
      await this.requireNotifications();
      if (this.view.unchanged(identity)) void this.sharingSync(true, identity);
    });
  }

  /** Deletes the own records and stops sharing. */
  clear(): Promise<void> {
    return this.act(async () => {
      const answer = await this.view.request((caller) => deleteUsageReports(this.app.api, caller));
      if (this.view.shown) this.view.set({ view: answer, localReport: null });
      await this.sharingChanged(false);
    });
  }

  setGrant(kind: GrantKind, value: boolean): Promise<void> {
    return this.act(() => this.changeGrant(kind, value));
  }

  /**
   * The system's notification settings of this app. Not an action: the refusal's line stays,
   * and coming back to the app loads afresh, which clears it.
   */
  async openNotificationSettings(): Promise<void> {
    try {
      await this.service.notificationSettings();
    } catch (error) {
      // The line above the button still says where to go by hand.
      logFailure('usage.settings', error);
    }
  }

  /** Runs one user action at a time; loads in flight are dropped. */
  private async act(action: () => Promise<void>): Promise<void> {
    const view = this.view;
    if (view.state.actionRunning) return;
    view.dropLoads();
    view.set({ actionRunning: true, message: null });
    try {
      await action();
    } catch (error) {
      view.actionFailed(actionFailureText(error));
    }
    view.set({ actionRunning: false });
    view.drain();
  }

  private async usageSettings(): Promise<void> {
    try {
      const answer = await this.service.settings();
      this.view.set({ showManualHint: answer.manual === true });
    } catch (error) {
      if (!(error instanceof PlatformError) || error.code !== USAGE_ERRORS.settings) throw error;
      this.view.set({ showManualHint: true });
    }
  }

  /** The service asks the user where it still can; a refusal says where to allow it instead. */
  private async requireNotifications(): Promise<void> {
    if (!(await this.service.notifications())) throw new UsageFailure(NOTIFICATIONS_NEEDED);
  }

  private async changeGrant(kind: GrantKind, value: boolean): Promise<void> {
    const view = this.view;
    const identity = identityOf(this.app);
    if (kind === 'activity' && value) {
      // App activity needs usage access; without it the system settings open instead.
      const status = await view.nativeRefresh(identity);
      if (!view.shown || !view.unchanged(identity) || status === null) return;
      if (status.authorized !== true) {
        await this.usageSettings();
        return;
      }
    }
    if (!view.shown || !view.unchanged(identity)) return;
    const loaded = view.state.view;
    const grant = loaded?.grant ?? null;
    const relationId = loaded?.relationshipId ?? null;
    if (value && relationId === null) {
      view.set({ message: loaded === null ? '配对信息未加载，请刷新重试' : '先完成配对' });
      return;
    }
    if (value) await this.requireNotifications();
    if (!view.unchanged(identity)) throw new UsageFailure('登录或配对已变化');
    const includeActivity = kind === 'activity' ? value : grant?.activityEnabled === true;
    const includeDeviceState = kind === 'deviceState' ? value : grant?.deviceStateEnabled === true;
    const answer = await view.request((caller) =>
      putUsageGrant(this.app.api, caller, {
        enabled: includeActivity || includeDeviceState,
        includeActivity,
        includeDeviceState,
        expectedRelationId: relationId,
        expectedRevision: grant?.revision ?? null,
      }),
    );
    if (!view.shown || !view.unchanged(identity)) return;
    // The usage service learns of the new grant before the page shows it: a session that ends
    // right after the switch is then already recorded under it, not dropped as unshared.
    const synced = await this.sharingChanged(value).then(
      () => true,
      () => false,
    );
    if (!view.shown || !view.unchanged(identity)) return;
    view.set(synced ? { view: answer } : { view: answer, message: '本机同步未启动，请重试' });
    if (synced) await view.nativeRefresh(identity).catch(loggedAs('usage.status', null));
  }

  /** The forced sync run, then a fresh native status; not awaited by the actions. */
  private async sharingSync(resumeByUser: boolean, identity: UsageIdentity): Promise<void> {
    const view = this.view;
    try {
      await this.sharingChanged(resumeByUser);
      if (view.shown && view.unchanged(identity)) await view.nativeRefresh(identity);
    } catch {
      if (view.shown && view.unchanged(identity)) view.set({ message: '本机同步未启动，请重试' });
    }
  }
}

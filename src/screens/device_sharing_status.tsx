/*
 * Shows one line on the home screen saying whether this phone shares with the partner, and offers
 * one pause for usage uploads and background location. The model polls the native usage status,
 * listens to the app, the location and the lifecycle, and notifies the component to render again.
 * Whether the line is active or paused is worked out afresh from those sources at each read. An
 * awaited result is kept only if the identity is still the one it was asked for.
 */
import { useEffect, useState } from 'react';

import type { Lifecycle } from '@/platform/lifecycle';
import type { UsageStatus } from '@/platform/usage_protocol';
import { partnerLabel } from '@/screens/usage_view';
import type { AppController } from '@/state/app_controller';
import type { BackgroundLocationController } from '@/state/background_location_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import {
  identityOf,
  sameIdentity,
  usageEnabled,
  usageMatches,
  type UsageController,
  type UsageIdentity,
} from '@/state/usage_controller';
import { useServices } from '@/ui/services';
import { SharingStatusBar } from '@/ui/sharing_status_bar';
import { useListenable } from '@/ui/use_listenable';

export const SHARING_STATUS_REFRESH_MS = 3000;
/**
 * Also a marker: a good status answer clears the message only when it is this one, so a failed
 * pause stays on the line while polling goes on.
 */
const STATUS_STALE = '同步状态待更新';

/** What the status line reads of background location. */
export type SharedLocation = Pick<
  BackgroundLocationController,
  'running' | 'boundSession' | 'sharingContext' | 'stop' | 'addListener' | 'removeListener'
>;

/** What the status line reads of the usage controller. */
export type SharedUsage = Pick<UsageController, 'nativeStatus' | 'pauseUploads'>;

/** The home status line's state: the native usage status, the pause, and their identity checks. */
class SharingStatusModel extends ChangeNotifier {
  nativeStatus: UsageStatus = {};
  resumed = true;
  /**
   * Lets one status read run at a time; a call made meanwhile is dropped, not queued.
   */
  refreshing = false;
  pausing = false;
  /**
   * Set by a pause that succeeded here. It is needed when location alone was stopped and no native
   * pause was asked for; a change of identity clears it.
   */
  pausedHere = false;
  message: string | null = null;
  /**
   * The identity that nativeStatus, pausedHere and message belong to; changed() compares against
   * it.
   */
  private identity: UsageIdentity;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private mounted = false;

  constructor(
    private readonly app: AppController,
    private readonly usage: SharedUsage,
    private readonly location: SharedLocation,
    private readonly lifecycle: Lifecycle,
  ) {
    super();
    this.identity = identityOf(app);
  }

  /**
   * A second call without an unmount between does nothing, so listeners and timer are not doubled.
   * Mounting again after an unmount sets them up anew.
   */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.identity = identityOf(this.app);
    this.unsubscribe = this.lifecycle.subscribe(this.lifecycleChanged);
    this.app.addListener(this.changed);
    this.location.addListener(this.changed);
    this.timer = setInterval(() => void this.refresh(), SHARING_STATUS_REFRESH_MS);
    void this.refresh();
  }

  unmount(): void {
    if (!this.mounted) return;
    // With this off, unchanged() is false, so a status answer still under way is not stored.
    this.mounted = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.app.removeListener(this.changed);
    this.location.removeListener(this.changed);
  }

  private readonly lifecycleChanged = (foreground: boolean) => {
    this.resumed = foreground;
    if (foreground) void this.refresh();
  };

  /**
   * An arrow field, because removeListener needs the very function that addListener got. After a
   * change of identity it wipes what belonged to the old one before notifying, so no render mixes
   * the two.
   */
  private readonly changed = () => {
    const now = identityOf(this.app);
    if (!sameIdentity(now, this.identity)) {
      this.identity = now;
      this.nativeStatus = {};
      this.pausedHere = false;
      this.message = null;
    }
    this.notifyListeners();
    void this.refresh();
  };

  /**
   * For use after an await, with the identity taken before it. If u1 asks and then logs out, the
   * answer finds another identity and is discarded.
   */
  private unchanged(identity: UsageIdentity): boolean {
    return this.mounted && sameIdentity(identity, identityOf(this.app));
  }

  get usageMatches(): boolean {
    return usageMatches(this.nativeStatus, identityOf(this.app));
  }

  /**
   * A run counts when it is bound to this user and was started for the current relationship; one
   * for r0 does not count while r1 is paired. Unpaired, this is false whatever runs.
   */
  get locationRunning(): boolean {
    const identity = identityOf(this.app);
    return (
      this.location.running &&
      this.location.boundSession?.userId === identity.userId &&
      identity.relationId !== null &&
      this.location.sharingContext?.expectedRelationId === identity.relationId
    );
  }

  get active(): boolean {
    return usageEnabled(this.nativeStatus, identityOf(this.app)) || this.locationRunning;
  }

  /**
   * Active wins: if location starts again after a pause here, pausedHere is still true but the
   * line reads as sharing.
   */
  get paused(): boolean {
    return (
      !this.active && (this.pausedHere || (this.usageMatches && this.nativeStatus.paused === true))
    );
  }

  async refresh(): Promise<void> {
    // In the background the timer goes on ticking, and its calls end here.
    if (!this.mounted || !this.resumed || this.refreshing) return;
    const identity = identityOf(this.app);
    this.refreshing = true;
    try {
      const status = await this.usage.nativeStatus();
      if (this.unchanged(identity)) {
        this.nativeStatus = status;
        if (this.message === STATUS_STALE) this.message = null;
      }
    } catch {
      // Said on the line itself; the next refresh tries again.
      if (this.unchanged(identity)) this.message = STATUS_STALE;
    }
    // Reached after success and failure alike, since the catch swallows the error; left true, it
    // would block all later reads.
    this.refreshing = false;
    this.notifyListeners();
  }

  async pause(): Promise<void> {
    if (this.pausing) return;
    const identity = identityOf(this.app);
    // What to stop is decided before anything stops, since stopping changes what these getters
    // return.
    const stopUsage = this.usageMatches;
    const stopLocation = this.locationRunning;
    this.pausing = true;
    this.message = null;
    this.notifyListeners();
    try {
      // Both start at once; the pause failed when either did.
      const results = await Promise.allSettled([
        stopUsage ? this.usage.pauseUploads(identity.userId) : null,
        stopLocation ? this.location.stop() : null,
      ]);
      // allSettled waits for both and does not reject itself, so a rejection is looked for and
      // thrown into the catch below. A part that was not running is null and counts as fulfilled.
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      if (this.unchanged(identity)) {
        this.pausedHere = true;
        // refresh() handles its own failure, so a status that cannot be read here does not turn a
        // finished pause into a failed one.
        await this.refresh();
      }
    } catch {
      // Said on the line itself.
      if (this.unchanged(identity)) this.message = '暂停未完成，请重试';
    }
    this.pausing = false;
    this.notifyListeners();
  }
}

export interface DeviceSharingStatusProps {
  readonly controller: AppController;
  /** The usage service's status and pause. */
  readonly usage: SharedUsage;
  readonly backgroundLocation: SharedLocation;
  /** Opens the settings screen. */
  readonly onSettings: () => void;
}

/**
 * The home screen's one line of what this phone shares with the partner: usage sharing through
 * the native service and background location, with a single pause for both.
 */
export function DeviceSharingStatus({
  controller,
  usage,
  backgroundLocation,
  onSettings,
}: DeviceSharingStatusProps) {
  const { lifecycle } = useServices();
  // The initializer runs once, so one model, with the props of the first render, lasts as long as
  // the component.
  const [model] = useState(
    () => new SharingStatusModel(controller, usage, backgroundLocation, lifecycle),
  );
  useListenable(model);
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);

  const name = partnerLabel(controller);
  const active = model.active;
  const paused = model.paused;
  let text = '分享未开启';
  if (active) text = `正在分享给 ${name}`;
  else if (paused) text = `已暂停分享 · ${name}`;

  let actionLabel = '设置';
  let onAction: (() => void) | undefined = onSettings;
  // Tested before active, which can still hold while the pause runs. Without an action the button
  // is disabled.
  if (model.pausing) {
    actionLabel = '暂停中…';
    onAction = undefined;
  } else if (active) {
    actionLabel = '暂停';
    onAction = () => void model.pause();
  }

  // A message takes the place of the text, while the indicator goes on following active.
  return (
    <SharingStatusBar
      testID="home-sharing-status"
      text={model.message ?? text}
      actionLabel={actionLabel}
      onAction={onAction}
      onTap={onSettings}
      active={active}
    />
  );
}

import type { AMapService } from '@/data/amap_service';
import type { LocationPoint, PointFields } from '@/data/api/location';
import type { Lifecycle } from '@/platform/lifecycle';
import { loggedAs } from '@/platform/log';
import { PlatformError } from '@/platform/method_channel';
import type { AppController } from '@/state/app_controller';
import type { BackgroundLocationController } from '@/state/background_location_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import type { LocationController } from '@/state/location_controller';
import {
  CONSENT_FAILED,
  LOCATION_CONFIRMS,
  PARTNER_FALLBACK,
  REVOKE_FAILED,
} from '@/state/location_texts';
import { ConsentQuestion, restoreMapConsent } from '@/state/map_consent';

export { CONSENT_FAILED, LOCATION_CONFIRMS } from '@/state/location_texts';

/** The page reads the controller again this often while it is in front and idle. */
export const SCREEN_REFRESH_MS = 15_000;

/** The partner's name in every text, or the fallback while there is none. */
export function partnerNameOf(app: AppController): string {
  return app.partnerName ?? PARTNER_FALLBACK;
}

/** A point the page shows: a saved one, or the preview fix before it has an id. */
export type ShownPoint = LocationPoint | PointFields;

/** Stops the map provider's run; a failure leaves its consent accepted, which is worth a line. */
function stopProvider(amap: AMapService): void {
  amap.stop().catch(loggedAs('location.consent', undefined));
}

/**
 * These objects end differently with the page: dispose() disposes the controller and stops the map
 * service, but leaves the app controller and the background controller untouched.
 */
export interface LocationScreenDeps {
  app: AppController;
  controller: LocationController;
  background: BackgroundLocationController;
  amap: AMapService;
  lifecycle: Lifecycle;
  /** The shared yes/no question. */
  confirm(title: string, text: string): Promise<boolean>;
}

/**
 * What the location page keeps beside its controller, and everything it does apart from
 * drawing: the map-provider consent, refresh-and-resume of shared recording, the 15-second
 * refresh, and the confirmations before sharing, saving, recording and clearing. The page
 * owns it and disposes it, and with it the location controller.
 */
export class LocationScreenModel extends ChangeNotifier {
  readonly app: AppController;
  readonly controller: LocationController;
  readonly background: BackgroundLocationController;
  private readonly amap: AMapService;
  private readonly lifecycle: Lifecycle;
  private readonly confirm: (title: string, text: string) => Promise<boolean>;

  mapShown = false;
  /** Grows each time the map is shown, so a reopened map is a new native view. */
  mapEpoch = 0;
  shareWithRecording = false;
  foreground = true;
  manuallyStopped = false;
  resuming = false;
  selectedPointId: string | null = null;
  consentAccepted = false;
  consentNote: string | null = null;

  private shown = true;
  private readonly question = new ConsentQuestion(() => this.notifyListeners());
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(deps: LocationScreenDeps) {
    super();
    this.app = deps.app;
    this.controller = deps.controller;
    this.background = deps.background;
    this.amap = deps.amap;
    this.lifecycle = deps.lifecycle;
    this.confirm = deps.confirm;
  }

  /** The page came up: lifecycle, the first refresh-and-resume, the periodic refresh. */
  start(): void {
    this.unsubscribe = this.lifecycle.subscribe((foreground) => this.setForeground(foreground));
    void this.refreshAndResume();
    this.timer = setInterval(() => this.tick(), SCREEN_REFRESH_MS);
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.settleConsent(false);
    this.controller.dispose();
    stopProvider(this.amap);
    this.releaseListeners();
  }

  // ---- what the page shows ----

  /** The consent dialog is waiting for its answer. */
  get consentAsked(): boolean {
    return this.question.asked;
  }

  /** The selected history point, else the preview fix, else the latest saved point. */
  get ownPoint(): ShownPoint | null {
    const history = this.controller.history;
    const selected =
      this.selectedPointId === null
        ? undefined
        : history.find((point) => point.id === this.selectedPointId);
    if (selected !== undefined) return selected;
    const fix = this.controller.fix;
    if (fix !== null) return fix.toJson();
    return this.controller.state?.mineLatest ?? null;
  }

  get selectedPoint(): boolean {
    return (
      this.selectedPointId !== null &&
      this.controller.history.some((point) => point.id === this.selectedPointId)
    );
  }

  // ---- lifecycle ----

  setForeground(foreground: boolean): void {
    // A lifecycle event after dispose() must not reach the controller, which is disposed by then.
    if (!this.shown) return;
    this.foreground = foreground;
    this.controller.setActive(foreground);
    this.notifyListeners();
    if (foreground) void this.refreshAndResume();
  }

  private tick(): void {
    const controller = this.controller;
    // Skips this turn while the controller is busy or recording. Nothing is queued; the next
    // interval simply checks again.
    if (this.foreground && !controller.busy && !controller.recording) void controller.refresh();
  }

  /** Reads the state; with continuous sharing on, starts shared recording again by itself. */
  async refreshAndResume(): Promise<void> {
    const refreshed = await this.controller.refresh();
    if (
      !this.shown ||
      !this.foreground ||
      this.background.running ||
      !refreshed ||
      this.manuallyStopped ||
      this.resuming
    ) {
      return;
    }
    if (!this.controller.continuousSharing || this.controller.recording) return;
    this.resuming = true;
    this.notifyListeners();
    try {
      const consented = await this.ensureMapConsent();
      if (!consented || !this.shown || !this.foreground || this.manuallyStopped) return;
      await this.controller.startRecording(true, async () => {
        this.shareWithRecording = true;
        this.notifyListeners();
        return true;
      });
    } finally {
      this.resuming = false;
      this.notifyListeners();
    }
  }

  // ---- the map provider's consent ----

  /** True once the map provider's consent holds for this account while the page is open. */
  async ensureMapConsent(): Promise<boolean> {
    if (this.consentAccepted) return true;
    const accountId = this.app.session?.userId ?? null;
    if (accountId === null) return false;
    const here = () =>
      this.shown && this.foreground && (this.app.session?.userId ?? null) === accountId;
    try {
      const restored = await restoreMapConsent(this.amap, accountId, here);
      if (restored === 'accepted') return this.accepted();
      if (restored === 'leftAccepted') stopProvider(this.amap);
      if (restored !== 'notRemembered') return false;
    } catch {
      // Asked instead, as if nothing were remembered.
    }
    if (!here()) return false;
    const agreed = await this.question.ask();
    if (!agreed || !here()) return false;
    try {
      await this.amap.acceptPrivacy(accountId);
    } catch {
      if (this.shown) {
        this.consentNote = CONSENT_FAILED;
        this.notifyListeners();
      }
      return false;
    }
    if (!this.shown || !this.foreground) {
      stopProvider(this.amap);
      return false;
    }
    this.consentNote = null;
    return this.accepted();
  }

  private accepted(): true {
    this.consentAccepted = true;
    this.notifyListeners();
    return true;
  }

  /** The consent dialog's answer: "同意并使用" is yes, anything else no. */
  settleConsent(yes: boolean): void {
    this.question.settle(yes);
  }

  async revokeConsent(): Promise<void> {
    // Recording, map and accepted consent are dropped before the platform call, so they stay off
    // even if that call fails. A failure only adds a note.
    this.controller.stopRecording();
    this.manuallyStopped = true;
    this.mapShown = false;
    this.consentAccepted = false;
    this.notifyListeners();
    try {
      await this.amap.revokePrivacy(this.app.session?.userId ?? null);
    } catch (error) {
      if (!this.shown) return;
      this.consentNote =
        error instanceof PlatformError && error.message !== '' ? error.message : REVOKE_FAILED;
      this.notifyListeners();
    }
  }

  // ---- the map ----

  async showMap(): Promise<void> {
    if (!(await this.ensureMapConsent()) || !this.shown) return;
    this.mapShown = true;
    this.mapEpoch += 1;
    this.notifyListeners();
  }

  hideMap(): void {
    this.mapShown = false;
    this.notifyListeners();
  }

  select(id: string | null): void {
    if (this.selectedPointId === id) return;
    this.selectedPointId = id;
    this.notifyListeners();
  }

  // ---- the own point ----

  async capture(): Promise<void> {
    if (!(await this.ensureMapConsent()) || !this.shown) return;
    // ownPoint prefers a selected history point to the preview, so a selection left in place would
    // hide the new fix.
    this.select(null);
    await this.controller.capture();
  }

  /** The shared yes/no question, answered no once the page has closed. */
  private ask(asked: { title: string; text: string }): () => Promise<boolean> {
    return async () => (await this.confirm(asked.title, asked.text)) && this.shown;
  }

  /** Saves the preview fix privately, or shares it; asks first unless it goes out as shared. */
  async send(share: boolean): Promise<void> {
    const controller = this.controller;
    if (share && controller.sharing) {
      await controller.submitPreview(share);
      return;
    }
    const asked = share
      ? LOCATION_CONFIRMS.shareNoLonger(partnerNameOf(this.app))
      : LOCATION_CONFIRMS.savePrivate;
    await controller.submitPreview(share, this.ask(asked));
  }

  // ---- sharing ----

  async toggleSharing(enable: boolean): Promise<void> {
    const asked = enable
      ? LOCATION_CONFIRMS.sharingOn(partnerNameOf(this.app))
      : LOCATION_CONFIRMS.sharingOff;
    const changed = await this.controller.setSharing(enable, this.ask(asked));
    if (changed && this.shown && enable) {
      this.manuallyStopped = false;
      this.notifyListeners();
      await this.refreshAndResume();
    }
  }

  // ---- foreground recording ----

  setShareWithRecording(share: boolean): void {
    this.shareWithRecording = share;
    this.notifyListeners();
  }

  async startRecording(): Promise<void> {
    if (!(await this.ensureMapConsent()) || !this.shown) return;
    const controller = this.controller;
    const share = this.shareWithRecording && controller.sharing;
    if (share && controller.continuousSharing) {
      await controller.startRecording(share, async () => {
        this.manuallyStopped = false;
        this.notifyListeners();
        return true;
      });
      return;
    }
    const asked = LOCATION_CONFIRMS.startRecording(share, partnerNameOf(this.app));
    await controller.startRecording(share, this.ask(asked));
  }

  stopRecording(): void {
    // Keeps the next return to the foreground from restarting what the user just stopped.
    this.manuallyStopped = true;
    this.controller.stopRecording();
    this.notifyListeners();
  }

  // ---- background location ----

  async setBackground(on: boolean): Promise<void> {
    if (!on) {
      await this.background.stop();
      return;
    }
    // Foreground recording ends before background location begins. If consent is then refused,
    // nothing here starts it again.
    this.controller.stopRecording();
    if (await this.ensureMapConsent()) await this.background.start();
  }

  // ---- clearing ----

  async clearHistory(): Promise<void> {
    await this.controller.clearHistory(this.ask(LOCATION_CONFIRMS.clearHistory));
  }
}

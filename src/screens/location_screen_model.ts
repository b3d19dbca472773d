/*
 * Runs the location page's actions as chains of steps: get map consent or a yes/no answer, check
 * that the page is still open, then hand the work to the location controller. Waiting for a dialog
 * or a request can outlast the page, so the flags for shown, foreground and stopped by hand are
 * read again after such waits. Coming to the front leads to a refresh, which may restart shared
 * recording by itself unless the user stopped it. start() connects the lifecycle and the timer,
 * and dispose() undoes both and answers an open consent question with no. Changes to the page's
 * state are announced through the listeners of the base class.
 */
import { asObject, asString, type JsonObject } from '@/data/api_client';
import type { AMapService } from '@/data/amap_service';
import type { Lifecycle } from '@/platform/lifecycle';
import { PlatformError } from '@/platform/method_channel';
import type { AppController } from '@/state/app_controller';
import type { BackgroundLocationController } from '@/state/background_location_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import type { LocationController } from '@/state/location_controller';

/** The page reads the controller again this often while it is in front and idle. */
export const SCREEN_REFRESH_MS = 15_000;

export const CONSENT_FAILED = '高德服务未能初始化，请检查 Android 安装包密钥配置。';
const REVOKE_FAILED = '操作未完成，请刷新后重试。';

/** The partner's name in every text, or the fallback while there is none. */
export function partnerNameOf(app: AppController): string {
  return app.partnerName ?? '配对对象';
}

/**
 * Entries that depend on the partner or on the sharing choice are functions, so the name is filled
 * in when the question is asked. The others are fixed texts.
 */
export const LOCATION_CONFIRMS = {
  startRecording: (share: boolean, partner: string) => ({
    title: '开始前台记录',
    text:
      '在此页面前台期间，约每 15 秒获取并保存一个位置点，最多保留 24 小时、200 个点。' +
      (share
        ? `本次同时向“${partner}”分享最近位置，当前授权仍有效才会提交。`
        : '本次只保存本人轨迹。') +
      '离开页面或切到后台会停止；手机端待传位置加密保存，重新进入后核对授权再补传，最长保留 24 小时。',
  }),
  savePrivate: {
    title: '保存本人位置',
    text: '将预览中的位置保存到本人轨迹，最多保留 24 小时、200 个点。对方无法读取这条私有记录。',
  },
  shareNoLonger: (partner: string) => ({
    title: '分享这个位置',
    text: `把预览中的位置、采集时间和精度发送给“${partner}”？关闭分享后，对方将无法继续读取。`,
  }),
  sharingOn: (partner: string) => ({
    title: '开启持续位置分享',
    text: `向“${partner}”持续分享最近位置。在此页面前台期间约每 15 秒更新一次，下次进入页面会继续，无需逐点确认。授权不自动到期，可随时关闭；解绑后失效。开启后台持续定位后，锁屏期间也会更新，并显示系统定位提示。`,
  }),
  sharingOff: {
    title: '关闭位置分享',
    text: '停止继续分享，并使对方无法通过服务读取此前分享的位置。已被对方自行保存的内容无法收回。',
  },
  clearHistory: {
    title: '清除本人位置记录',
    text: '清除服务端本人位置记录并关闭位置分享，同时清空本页面待传位置。已有备份与对方自行保存的内容不在此操作范围。',
  },
} as const;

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
  /**
   * Blocks the automatic restart in refreshAndResume(). Stopping by hand and revoking consent set
   * it; turning sharing on, or starting a continuously shared recording by hand, clears it.
   */
  manuallyStopped = false;
  /**
   * True from the moment an automatic restart begins until its startRecording() call settles or it
   * gives up, so overlapping refreshes don't start a second one.
   */
  resuming = false;
  /**
   * May name a point that has since left the history. ownPoint then falls through to the preview
   * fix, and selectedPoint reads false.
   */
  selectedPointId: string | null = null;
  consentAccepted = false;
  consentNote: string | null = null;
  /** The consent dialog is waiting for its answer. */
  consentAsked = false;

  /**
   * Turns false in dispose() and is never set back, so code that continues after a wait can tell
   * that the page is gone.
   */
  private shown = true;
  /**
   * Resolves the promise in consentQuestion. The two are set together in askConsent() and cleared
   * together in settleConsent().
   */
  private answerConsent: ((yes: boolean) => void) | null = null;
  private consentQuestion: Promise<boolean> | null = null;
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
    // Makes a second call harmless, so the controller is disposed once.
    if (!this.shown) return;
    this.shown = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    // Releases an ensureMapConsent() that still waits for the dialog, which would otherwise never
    // finish. It has to come before releaseListeners(), because closing the dialog may still
    // notify.
    this.settleConsent(false);
    this.controller.dispose();
    this.amap.stop().catch(() => undefined);
    this.releaseListeners();
  }

  // ---- what the page shows ----

  /** The selected history point, else the preview fix, else the latest saved point. */
  get ownPoint(): JsonObject | null {
    const history = this.controller.history;
    const selected =
      this.selectedPointId === null
        ? undefined
        : history.find((point) => point.id === this.selectedPointId);
    if (selected !== undefined) return selected;
    const fix = this.controller.fix;
    if (fix !== null) return fix.toJson();
    return asObject(this.controller.state?.mineLatest);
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
    // Checked after the refresh, since the page can close, go to the back or be stopped by hand
    // while it runs. If two calls wait on refreshes together, the first to get through sets
    // resuming and the second returns here.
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
      // The consent dialog may have stayed open for a long time, so the conditions that can change
      // meanwhile are tested again before recording starts.
      if (!consented || !this.shown || !this.foreground || this.manuallyStopped) return;
      const context = this.controller.contextFor(true);
      if (context === null) return;
      // Brings the page's share choice in line with the shared context that this recording uses.
      this.shareWithRecording = true;
      this.notifyListeners();
      await this.controller.startRecording(context);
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
    // Ties the answer to the account that was signed in at the start. If u1 was signed in when the
    // status was requested and u2 is when it arrives, the result is dropped.
    const here = () =>
      this.shown && this.foreground && (this.app.session?.userId ?? null) === accountId;
    try {
      const status = await this.amap.status(accountId);
      if (!here()) return false;
      if (status.remembered === true) {
        await this.amap.acceptPrivacy(accountId);
        // If the page was left while the remembered consent was being applied, the map service is
        // stopped again and consentAccepted stays false.
        if (here()) return this.accepted();
        this.amap.stop().catch(() => undefined);
        return false;
      }
    } catch {
      // Asked instead, as if nothing were remembered.
    }
    // Also reached when the remembered path threw, so the page is checked once more before a
    // dialog is opened on it.
    if (!here()) return false;
    const agreed = await this.askConsent();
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
      this.amap.stop().catch(() => undefined);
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

  /** Shows the consent dialog; a second ask while it is open waits for the same answer. */
  private askConsent(): Promise<boolean> {
    if (this.consentQuestion !== null) return this.consentQuestion;
    // The executor runs at once, so answerConsent is already set when the listeners hear that the
    // dialog is open.
    this.consentQuestion = new Promise<boolean>((resolve) => {
      this.answerConsent = resolve;
    });
    this.consentAsked = true;
    this.notifyListeners();
    return this.consentQuestion;
  }

  /** The consent dialog's answer: "同意并使用" is yes, anything else no. */
  settleConsent(yes: boolean): void {
    // Takes the resolver and clears the fields before answering, so a later ask opens a new
    // question. A call with no question open changes nothing.
    const answer = this.answerConsent;
    this.answerConsent = null;
    this.consentQuestion = null;
    if (this.consentAsked) {
      this.consentAsked = false;
      this.notifyListeners();
    }
    answer?.(yes);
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

  /** Saves the preview fix privately, or shares it; asks first unless it goes out as shared. */
  async send(share: boolean): Promise<void> {
    const controller = this.controller;
    // Taken before the question, so the item the user was asked about is the one submitted
    // afterwards. With nothing to submit, no question appears.
    const item = controller.submission(share);
    if (item === null) return;
    // Saving privately asks each time. Sharing asks while sharing is off and goes straight out
    // while it is on, because that was agreed to earlier.
    if (!share || !controller.sharing) {
      const asked = share
        ? LOCATION_CONFIRMS.shareNoLonger(partnerNameOf(this.app))
        : LOCATION_CONFIRMS.savePrivate;
      if (!(await this.confirm(asked.title, asked.text)) || !this.shown) return;
    }
    await controller.submit(item);
  }

  // ---- sharing ----

  async toggleSharing(enable: boolean): Promise<void> {
    const controller = this.controller;
    const relationId = asString(controller.state?.relationId);
    if (relationId === null) return;
    // Relation and revision are read before the dialog, so the request refers to the state in
    // which the user was asked, even if a refresh lands meanwhile.
    const revision = asString(controller.mineSharing.revision);
    const asked = enable
      ? LOCATION_CONFIRMS.sharingOn(partnerNameOf(this.app))
      : LOCATION_CONFIRMS.sharingOff;
    if (!(await this.confirm(asked.title, asked.text)) || !this.shown) return;
    const changed = await controller.setSharing(enable, relationId, revision);
    if (changed && this.shown && enable) {
      // Without this, an earlier stop by hand would make refreshAndResume() return before it
      // starts recording.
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
    // The page's switch alone doesn't share. With the switch on but sharing off this is false, so
    // both the context and the question are for a private recording.
    const share = this.shareWithRecording && controller.sharing;
    const context = controller.contextFor(share);
    if (context === null) return;
    // Continuous sharing was confirmed when it was turned on, so no second question is asked.
    // Clearing the flag lets recording resume when the page returns to the front.
    if (share && controller.continuousSharing) {
      this.manuallyStopped = false;
      this.notifyListeners();
    } else {
      const asked = LOCATION_CONFIRMS.startRecording(share, partnerNameOf(this.app));
      if (!(await this.confirm(asked.title, asked.text)) || !this.shown) return;
    }
    await controller.startRecording(context);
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
    const state = this.controller.state;
    if (state === null) return;
    const asked = LOCATION_CONFIRMS.clearHistory;
    if (!(await this.confirm(asked.title, asked.text)) || !this.shown) return;
    // Uses the state captured before the question, so the epoch sent is the one that was current
    // when the user was asked.
    await this.controller.clearHistory(asString(state.historyEpoch));
  }
}

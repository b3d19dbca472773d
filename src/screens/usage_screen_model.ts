import type { Lifecycle } from '@/platform/lifecycle';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import type { UsageController, UsageViewHandle } from '@/state/usage_controller';
import {
  deriveUsageView,
  type UsageChoices,
  type UsagePageView,
  type UsageScreenConfig,
} from '@/screens/usage_view';

export type { UsageScreenConfig } from '@/screens/usage_view';

/**
 * Where a refused permission is given after all: a page cannot ask again once refused, and a
 * phone only until the user said no for good.
 */
export function notificationHint(phone: boolean): string {
  return phone
    ? '请在系统设置中允许“禾屿”发送通知，随后返回此页。'
    : '请在地址栏左侧的网站设置中允许通知，随后返回此页。';
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The usage screen's own choices (which side, which tab, which day and device, whether the
 * settings show); the usage controller loads and acts. The screen mounts it while it is shown
 * and renders what `derive` answers.
 */
export class UsageScreenModel extends ChangeNotifier {
  private readonly c: Mutable<UsageChoices>;
  private handle: UsageViewHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private epoch = 0;

  constructor(
    readonly app: AppController,
    readonly usage: UsageController,
    readonly config: UsageScreenConfig,
    private readonly lifecycle: Lifecycle,
  ) {
    super();
    this.c = {
      showPartner: !config.startWithMine,
      statsMode: config.allowStats && !config.deviceStateMode,
      settingsOpen: config.openSettings,
      deviceFilter: null,
      daysAgo: 0,
    };
  }

  get choices(): UsageChoices {
    return this.c;
  }

  /** The statistics view, which device-state mode never shows. */
  get statsView(): boolean {
    return this.c.statsMode && !this.config.deviceStateMode;
  }

  mount(): void {
    if (this.handle !== null) return;
    this.epoch = this.usage.epoch;
    this.usage.addListener(this.usageChanged);
    this.handle = this.usage.open(() => ({
      stats: this.statsView,
      partner: this.c.showPartner,
      daysAgo: this.c.daysAgo,
    }));
    const handle = this.handle;
    this.unsubscribe = this.lifecycle.subscribe((foreground) => handle.resumed(foreground));
  }

  unmount(): void {
    if (this.handle === null) return;
    this.handle.close();
    this.handle = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.usage.removeListener(this.usageChanged);
  }

  /** Another account or relationship: its devices are not this one's. */
  private readonly usageChanged = () => {
    if (this.usage.epoch === this.epoch) return;
    this.epoch = this.usage.epoch;
    this.c.deviceFilter = null;
  };

  private set(patch: Partial<UsageChoices>): void {
    Object.assign(this.c, patch);
    this.notifyListeners();
  }

  load(): Promise<void> {
    return this.usage.load();
  }

  choosePartner(showPartner: boolean): void {
    this.set({ showPartner, deviceFilter: null });
    void this.usage.load(true);
  }

  chooseStats(statsMode: boolean): void {
    this.set({ statsMode });
    if (statsMode) void this.usage.load();
  }

  chooseDay(daysAgo: number): void {
    this.set({ daysAgo });
    this.usage.dayChanged();
  }

  chooseDevice(deviceId: string | null): void {
    this.set({ deviceFilter: deviceId === '' ? null : deviceId });
  }

  toggleSettings(): void {
    this.set({ settingsOpen: !this.c.settingsOpen });
  }

  /** What the screen shows, from the loaded view, the choices, the account and the clock. */
  derive(): UsagePageView {
    return deriveUsageView(this.usage.state, this.c, this.config, this.app);
  }
}

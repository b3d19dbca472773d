import type { Lifecycle } from '@/platform/lifecycle';
import type { AppController } from '@/state/app_controller';

/** A controller that follows the app's foreground (resumed) and background changes. */
export interface LifecycleFollower {
  lifecycle(foreground: boolean): void;
}

/**
 * The shell's rules without React: what starts and stops with the shell, what the app's
 * lifecycle changes, and when the chat is active — exactly while the messages tab shows, the
 * app is in the foreground, no page lies above the shell and a session exists.
 */
export class ShellLifecycle {
  private foreground = true;
  private openPages = 0;
  private messagesShown = false;
  private running = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly app: AppController,
    private readonly chat: { setActive(active: boolean): void },
    private readonly lifecycle: Lifecycle,
    /** Told of every lifecycle change first, in this order (background location, …). */
    private readonly followers: readonly LifecycleFollower[] = [],
  ) {}

  /** Re-evaluates chat activity; runs on every application controller notification too. */
  readonly sync = (): void => {
    this.chat.setActive(
      this.messagesShown && this.foreground && this.openPages === 0 && this.app.session !== null,
    );
  };

  /**
   * The shell came up: follow the lifecycle and the controller, poll pairing, restore. A
   * restore start-up already began (`restoring`, under way or done) is the shell's own: asking
   * again would fetch the account twice.
   */
  start(restoring?: Promise<unknown>): void {
    this.running = true;
    this.unsubscribe = this.lifecycle.subscribe((foreground) => this.lifecycleChanged(foreground));
    this.app.addListener(this.sync);
    this.app.setPairingSyncActive(true);
    // Whatever that one ends in reaches the shell through the controller's notification.
    if (restoring === undefined) void this.app.restore();
  }

  stop(): void {
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.app.removeListener(this.sync);
    this.app.setPairingSyncActive(false);
  }

  /** The messages tab became the shown tab, or stopped being it. */
  showMessages(shown: boolean): void {
    this.messagesShown = shown;
    this.sync();
  }

  pageOpened(): void {
    this.openPages += 1;
    this.sync();
  }

  pageClosed(): void {
    this.openPages -= 1;
    if (this.running) this.sync();
  }

  private lifecycleChanged(foreground: boolean): void {
    this.foreground = foreground;
    for (const follower of this.followers) follower.lifecycle(foreground);
    this.app.setPairingSyncActive(foreground);
    this.sync();
    if (foreground && this.app.session) void this.app.refresh();
  }
}

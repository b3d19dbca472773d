import type { AMapService } from '@/data/amap_service';

/**
 * The map provider's consent ("阅读并同意高德服务"), as the location page and background
 * location both need it: what this device remembers for an account is accepted again for the
 * run, and the page's dialog asks for it when nothing is remembered.
 */

/** How a restore ended. */
export type RestoredConsent =
  /** Remembered, and accepted again for this run. */
  | 'accepted'
  | 'notRemembered'
  /** The caller's moment passed while the status was read. */
  | 'left'
  /** It passed after the consent was accepted again; the caller decides whether to stop. */
  | 'leftAccepted';

/**
 * Accepts the account's remembered consent again. `here` says whether the caller still wants
 * it (same account, still in front); a failed call rejects as the channel reported it.
 */
export async function restoreMapConsent(
  amap: AMapService,
  actorId: string,
  here: () => boolean,
): Promise<RestoredConsent> {
  const status = await amap.status(actorId);
  if (!here()) return 'left';
  if (!status.remembered) return 'notRemembered';
  await amap.acceptPrivacy(actorId);
  return here() ? 'accepted' : 'leftAccepted';
}

/** The consent dialog's one open question; a second ask while it is open waits for the same answer. */
export class ConsentQuestion {
  private answer: ((yes: boolean) => void) | null = null;
  private open: Promise<boolean> | null = null;

  /** `changed` is told whenever the dialog opens or closes. */
  constructor(private readonly changed: () => void) {}

  /** The dialog is waiting for its answer. */
  get asked(): boolean {
    return this.open !== null;
  }

  ask(): Promise<boolean> {
    if (this.open !== null) return this.open;
    this.open = new Promise<boolean>((resolve) => {
      this.answer = resolve;
    });
    this.changed();
    return this.open;
  }

  /** "同意并使用" is yes, anything else no. */
  settle(yes: boolean): void {
    const answer = this.answer;
    const wasOpen = this.open !== null;
    this.answer = null;
    this.open = null;
    if (wasOpen) this.changed();
    answer?.(yes);
  }
}

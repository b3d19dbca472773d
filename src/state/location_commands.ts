import { clearOwnHistory, switchSharing } from '@/data/api/location';
import { platformCrypto } from '@/platform/crypto';
import type { LocationCore } from '@/state/location_core';
import type { PendingPoint } from '@/state/location_state';
import * as texts from '@/state/location_texts';

/**
 * What the user is asked before a step, once the controller has taken what the step acts on;
 * false leaves everything as it was. The default goes ahead.
 */
export type GoAhead = () => Promise<boolean>;

export const goAhead: GoAhead = () => Promise.resolve(true);

/**
 * The user's commands on the own location: submitting the preview fix (or any stamped point),
 * switching sharing, clearing the history and the queue. Each takes what it acts on before it
 * asks, and drops the points the change makes stale before it goes to the server.
 */
export class LocationCommands {
  constructor(
    private readonly core: LocationCore,
    /** The controller's upload run. */
    private readonly retry: () => Promise<boolean>,
  ) {}

  /**
   * Saves the preview fix privately, or shares it under the grant as it stands. The stamp and
   * the point are taken before `ahead` asks; false without a stamp, a fix or a yes.
   */
  async submitPreview(share: boolean, ahead: GoAhead): Promise<boolean> {
    const context = this.core.contextFor(share);
    const fix = this.core.fix;
    if (context === null || fix === null) return false;
    const item: PendingPoint = { ...context, id: platformCrypto.randomUUID(), ...fix.toJson() };
    if (!(await ahead())) return false;
    return this.submit(item);
  }

  /** Queues a stamped point, stores the queue and uploads it. */
  async submit(item: PendingPoint): Promise<boolean> {
    const core = this.core;
    if (!core.holds(item)) {
      core.error = texts.CONTEXT_CHANGED;
      core.notify();
      return false;
    }
    if (core.points.full) {
      core.error = texts.QUEUE_FULL;
      core.stopRecording();
      return false;
    }
    core.points.add(item);
    try {
      await core.persist();
    } catch {
      core.error = texts.QUEUE_NOT_STORED;
      core.notify();
      return false;
    }
    core.notify();
    const uploaded = await this.retry();
    if (uploaded) core.fix = null;
    core.notify();
    return uploaded;
  }

  /**
   * Switches the own sharing on (continuous) or off, for the relationship and the grant
   * revision on screen when asked; false without a relationship or a yes.
   */
  async setSharing(enabled: boolean, ahead: GoAhead): Promise<boolean> {
    const core = this.core;
    const relationId = core.state?.relationId ?? null;
    if (relationId === null) return false;
    const revision = core.mineSharing?.revision ?? null;
    if (!(await ahead())) return false;
    core.stopRecording({ notify: false });
    // Points stamped for the old grant must not go out under the new one.
    core.points.keep((item) => item.share !== true);
    core.persistLater();
    return core.run(async (run) => {
      const answer = await switchSharing(core.app.api, run.session, {
        enabled,
        expectedRelationId: relationId,
        expectedRevision: revision,
      });
      if (!core.valid(run.ticket)) return;
      core.apply(answer);
      core.notice = enabled ? texts.SHARING_ON : texts.SHARING_OFF;
    }, true);
  }

  /**
   * Clears the own history on screen (and with it sharing and the queue); false before the
   * first read or without a yes.
   */
  async clearHistory(ahead: GoAhead): Promise<boolean> {
    const core = this.core;
    const state = core.state;
    if (state === null) return false;
    if (!(await ahead())) return false;
    core.stopRecording({ notify: false });
    core.points.clear();
    core.fix = null;
    core.persistLater();
    return core.run(async (run) => {
      const answer = await clearOwnHistory(core.app.api, run.session, state.historyEpoch);
      if (!core.valid(run.ticket)) return;
      core.apply(answer);
      core.notice = texts.HISTORY_CLEARED;
    }, true);
  }

  clearPending(): void {
    const core = this.core;
    core.stopRecording({ notify: false });
    core.points.clear();
    core.persistLater();
    core.notice = texts.PENDING_CLEARED;
    core.notify();
  }
}

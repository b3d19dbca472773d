import { ApiException, type JsonObject } from '@/data/api_client';
import { MethodChannel, PlatformError, UNAVAILABLE } from '@/platform/method_channel';
import type { AppController } from '@/state/app_controller';

/** The native usage service: status, reports, pause, notifications and its settings pages. */
export const usageChannel = new MethodChannel('wendmoor/usage');

/** Who a usage screen shows things for: the account, its login session and the relationship. */
export interface UsageIdentity {
  readonly userId: string | null;
  readonly token: string | null;
  readonly relationId: string | null;
}

export function identityOf(app: AppController): UsageIdentity {
  return {
    userId: app.session?.userId ?? null,
    token: app.session?.token ?? null,
    relationId: app.relationId,
  };
}

export function sameIdentity(a: UsageIdentity, b: UsageIdentity): boolean {
  return a.userId === b.userId && a.token === b.token && a.relationId === b.relationId;
}

/** The native service is configured for exactly this account and relationship. */
export function usageMatches(status: JsonObject, identity: UsageIdentity): boolean {
  return (
    identity.relationId !== null &&
    identity.userId !== null &&
    status.configuredUserId === identity.userId &&
    status.configuredRelationId === identity.relationId
  );
}

/** Configured for this account and relationship, and not paused. */
export function usageEnabled(status: JsonObject, identity: UsageIdentity): boolean {
  return usageMatches(status, identity) && status.configured === true && status.paused !== true;
}

export const partnerLabel = (app: AppController) => app.partnerName ?? '已配对的伙伴';

/** A failure whose text is the screen's own, shown as it is. */
export class UsageFailure extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UsageFailure';
  }
}

// The port's own failures carry developer texts, not words for the user.
const PORT_CODES = new Set([UNAVAILABLE, 'INVALID_ANSWER', 'ERROR']);

/** The feedback line of a failed action. */
export function actionFailureText(error: unknown): string {
  const fallback = '操作未完成，请重试';
  if (error instanceof PlatformError) {
    return PORT_CODES.has(error.code) || error.message === '' ? fallback : error.message;
  }
  if (error instanceof ApiException || error instanceof UsageFailure) {
    return error.message === '' ? fallback : error.message;
  }
  return fallback;
}

import type { UsageStatus } from '@/platform/usage_protocol';
import type { AppController } from '@/state/app_controller';

/** The account, its login session and the relationship. */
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

/** The usage service is configured for exactly this account and relationship. */
export function usageMatches(status: UsageStatus, identity: UsageIdentity): boolean {
  return (
    identity.relationId !== null &&
    identity.userId !== null &&
    status.configuredUserId === identity.userId &&
    status.configuredRelationId === identity.relationId
  );
}

/** Configured for this account and relationship, and not paused. */
export function usageEnabled(status: UsageStatus, identity: UsageIdentity): boolean {
  return usageMatches(status, identity) && status.configured === true && status.paused !== true;
}

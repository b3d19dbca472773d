/**
 * The identity an asynchronous step started under: the account, its login session and the
 * controller's generation, plus whatever else a controller tells apart (a relationship, a fetch
 * epoch, the pairing poll's epoch). After every wait a step goes on only while its ticket is
 * still valid; otherwise its answer is dropped without a word.
 */
export interface Identity {
  readonly accountId: string | null;
  readonly token: string | null;
  readonly generation: number;
}

export type Ticket<Extra extends object = object> = Identity & Readonly<Extra>;

/**
 * The one identity check: every field the ticket was taken with still has the same value now.
 * A controller passes null for "now" once nothing can be valid any more (disposed, signed out).
 */
export function stillValid(ticket: object, now: object | null): boolean {
  if (now === null) return false;
  const current = now as Record<string, unknown>;
  return Object.entries(ticket).every(([field, value]) => current[field] === value);
}

/** The request headers of a ticket's login session. */
export function authOf(identity: Identity): { token: string | null; userId: string | null } {
  return { token: identity.token, userId: identity.accountId };
}

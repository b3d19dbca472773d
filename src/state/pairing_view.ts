import { asObject, asString, type JsonObject } from '@/data/api_client';
import { objectsOf } from '@/state/server_errors';

/**
 * What the pairing snapshot (the "data" of GET /v1/pairing) says, as pure functions: the
 * relationship, both sides' permissions, the invitations as the user sees them, and which text
 * records each side may see.
 */

export const TEXT_KIND = 'shared_text';

export function relationIdOf(pairing: JsonObject): string | null {
  return asString(asObject(pairing.relationship)?.id);
}

export function partnerNameOf(pairing: JsonObject): string | null {
  return asString(asObject(asObject(pairing.relationship)?.partner)?.displayName);
}

export function permissionsOf(pairing: JsonObject, side: 'mine' | 'partner'): JsonObject {
  return asObject(asObject(pairing.permissions)?.[side]) ?? {};
}

function permits(permissions: JsonObject, kind: unknown): boolean {
  return typeof kind === 'string' && permissions[kind] === true;
}

const idOf = (person: unknown) => asString(asObject(person)?.id);

/** The invitations of a snapshot, sorted by what they ask of the user `me`. */
export interface InvitationGroups {
  /** Claimed codes of mine: someone waits for my approval. */
  readonly incoming: JsonObject[];
  /** Codes I claimed: I wait for the creator's approval. */
  readonly outgoing: JsonObject[];
  /** My first open code, if any. */
  readonly myOpen: JsonObject | null;
}

export function invitationGroups(invitations: JsonObject[], me: string | null): InvitationGroups {
  if (me === null) return { incoming: [], outgoing: [], myOpen: null };
  const claimed = invitations.filter((i) => i.status === 'claimed');
  return {
    incoming: claimed.filter((i) => idOf(i.creator) === me),
    outgoing: claimed.filter((i) => idOf(i.claimant) === me),
    myOpen: invitations.find((i) => i.status === 'open' && idOf(i.creator) === me) ?? null,
  };
}

export function invitationsOf(pairing: JsonObject): JsonObject[] {
  return objectsOf(pairing.invitations);
}

/** My own records, with "shared" true only when shared in the current relationship under my grant. */
export function withSharedRecomputed(records: JsonObject[], pairing: JsonObject): JsonObject[] {
  const relationId = relationIdOf(pairing);
  const mine = permissionsOf(pairing, 'mine');
  return records.map((record) => ({
    ...record,
    shared:
      record.shared === true &&
      relationId !== null &&
      record.relationId === relationId &&
      permits(mine, record.kind),
  }));
}

/** The partner's records of the current relationship whose kind the partner still permits. */
export function visiblePartnerRecords(records: JsonObject[], pairing: JsonObject): JsonObject[] {
  const relationId = relationIdOf(pairing);
  const partner = permissionsOf(pairing, 'partner');
  return records.filter(
    (record) =>
      relationId !== null && record.relationId === relationId && permits(partner, record.kind),
  );
}

/** Whether the load should fetch the partner's records: paired, and the partner shares text. */
export function readsPartnerRecords(pairing: JsonObject): boolean {
  return (
    asObject(pairing.relationship) !== null && permissionsOf(pairing, 'partner')[TEXT_KIND] === true
  );
}

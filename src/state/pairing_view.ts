import type { Invitation, PairingSnapshot, Permissions } from '@/data/api/pairing';
import { TEXT_KIND, type TextRecord } from '@/data/api/records';

export { TEXT_KIND };

/**
 * What the pairing snapshot says, as pure functions: the relationship, both sides'
 * permissions, the invitations as the user sees them, and which text records each side may
 * see.
 */

const NO_PERMISSIONS: Permissions = Object.freeze({});

export function relationIdOf(pairing: PairingSnapshot): string | null {
  return pairing.relationship?.id ?? null;
}

export function partnerNameOf(pairing: PairingSnapshot): string | null {
  return pairing.relationship?.partner?.displayName ?? null;
}

export function permissionsOf(pairing: PairingSnapshot, side: 'mine' | 'partner'): Permissions {
  return pairing.permissions?.[side] ?? NO_PERMISSIONS;
}

function permits(permissions: Permissions, kind: string | null | undefined): boolean {
  return typeof kind === 'string' && permissions[kind] === true;
}

/** The invitations of a snapshot, sorted by what they ask of the user `me`. */
export interface InvitationGroups {
  /** Claimed codes of mine: someone waits for my approval. */
  readonly incoming: Invitation[];
  /** Codes I claimed: I wait for the creator's approval. */
  readonly outgoing: Invitation[];
  /** My first open code, if any. */
  readonly myOpen: Invitation | null;
}

export function invitationGroups(
  invitations: readonly Invitation[],
  me: string | null,
): InvitationGroups {
  if (me === null) return { incoming: [], outgoing: [], myOpen: null };
  const claimed = invitations.filter((i) => i.status === 'claimed');
  return {
    incoming: claimed.filter((i) => (i.creator?.id ?? null) === me),
    outgoing: claimed.filter((i) => (i.claimant?.id ?? null) === me),
    myOpen: invitations.find((i) => i.status === 'open' && (i.creator?.id ?? null) === me) ?? null,
  };
}

export function invitationsOf(pairing: PairingSnapshot): Invitation[] {
  return [...(pairing.invitations ?? [])];
}

/** My own records, with "shared" true only when shared in the current relationship under my grant. */
export function withSharedRecomputed(
  records: readonly TextRecord[],
  pairing: PairingSnapshot,
): TextRecord[] {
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
export function visiblePartnerRecords(
  records: readonly TextRecord[],
  pairing: PairingSnapshot,
): TextRecord[] {
  const relationId = relationIdOf(pairing);
  const partner = permissionsOf(pairing, 'partner');
  return records.filter(
    (record) =>
      relationId !== null && record.relationId === relationId && permits(partner, record.kind),
  );
}

/** Whether the load should fetch the partner's records: paired, and the partner shares text. */
export function readsPartnerRecords(pairing: PairingSnapshot): boolean {
  return (
    (pairing.relationship ?? null) !== null && permissionsOf(pairing, 'partner')[TEXT_KIND] === true
  );
}

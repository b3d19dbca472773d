import type { ApiClient } from '@/data/api_client';
import {
  call,
  ignored,
  listOf,
  optNumber,
  optRecord,
  optString,
  segment,
  type Caller,
  checked,
  optFlags,
} from '@/data/api/wire';

/** Invitations, the relationship and the sharing switches of both sides. */

/** What one side of an invitation or relationship sees of the other. */
export type Person = {
  readonly id?: string | null;
  readonly displayName?: string | null;
  readonly avatarId?: number | null;
};

export type Invitation = {
  readonly id?: string | null;
  readonly code?: string | null;
  /** "open", "claimed", or a closed state. */
  readonly status?: string | null;
  readonly creator?: Person | null;
  readonly claimant?: Person | null;
  readonly createdAt?: string | null;
  readonly expiresAt?: string | null;
};

export type Relationship = {
  readonly id?: string | null;
  readonly partner?: Person | null;
  readonly createdAt?: string | null;
};

/** Sharing kind → switched on. */
export type Permissions = Readonly<Record<string, boolean>>;

/** The pairing state of the signed-in user. Empty until the first load. */
export type PairingSnapshot = {
  readonly relationship?: Relationship | null;
  readonly permissions?: {
    readonly mine?: Permissions | null;
    readonly partner?: Permissions | null;
  } | null;
  readonly invitations?: readonly Invitation[] | null;
};

const person = (record: Record<string, unknown>): Person =>
  checked(record, (r) => {
    optString(r, 'id');
    optString(r, 'displayName');
    optNumber(r, 'avatarId');
  });

function optPerson(record: Record<string, unknown>, key: string): void {
  const found = optRecord(record, key);
  if (found !== null) person(found);
}

const invitation = (record: Record<string, unknown>): Invitation =>
  checked(record, (r) => {
    for (const key of ['id', 'code', 'status', 'createdAt', 'expiresAt']) optString(r, key);
    optPerson(r, 'creator');
    optPerson(r, 'claimant');
  });

const relationship = (record: Record<string, unknown>): Relationship =>
  checked(record, (r) => {
    optString(r, 'id');
    optString(r, 'createdAt');
    optPerson(r, 'partner');
  });

const snapshot = (data: Record<string, unknown>): PairingSnapshot =>
  checked(data, (r) => {
    const paired = optRecord(r, 'relationship');
    if (paired !== null) relationship(paired);
    const permissions = optRecord(r, 'permissions');
    if (permissions !== null) {
      optFlags(permissions, 'mine');
      optFlags(permissions, 'partner');
    }
    listOf(r, 'invitations', invitation);
  });

export function pairing(api: ApiClient, caller: Caller): Promise<PairingSnapshot> {
  return call(api, 'GET', '/v1/pairing', caller, snapshot);
}

export function createInvitation(api: ApiClient, caller: Caller): Promise<Invitation> {
  return call(api, 'POST', '/v1/invitations', caller, invitation);
}

export function claimInvitation(api: ApiClient, caller: Caller, code: string): Promise<Invitation> {
  return call(api, 'POST', '/v1/invitations/claim', caller, invitation, { code });
}

/** Approves the claim on my code: the two become a couple. */
export function approveInvitation(
  api: ApiClient,
  caller: Caller,
  id: string,
): Promise<Relationship | null> {
  return call(api, 'POST', `/v1/invitations/${segment(id)}/approve`, caller, (data) => {
    const created = optRecord(data, 'relationship');
    return created === null ? null : relationship(created);
  });
}

/** The creator withdraws the code; a claimant withdraws only the claim. */
export function cancelInvitation(api: ApiClient, caller: Caller, id: string): Promise<void> {
  return call(api, 'DELETE', `/v1/invitations/${segment(id)}`, caller, ignored);
}

export function unpair(
  api: ApiClient,
  caller: Caller,
  expectedRelationId: string | null,
): Promise<void> {
  return call(api, 'DELETE', '/v1/relationship', caller, ignored, { expectedRelationId });
}

/** Switches one sharing kind of mine; the server answers what it stored. */
export function setPermission(
  api: ApiClient,
  caller: Caller,
  kind: string,
  body: { enabled: boolean; expectedRelationId: string | null },
): Promise<void> {
  return call(api, 'PUT', `/v1/permissions/${segment(kind)}`, caller, ignored, body);
}

/** Switches every sharing kind of mine off. */
export function stopSharing(api: ApiClient, caller: Caller): Promise<void> {
  return call(api, 'POST', '/v1/sharing/stop', caller, ignored, {});
}

/** Deletes everything I stored, of every kind. */
export function clearSharedData(api: ApiClient, caller: Caller): Promise<void> {
  return call(api, 'DELETE', '/v1/sharing/data', caller, ignored, {});
}

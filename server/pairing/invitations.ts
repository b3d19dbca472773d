/*
 * Stores pairing invitations and moves them between statuses. A row starts open, becomes claimed
 * when another user enters its code, returns to open if that claim is withdrawn, and ends as
 * approved, cancelled, closed or expired. The functions that change a single row by its id test
 * neither its status nor who is asking. Their callers first read the row through a locking lookup,
 * decide, and then write.
 */
import { randomInt, randomUUID } from 'node:crypto';

import { lockClause, type Db } from '../core/db';
import { fail } from '../core/errors';
import { publicUser, userById } from '../auth/users';

export type InvitationStatus = 'open' | 'claimed' | 'approved' | 'cancelled' | 'closed' | 'expired';

export interface InvitationRow {
  id: string;
  code: string;
  creator_id: string;
  claimant_id: string | null;
  status: InvitationStatus;
  created_at: number;
  expires_at: number;
  claimed_at: number | null;
  closed_at: number | null;
}

/**
 * The statuses in which a row occupies its code. Time is not part of it, so a query that must skip
 * overdue rows adds its own expires_at test.
 */
const LIVE = "status IN ('open', 'claimed')";

/**
 * Tests the time as well as the status. A row with expires_at 1000 is live at 999 and no longer at
 * 1000, the same moment from which expireInvitations takes it.
 */
export function isLive(row: InvitationRow, now: number): boolean {
  return (row.status === 'open' || row.status === 'claimed') && row.expires_at > now;
}

export async function invitationObject(
  db: Db,
  row: InvitationRow,
): Promise<Record<string, unknown>> {
  const creator = await userById(db, row.creator_id);
  const claimant = row.claimant_id ? await userById(db, row.claimant_id) : undefined;
  return {
    id: row.id,
    code: row.code,
    status: row.status,
    creator: creator ? publicUser(creator) : null,
    claimant: claimant ? publicUser(claimant) : null,
    createdAt: new Date(row.created_at).toISOString(),
    expiresAt: new Date(row.expires_at).toISOString(),
  };
}

/** The row stays locked until the transaction ends: who acts on it next reads this one's change. */
export async function invitationById(db: Db, id: string): Promise<InvitationRow | undefined> {
  return (await db
    .prepare(`SELECT * FROM invitations WHERE id = ?${lockClause(db, 'update')}`)
    .get(id)) as InvitationRow | undefined;
}

/** Moves expired live rows to "expired" so their codes can be drawn again. */
export async function expireInvitations(db: Db, now: number): Promise<void> {
  // closed_at takes the expiry time, not the time of this call: a row that ran out at 1000 and is
  // swept at 5000 is closed as of 1000.
  await db
    .prepare(
      `UPDATE invitations SET status = 'expired', closed_at = expires_at WHERE ${LIVE} AND expires_at <= ?`,
    )
    .run(now);
}

/** The caller's open invitation and the claimed ones on either side, oldest first. */
export async function visibleInvitations(
  db: Db,
  userId: string,
  now: number,
): Promise<InvitationRow[]> {
  return (await db
    .prepare(
      `SELECT * FROM invitations WHERE expires_at > ? AND (
         (status = 'open' AND creator_id = ?) OR
         (status = 'claimed' AND (creator_id = ? OR claimant_id = ?)))
       ORDER BY created_at, id`,
    )
    .all(now, userId, userId, userId)) as InvitationRow[];
}

const CODE_ATTEMPTS = 50;

/** A fresh invitation; the user's earlier open code is replaced. */
export async function createInvitation(
  db: Db,
  creatorId: string,
  now: number,
  ttlMs: number,
): Promise<InvitationRow> {
  // Runs first so that an overdue code of this user ends as expired; the next update would
  // otherwise mark it cancelled.
  await expireInvitations(db, now);
  // Only an open invitation is replaced. One that somebody has already claimed stays live beside
  // the new one.
  await db
    .prepare(
      `UPDATE invitations SET status = 'cancelled', closed_at = ? WHERE status = 'open' AND creator_id = ?`,
    )
    .run(now, creatorId);
  const taken = db.prepare(`SELECT 1 FROM invitations WHERE ${LIVE} AND code = ?`);
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    // The upper bound is exclusive, so codes run from 000000 to 999999; a draw of 42 is padded to
    // 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (await taken.get(code)) continue;
    return (await db
      .prepare(
        `INSERT INTO invitations (id, code, creator_id, status, created_at, expires_at) VALUES (?, ?, ?, 'open', ?, ?)
         RETURNING *`,
      )
      .get(randomUUID(), code, creatorId, now, now + ttlMs)) as InvitationRow;
  }
  // Reached only when all 50 draws hit codes in use.
  return fail('INTERNAL_ERROR');
}

export async function liveInvitationByCode(
  db: Db,
  code: string,
  now: number,
): Promise<InvitationRow | undefined> {
  // Locked like invitationById: two claims of one code take turns, so it is claimed once.
  return (await db
    .prepare(
      `SELECT * FROM invitations WHERE ${LIVE} AND code = ? AND expires_at > ?${lockClause(db, 'update')}`,
    )
    .get(code, now)) as InvitationRow | undefined;
}

/**
 * Sees only rows already moved to "expired", so expireInvitations has to run before it for a code
 * that has just run out.
 */
export async function hadExpiredCode(db: Db, code: string): Promise<boolean> {
  const row = await db
    .prepare(`SELECT 1 FROM invitations WHERE status = 'expired' AND code = ?`)
    .get(code);
  return row !== undefined;
}

/**
 * A repeated claim by the same user also lands here and moves claimed_at forward.
 */
export async function markClaimed(
  db: Db,
  id: string,
  claimantId: string,
  now: number,
): Promise<void> {
  await db
    .prepare(
      `UPDATE invitations SET status = 'claimed', claimant_id = ?, claimed_at = ? WHERE id = ?`,
    )
    .run(claimantId, now, id);
}

/** Claims of this user on other people's live codes go back to open. */
export async function withdrawClaimsOf(
  db: Db,
  claimantId: string,
  exceptId: string | null,
): Promise<void> {
  // IS DISTINCT FROM treats null as a plain value: with exceptId null every claim of the user
  // matches, where <> would match none.
  await db
    .prepare(
      `UPDATE invitations SET status = 'open', claimant_id = NULL, claimed_at = NULL
       WHERE status = 'claimed' AND claimant_id = ? AND id IS DISTINCT FROM ?`,
    )
    .run(claimantId, exceptId);
}

/**
 * expires_at is left alone, so a reopened code keeps its original deadline.
 */
export async function reopen(db: Db, id: string): Promise<void> {
  await db
    .prepare(
      `UPDATE invitations SET status = 'open', claimant_id = NULL, claimed_at = NULL WHERE id = ?`,
    )
    .run(id);
}

export async function finish(
  db: Db,
  id: string,
  status: 'approved' | 'cancelled',
  now: number,
): Promise<void> {
  await db
    .prepare('UPDATE invitations SET status = ?, closed_at = ? WHERE id = ?')
    .run(status, now, id);
}

/** Once a user is paired, their own codes close and their claims on others' codes are withdrawn. */
export async function settleInvitationsOfPaired(
  db: Db,
  userId: string,
  now: number,
): Promise<void> {
  await db
    .prepare(
      `UPDATE invitations SET status = 'closed', closed_at = ? WHERE ${LIVE} AND creator_id = ?`,
    )
    .run(now, userId);
  await withdrawClaimsOf(db, userId, null);
}

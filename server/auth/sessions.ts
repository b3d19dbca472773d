/*
 * Keeps sign-in sessions as rows of `sessions`: creation stores a token's digest, and later
 * requests find the session and its user through that digest. A session is live while `revoked_at`
 * is NULL and `expires_at` lies after now, and both reads here apply the two tests in SQL. Ending
 * a session sets `revoked_at` and leaves the row in place. The revoking functions then announce
 * the change, so that session caches drop their copies, before they hand the ending on to
 * `session_endings`.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from '../core/db';
import { allSessionsEnded, sessionEnded } from '../core/session_endings';
import { sessionsChanged } from './session_cache';
import { newToken, tokenDigest } from './tokens';
import type { UserRow } from './users';

/**
 * `liveSessionsOf` casts `SELECT *` rows straight to this type, so the field names have to match
 * the column names. Times are epoch milliseconds.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  token_digest: string;
  device_name: string;
  platform: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Creates a login session and returns its token; only the token's digest is kept. */
export async function createSession(
  db: Db,
  args: { userId: string; deviceName: string; platform: string; now: number; ttlMs: number },
): Promise<string> {
  const token = newToken();
  // With now = 1,000,000 and ttlMs = 5,000 the row expires at 1,005,000. Last-seen starts at the
  // creation time, so the first touch is due a minute after sign-in.
  await db
    .prepare(
      `INSERT INTO sessions (id, user_id, token_digest, device_name, platform, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      args.userId,
      tokenDigest(token),
      args.deviceName,
      args.platform,
      args.now,
      args.now,
      args.now + args.ttlMs,
    );
  return token;
}

/** The live session of a token's digest together with its user, in one read. */
export async function liveSessionWithUser(
  db: Db,
  digest: string,
  now: number,
): Promise<{ session: SessionRow; user: UserRow } | undefined> {
  // Both tables have an `id` and a `created_at`. The session's are aliased because one property of
  // the row object can hold only one of the two values.
  const row = (await db
    .prepare(
      `SELECT s.id AS session_id, s.token_digest, s.device_name, s.platform,
         s.created_at AS session_created_at, s.last_seen_at, s.expires_at, s.revoked_at, u.*
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_digest = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    )
    .get(digest, now)) as
    | (UserRow & {
        session_id: string;
        token_digest: string;
        device_name: string;
        platform: string;
        session_created_at: number;
        last_seen_at: number;
        expires_at: number;
        revoked_at: number | null;
      })
    | undefined;
  if (!row) return undefined;
  // The session's `user_id` is not selected: the join condition makes it equal to the user's `id`,
  // which is used instead.
  const session: SessionRow = {
    id: row.session_id,
    user_id: row.id,
    token_digest: row.token_digest,
    device_name: row.device_name,
    platform: row.platform,
    created_at: row.session_created_at,
    last_seen_at: row.last_seen_at,
    expires_at: row.expires_at,
    revoked_at: row.revoked_at,
  };
  const user: UserRow = {
    id: row.id,
    username: row.username,
    username_key: row.username_key,
    display_name: row.display_name,
    avatar_id: row.avatar_id,
    password_hash: row.password_hash,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  return { session, user };
}

/** Last-seen times are shown to the minute; finer updates would make every read a write. */
export const TOUCH_INTERVAL_MS = 60_000;

/** Writes the last-seen time when it is due; true when it wrote. */
export async function touchSession(db: Db, session: SessionRow, now: number): Promise<boolean> {
  // Last seen at 100,000, a call at 159,999 writes nothing and one at 160,000 writes. The row may
  // come from the session cache, so after a true result `authenticate` updates the cached copy
  // too.
  if (now - session.last_seen_at < TOUCH_INTERVAL_MS) return false;
  await db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, session.id);
  return true;
}

/** Ends the session; its push device goes with it. */
export async function revokeSession(db: Db, id: string, now: number): Promise<void> {
  // A session that was already revoked keeps its first `revoked_at`; the announcement and the
  // follow-up below run all the same.
  await db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(now, id);
  sessionsChanged(db, { sessionId: id });
  await sessionEnded(db, id);
}

/** The caller's live sessions, most recently used first. */
export async function liveSessionsOf(db: Db, userId: string, now: number): Promise<SessionRow[]> {
  return (await db
    .prepare(
      `SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
       ORDER BY last_seen_at DESC, created_at DESC, id`,
    )
    .all(userId, now)) as SessionRow[];
}

/** Ends every session of the account, the caller's own included. */
export async function revokeAllSessions(db: Db, userId: string, now: number): Promise<void> {
  await db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(now, userId);
  // One announcement by user id covers all the sessions, since the cache finds a user's entries
  // through its own index.
  sessionsChanged(db, { userId });
  await allSessionsEnded(db, userId);
}

/**
 * The token digest stays out of the answer. `current` is true for the row whose id equals
 * `currentId`.
 */
export function sessionObject(row: SessionRow, currentId: string): Record<string, unknown> {
  return {
    id: row.id,
    deviceName: row.device_name,
    platform: row.platform,
    current: row.id === currentId,
    lastSeenAt: new Date(row.last_seen_at).toISOString(),
    createdAt: new Date(row.created_at).toISOString(),
    expiresAt: new Date(row.expires_at).toISOString(),
  };
}

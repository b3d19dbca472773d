/*
 * Stores login sessions in the database and answers which of them are live, meaning not revoked
 * and not yet expired. The plain token leaves through createSession once; later lookups digest the
 * presented token and match it against the stored digest. Callers pass the current time in
 * milliseconds, and ending a session marks its row instead of deleting it.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from './db';
import { newToken, tokenDigest } from './tokens';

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
export function createSession(
  db: Db,
  args: { userId: string; deviceName: string; platform: string; now: number; ttlMs: number },
): string {
  const token = newToken();
  db.prepare(
    `INSERT INTO sessions (id, user_id, token_digest, device_name, platform, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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

/**
 * Expiry is exclusive: a session created at 1,000 with a ttl of 500 is found at 1,499 and no
 * longer at 1,500. An unknown, revoked or expired token gives undefined alike.
 */
export function liveSessionByToken(db: Db, token: string, now: number): SessionRow | undefined {
  return db
    .prepare(
      'SELECT * FROM sessions WHERE token_digest = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .get(tokenDigest(token), now) as SessionRow | undefined;
}

/** Last-seen times are shown to the minute; finer updates would make every read a write. */
export const TOUCH_INTERVAL_MS = 60_000;

/**
 * Does not move expires_at, so activity never prolongs a session. Last seen at 0, a call at 59,999
 * writes nothing and one at 60,000 does.
 */
export function touchSession(db: Db, session: SessionRow, now: number): void {
  if (now - session.last_seen_at < TOUCH_INTERVAL_MS) return;
  db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, session.id);
}

export function revokeSession(db: Db, id: string, now: number): void {
  // The revoked_at condition keeps the first revocation time when a session is ended twice.
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, id);
}

/** The caller's live sessions, most recently used first. */
export function liveSessionsOf(db: Db, userId: string, now: number): SessionRow[] {
  return db
    .prepare(
      `SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
       ORDER BY last_seen_at DESC, created_at DESC, id`,
    )
    .all(userId, now) as SessionRow[];
}

/** Ends every session of the account, the caller's own included. */
export function revokeAllSessions(db: Db, userId: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
    now,
    userId,
  );
}

/**
 * Builds the client's view of a row, leaving out the user id and the token digest.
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

import type { Db } from '../core/db';
import { sessionsChanged } from './session_cache';

export interface UserRow {
  id: string;
  username: string | null;
  username_key: string | null;
  display_name: string;
  avatar_id: number;
  password_hash: string | null;
  created_at: number;
  updated_at: number;
}

/** Usernames are unique regardless of letter case; login matches the same way. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export async function userById(db: Db, id: string): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE id = ?').get(id)) as UserRow | undefined;
}

export async function userByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return (await db
    .prepare('SELECT * FROM users WHERE username_key = ?')
    .get(usernameKey(username))) as UserRow | undefined;
}

export async function insertUser(
  db: Db,
  user: { id: string; username: string; displayName: string; passwordHash: string; now: number },
): Promise<UserRow> {
  await db
    .prepare(
      `INSERT INTO users (id, username, username_key, display_name, avatar_id, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
    )
    .run(
      user.id,
      user.username,
      usernameKey(user.username),
      user.displayName,
      user.passwordHash,
      user.now,
      user.now,
    );
  return (await userById(db, user.id))!;
}

/** The user object the app keeps in its session. */
export function userObject(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    avatarId: user.avatar_id,
    hasPassword: user.password_hash !== null,
  };
}

/** What a partner or an invitation's other side may see of a user. */
export function publicUser(user: UserRow): { id: string; displayName: string } {
  return { id: user.id, displayName: user.display_name };
}

export async function updateProfile(
  db: Db,
  id: string,
  changes: { displayName?: string; avatarId?: number; now: number },
): Promise<UserRow> {
  // Signed-in requests are handed the user row their session was looked up with.
  sessionsChanged(db, { userId: id });
  return (await db
    .prepare(
      `UPDATE users SET display_name = COALESCE(?, display_name), avatar_id = COALESCE(?, avatar_id),
       updated_at = ? WHERE id = ? RETURNING *`,
    )
    .get(changes.displayName ?? null, changes.avatarId ?? null, changes.now, id)) as UserRow;
}

export async function setPasswordHash(
  db: Db,
  id: string,
  passwordHash: string,
  now: number,
): Promise<void> {
  sessionsChanged(db, { userId: id });
  await db
    .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
    .run(passwordHash, now, id);
}

/** Shown to a former partner in place of a deleted account's name. */
export const DELETED_DISPLAY_NAME = '已注销用户';

/**
 * A deleted account keeps its id, so relationships and a partner's history still point at
 * someone; the credentials go, which frees the username and ends every way to sign in.
 */
export async function anonymiseUser(db: Db, id: string, now: number): Promise<void> {
  sessionsChanged(db, { userId: id });
  await db
    .prepare(
      `UPDATE users SET username = NULL, username_key = NULL, password_hash = NULL,
     display_name = ?, avatar_id = 0, updated_at = ? WHERE id = ?`,
    )
    .run(DELETED_DISPLAY_NAME, now, id);
}

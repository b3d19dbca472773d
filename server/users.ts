import type { Db } from './db';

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

export function userById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByUsername(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username_key = ?').get(usernameKey(username)) as
    UserRow | undefined;
}

export function insertUser(
  db: Db,
  user: { id: string; username: string; displayName: string; passwordHash: string; now: number },
): UserRow {
  db.prepare(
    `INSERT INTO users (id, username, username_key, display_name, avatar_id, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
  ).run(
    user.id,
    user.username,
    usernameKey(user.username),
    user.displayName,
    user.passwordHash,
    user.now,
    user.now,
  );
  return userById(db, user.id)!;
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

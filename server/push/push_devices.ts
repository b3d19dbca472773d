import type { Db } from '../core/db';
import type { SessionEnding } from '../core/session_endings';

export type PushProvider = 'fcm' | 'webpush';

export interface PushDevice {
  provider: PushProvider;
  token: string;
}

/**
 * Push on for this login session with this token. A token another session held moves here:
 * it is the same phone or browser signed in anew, and the old session must not reach it.
 */
export async function storeDevice(
  db: Db,
  args: { sessionId: string; userId: string; device: PushDevice; now: number },
): Promise<void> {
  const { provider, token } = args.device;
  await db
    .prepare('DELETE FROM push_devices WHERE provider = ? AND token = ? AND session_id <> ?')
    .run(provider, token, args.sessionId);
  await db
    .prepare(
      `INSERT INTO push_devices (session_id, user_id, provider, token, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET provider = excluded.provider, token = excluded.token,
       updated_at = excluded.updated_at`,
    )
    .run(args.sessionId, args.userId, provider, token, args.now);
}

/** Push off for the session: nothing is kept of its token. */
export async function forgetSessionDevice(db: Db, sessionId: string): Promise<void> {
  await db.prepare('DELETE FROM push_devices WHERE session_id = ?').run(sessionId);
}

/** Every session of the user ended at once. */
export async function forgetUserDevices(db: Db, userId: string): Promise<void> {
  await db.prepare('DELETE FROM push_devices WHERE user_id = ?').run(userId);
}

/** The push service says the token no longer reaches anyone. */
export async function forgetGoneToken(db: Db, device: PushDevice): Promise<void> {
  await db
    .prepare('DELETE FROM push_devices WHERE provider = ? AND token = ?')
    .run(device.provider, device.token);
}

/** Sign-ins are cheap, so one message reaches at most this many of them, the newest first. */
export const MAX_NOTIFIED_DEVICES = 10;

/** The user's devices with push on, on sessions that still live. */
export async function liveDevicesOf(db: Db, userId: string, now: number): Promise<PushDevice[]> {
  return (await db
    .prepare(
      `SELECT d.provider, d.token FROM push_devices d JOIN sessions s ON s.id = d.session_id
       WHERE d.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?
       ORDER BY d.updated_at DESC LIMIT ${MAX_NOTIFIED_DEVICES}`,
    )
    .all(userId, now)) as PushDevice[];
}

/** A device's push goes with its session. */
export const PUSH_SESSION_ENDING: SessionEnding = {
  sessionEnded: forgetSessionDevice,
  allSessionsEnded: forgetUserDevices,
};

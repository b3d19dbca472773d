import { ApiException, asList, asObject, type JsonObject } from '@/data/api_client';

/** The server no longer accepts the login session: the session is to be dropped. */
export function endsSession(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.code === 'UNAUTHORIZED' || error.code === 'SESSION_CHANGED')
  );
}

/**
 * The request got no answer: no connection, or none in time. Such a failure says nothing about
 * what the user may see, so what they saw stays on screen under the error.
 */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof ApiException && (error.code === 'offline' || error.code === 'timeout');
}

/** The text to show for a failure: the server's message, or the operation's own fallback. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/** The members of a JSON list that are objects. */
export function objectsOf(value: unknown): JsonObject[] {
  return asList(value).filter((v): v is JsonObject => asObject(v) !== null);
}

/** Waits before trying again, by earlier failures: 2, 4, 8, 16, then 30 seconds. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 30000] as const;

/** The wait after `failures` earlier failures (0 for the first retry), clamped to the table. */
export function retryDelay(failures: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(failures, 0), RETRY_DELAYS_MS.length - 1)];
}

export type MessageKind = 'text' | 'image';

/** All a notification says: fixed words and the kind, never anything the partner wrote. */
export interface PushNotification {
  title: string;
  body: string;
  kind: MessageKind;
}

export const NEW_MESSAGE_TITLE = '禾屿';
export const NEW_MESSAGE_BODY = '对方发来新消息';

export function newMessageNotification(kind: MessageKind): PushNotification {
  return { title: NEW_MESSAGE_TITLE, body: NEW_MESSAGE_BODY, kind };
}

/** How long a push service keeps an undelivered notification: a day-old nudge is stale. */
export const NOTIFICATION_TTL_SECONDS = 24 * 60 * 60;
/** Undelivered notifications of a device collapse into the newest one under this name. */
export const COLLAPSE_KEY = 'chat';

export type SendOutcome = 'sent' | 'gone';

/** One push service. A failure throws a PushFailure; `gone`: the token reaches no one now. */
export interface PushSender {
  send(token: string, notification: PushNotification, signal: AbortSignal): Promise<SendOutcome>;
}

/** A failed delivery, said without the token, the endpoint or any credential. */
export class PushFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushFailure';
  }
}

/** The failure of a request, told by its kind alone: a transport error may quote the URL. */
export function requestFailure(what: string, error: unknown): PushFailure {
  if (error instanceof PushFailure) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError')
    return new PushFailure(`${what}: timed out`);
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return new PushFailure(`${what}: no answer${typeof code === 'string' ? ` (${code})` : ''}`);
}

/** The connection is free for the next request only once the body is read or dropped. */
export async function discard(answer: Response): Promise<void> {
  await answer.body?.cancel().catch(() => undefined);
}

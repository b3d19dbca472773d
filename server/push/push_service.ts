import { afterCommit, inTransaction, type Db } from '../core/db';
import { FcmSender, type FcmConfig } from './fcm_sender';
import { DEFAULT_DISPATCHER_OPTIONS, PushDispatcher } from './push_dispatcher';
import { forgetGoneToken, liveDevicesOf, type PushProvider } from './push_devices';
import { newMessageNotification, type MessageKind, type PushSender } from './push_message';
import { WebPushSender, type VapidConfig } from './web_push_sender';
import { DEFAULT_WEB_PUSH_ORIGINS, PushOrigins } from './web_push_subscription';

export interface PushOptions {
  /** FCM's HTTP v1 API with a service account; without it FCM devices hear nothing. */
  fcm?: FcmConfig;
  /** Web Push with this VAPID identity; without it browser devices hear nothing. */
  webPush?: VapidConfig;
  /** Origins of the push services a browser subscription may name; well-known ones by default. */
  webPushOrigins?: readonly string[];
  timeoutMs?: number;
  concurrency?: number;
  perRecipient?: number;
  queueLimit?: number;
}

export interface Push {
  readonly dispatcher: PushDispatcher;
  readonly origins: PushOrigins;
}

// Messages are stored deep inside transactions that know only the database.
const dispatchers = new WeakMap<Db, PushDispatcher>();

export function startPush(
  db: Db,
  options: PushOptions,
  now: () => number,
  onFailure: (error: Error) => void,
): Push {
  const origins = new PushOrigins(options.webPushOrigins ?? DEFAULT_WEB_PUSH_ORIGINS);
  const senders: Partial<Record<PushProvider, PushSender>> = {};
  if (options.fcm) senders.fcm = new FcmSender(options.fcm, now);
  if (options.webPush) senders.webpush = new WebPushSender(options.webPush, origins);
  const dispatcher = new PushDispatcher(senders, {
    concurrency: options.concurrency ?? DEFAULT_DISPATCHER_OPTIONS.concurrency,
    perRecipient: options.perRecipient ?? DEFAULT_DISPATCHER_OPTIONS.perRecipient,
    timeoutMs: options.timeoutMs ?? DEFAULT_DISPATCHER_OPTIONS.timeoutMs,
    queueLimit: options.queueLimit ?? DEFAULT_DISPATCHER_OPTIONS.queueLimit,
    onGone: (device) => inTransaction(db, (tx) => forgetGoneToken(tx, device)),
    onFailure,
  });
  dispatchers.set(db.root, dispatcher);
  return { dispatcher, origins };
}

/**
 * A message for the recipient is being stored: their devices hear of it once the transaction
 * commits, and not at all if it rolls back.
 */
export async function notifyNewMessage(
  db: Db,
  args: { recipientId: string; kind: MessageKind; now: number },
): Promise<void> {
  const dispatcher = dispatchers.get(db.root);
  if (!dispatcher?.sending) return;
  const devices = (await liveDevicesOf(db, args.recipientId, args.now)).filter((device) =>
    dispatcher.handles(device.provider),
  );
  if (devices.length === 0) return;
  const notification = newMessageNotification(args.kind);
  afterCommit(db, () =>
    dispatcher.enqueue(
      devices.map((device) => ({ recipientId: args.recipientId, device, notification })),
    ),
  );
}

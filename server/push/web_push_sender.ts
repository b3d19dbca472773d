import { createECDH } from 'node:crypto';

import { generateRequestDetails, getVapidHeaders } from 'web-push';

import {
  COLLAPSE_KEY,
  discard,
  NOTIFICATION_TTL_SECONDS,
  PushFailure,
  requestFailure,
  type PushNotification,
  type PushSender,
  type SendOutcome,
} from './push_message';
import type { PushOrigins, WebPushSubscription } from './web_push_subscription';

/** The server's VAPID identity: a P-256 key pair (base64url) and a contact (mailto: or https:). */
export interface VapidConfig {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/**
 * Checks the identity once, at start-up, by signing with it. The library's own complaints are
 * not passed on: some of them quote what they were given.
 */
export function checkVapid(vapid: VapidConfig): void {
  try {
    getVapidHeaders(
      'https://push.invalid',
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
    );
  } catch {
    throw new Error(
      'the VAPID keys or subject are not valid (base64url P-256 keys, mailto: or https:)',
    );
  }
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(vapid.privateKey, 'base64url'));
  if (!ecdh.getPublicKey().equals(Buffer.from(vapid.publicKey, 'base64url'))) {
    throw new Error('the VAPID public key does not belong to the private key');
  }
}

/** Web Push: the payload encrypted for the subscription (aes128gcm), signed with VAPID. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly vapid: VapidConfig,
    private readonly origins: PushOrigins,
  ) {
    checkVapid(vapid);
  }

  async send(
    token: string,
    notification: PushNotification,
    signal: AbortSignal,
  ): Promise<SendOutcome> {
    const subscription = JSON.parse(token) as WebPushSubscription;
    // The list may have shrunk since the subscription was accepted.
    if (!this.origins.allows(new URL(subscription.endpoint))) return 'gone';
    const details = generateRequestDetails(subscription, JSON.stringify(notification), {
      vapidDetails: this.vapid,
      TTL: NOTIFICATION_TTL_SECONDS,
      urgency: 'high',
      topic: COLLAPSE_KEY,
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch sets the length of the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    let answer: Response;
    try {
      answer = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        // A push service answers; it never sends us on to somewhere else.
        redirect: 'error',
        signal,
      });
    } catch (error) {
      throw requestFailure('webpush', error);
    }
    await discard(answer);
    if (answer.ok) return 'sent';
    if (answer.status === 404 || answer.status === 410) return 'gone';
    throw new PushFailure(`webpush: answered ${answer.status}`);
  }
}

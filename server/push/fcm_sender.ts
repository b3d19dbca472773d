/*
 * Delivers notifications to devices through FCM and tells the caller whether one was sent or its
 * device token is gone; other failures are thrown as PushFailure. A send first needs an access
 * token, obtained by posting a JWT signed with the service account's key to the token endpoint.
 * That token is cached in `token` and shared between sends, while `pending` holds the request
 * under way so that concurrent sends do not each start their own. A 401 drops the cached token and
 * allows one retry.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';

import { SignJWT } from 'jose';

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

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_API_URL = 'https://fcm.googleapis.com';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The fields of a Google service-account key file that signing needs. */
export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
}

export interface FcmConfig {
  serviceAccount: ServiceAccount;
  projectId: string;
  /** Where access tokens come from; Google's token endpoint unless a test stands in. */
  tokenUrl?: string;
  /** Origin of the messages:send API; FCM's own unless a test stands in. */
  apiUrl?: string;
}

/**
 * In seconds, as JWT times are; AccessToken.expiresAt is in milliseconds.
 */
const ASSERTION_LIFETIME_SECONDS = 3600;
/** A token this close to its end is renewed first, so no send carries one that runs out. */
const RENEW_BEFORE_MS = 5 * 60_000;

interface AccessToken {
  value: string;
  expiresAt: number;
}

/** FCM's HTTP v1 API, authorised by an OAuth access token signed for with the service account. */
export class FcmSender implements PushSender {
  private readonly key: KeyObject;
  private readonly tokenUrl: string;
  private readonly sendUrl: string;
  private token: AccessToken | undefined;
  /**
   * Set only while a token request is running.
   */
  private pending: Promise<AccessToken> | undefined;

  constructor(
    private readonly config: FcmConfig,
    private readonly now: () => number,
  ) {
    // Parsed once here, so an unreadable key fails at construction and not at the first send.
    this.key = createPrivateKey(config.serviceAccount.privateKey);
    this.tokenUrl = config.tokenUrl ?? GOOGLE_TOKEN_URL;
    const api = config.apiUrl ?? FCM_API_URL;
    // Encoding keeps the project id within one path segment.
    this.sendUrl = `${api}/v1/projects/${encodeURIComponent(config.projectId)}/messages:send`;
  }

  async send(
    token: string,
    notification: PushNotification,
    signal: AbortSignal,
  ): Promise<SendOutcome> {
    const body = JSON.stringify({
      message: {
        token,
        notification: { title: notification.title, body: notification.body },
        data: { kind: notification.kind },
        android: {
          priority: 'high',
          collapse_key: COLLAPSE_KEY,
          ttl: `${NOTIFICATION_TTL_SECONDS}s`,
        },
      },
    });
    let answer = await this.post(body, await this.accessToken(signal), signal);
    if (answer.status === 401) {
      // Revoked before its time: one more try with a new token.
      await discard(answer);
      // Without this, accessToken would hand back the token just refused.
      this.token = undefined;
      answer = await this.post(body, await this.accessToken(signal), signal);
    }
    if (answer.ok) {
      await discard(answer);
      return 'sent';
    }
    // A body that cannot be read counts as one without a code, which leaves the status to decide.
    const errorCode = fcmErrorCode(await answer.text().catch(() => ''));
    // The code is enough by itself: a 400 carrying UNREGISTERED also means the device token is
    // dead.
    if (answer.status === 404 || errorCode === 'UNREGISTERED') return 'gone';
    // The renewed token was refused too, so the next send must ask for another.
    if (answer.status === 401) this.token = undefined;
    // A 429 with QUOTA_EXCEEDED reads "fcm: answered 429 QUOTA_EXCEEDED"; a 503 without a code
    // reads "fcm: answered 503".
    throw new PushFailure(`fcm: answered ${answer.status}${errorCode ? ` ${errorCode}` : ''}`);
  }

  /**
   * Returns an answer of whatever status; only a request that got none throws. A redirect counts
   * as a failure, so the bearer token is not carried on to another address.
   */
  private async post(body: string, access: AccessToken, signal: AbortSignal): Promise<Response> {
    try {
      return await fetch(this.sendUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${access.value}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body,
        redirect: 'error',
        signal,
      });
    } catch (error) {
      throw requestFailure('fcm', error);
    }
  }

  /** The cached token while it has time left, else one request shared by all who wait. */
  private accessToken(signal: AbortSignal): Promise<AccessToken> {
    const current = this.token;
    // With a lifetime of 3600 seconds, a token is reused for its first 55 minutes.
    if (current && this.now() < current.expiresAt - RENEW_BEFORE_MS) {
      return Promise.resolve(current);
    }
    if (!this.pending) {
      // Cleared after a failure as well, so a later send starts a new request instead of waiting
      // on the rejected one.
      this.pending = this.fetchToken(signal).finally(() => {
        this.pending = undefined;
      });
    }
    return this.pending;
  }

  private async fetchToken(signal: AbortSignal): Promise<AccessToken> {
    // Rounded down to whole seconds: 1700000000999 ms becomes 1700000000.
    const issuedAt = Math.floor(this.now() / 1000);
    const account = this.config.serviceAccount;
    // The audience is the very URL the assertion is posted to, so it follows a configured
    // tokenUrl. `kid` is left out when the account names no key id.
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
      })
      .setIssuer(account.clientEmail)
      .setAudience(this.tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_SECONDS)
      .sign(this.key);
    let answer: Response;
    try {
      answer = await fetch(this.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
        redirect: 'error',
        signal,
      });
    } catch (error) {
      throw requestFailure('fcm token', error);
    }
    const text = await answer.text().catch(() => '');
    if (!answer.ok) throw new PushFailure(`fcm token: answered ${answer.status}`);
    // Text that is no JSON gives null, and the optional chaining below then leads to the "answer
    // without a token" failure.
    const parsed = parseJson(text) as { access_token?: unknown; expires_in?: unknown } | null;
    const value = parsed?.access_token;
    const lifetime = parsed?.expires_in;
    if (typeof value !== 'string' || value === '' || typeof lifetime !== 'number') {
      throw new PushFailure('fcm token: answer without a token');
    }
    // Counted from the arrival of the answer; an expires_in of 3600 adds 3,600,000 ms.
    const token = { value, expiresAt: this.now() + lifetime * 1000 };
    // Stored before the promise settles, so the cache is filled by the time `pending` is cleared.
    this.token = token;
    return token;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** FCM's own code from an error answer's details ("UNREGISTERED", "QUOTA_EXCEEDED", …). */
function fcmErrorCode(text: string): string | undefined {
  // The cast checks nothing at run time, so each level may be absent and `details` still has to
  // prove itself an array.
  const details = (parseJson(text) as { error?: { details?: unknown } } | null)?.error?.details;
  if (!Array.isArray(details)) return undefined;
  for (const detail of details) {
    const code = (detail as { errorCode?: unknown } | null)?.errorCode;
    // Entries without a fitting code are passed over. The pattern bounds what the remote answer
    // can put into the failure message.
    if (typeof code === 'string' && /^[A-Z_]{1,64}$/.test(code)) return code;
  }
  return undefined;
}

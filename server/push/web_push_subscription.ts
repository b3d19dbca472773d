import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';

import { fail } from '../core/errors';
import { openZoneOf } from './public_suffixes';

/**
 * The push services of the browsers we know. A subscription names the URL the server will
 * post to, so only these hosts are ever reached that way.
 */
export const DEFAULT_WEB_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;
const WILDCARD = 'wildcard';

interface OriginRule {
  protocol: string;
  /** The whole host (with any port), or for a wildcard the suffix from its first dot. */
  host: string;
  wildcard: boolean;
}

function ruleOf(entry: string): OriginRule {
  const text = entry.trim();
  const wildcard = /^https:\/\/\*\./i.test(text);
  let url: URL;
  try {
    url = new URL(wildcard ? text.replace('*', WILDCARD) : text);
  } catch {
    throw new Error(`push origin "${entry}" is not of the form https://host`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if (!bare || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`push origin "${entry}" is not of the form https://host`);
  }
  // A trailing dot is the same host under another spelling, and a second "*" matches nothing.
  if (url.hostname.endsWith('.') || url.hostname.includes('*')) {
    throw new Error(`push origin "${entry}" is not of the form https://host`);
  }
  // Plain HTTP only to this machine, where tests stand in for a push service.
  if (url.protocol === 'http:' && (wildcard || !LOOPBACK.test(url.hostname))) {
    throw new Error(`push origin "${entry}" must use https`);
  }
  // The URL parser has already turned 2130706433 or 0x7f.1 into dotted form. A push service
  // is named by its host: an address is a cloud's metadata service or a private network.
  if (url.protocol === 'https:' && isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0) {
    throw new Error(`push origin "${entry}" names an IP address, not a push service's host`);
  }
  if (!wildcard) return { protocol: url.protocol, host: url.host, wildcard };
  if (url.port !== '') throw new Error(`push origin "${entry}": a wildcard takes no port`);
  // "*.com" or "*.github.io" would admit anyone who registers a name there: a wildcard stands
  // over a registrable name at least, and nowhere in hosting that deals out names at any depth.
  const suffix = url.hostname.slice(WILDCARD.length + 1);
  const open = openZoneOf(suffix);
  if (open.deep || suffix === open.zone) {
    const why = open.deep
      ? `names at any depth of ${open.zone} belong to others`
      : `anyone may hold a name directly under ${open.zone}`;
    throw new Error(`push origin "${entry}" is too wide a wildcard: ${why}`);
  }
  return { protocol: url.protocol, host: url.hostname.slice(WILDCARD.length), wildcard };
}

/** Origins whose push endpoints are accepted; "https://*.example.com" admits its subdomains. */
export class PushOrigins {
  private readonly rules: OriginRule[];

  constructor(entries: readonly string[]) {
    this.rules = entries.map(ruleOf);
  }

  allows(url: URL): boolean {
    if (url.username !== '' || url.password !== '') return false;
    return this.rules.some((rule) =>
      rule.wildcard
        ? url.protocol === rule.protocol && url.port === '' && url.host.endsWith(rule.host)
        : url.protocol === rule.protocol && url.host === rule.host,
    );
  }
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(value: unknown, length: number): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value)) fail('PUSH_TOKEN_INVALID');
  const bytes = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  if (bytes.length !== length) fail('PUSH_TOKEN_INVALID');
  return bytes;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A browser's PushSubscription as its JSON text: the endpoint on an allowed push service, the
 * client's P-256 public key (uncompressed, on the curve) and its 16-byte auth secret.
 */
export function parseSubscription(text: string, origins: PushOrigins): WebPushSubscription {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail('PUSH_TOKEN_INVALID');
  }
  if (!isObject(value) || !isObject(value.keys)) fail('PUSH_TOKEN_INVALID');
  const { endpoint, keys } = value;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    fail('PUSH_TOKEN_INVALID');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    fail('PUSH_TOKEN_INVALID');
  }
  if (!origins.allows(url)) fail('PUSH_SERVICE_NOT_ALLOWED');
  const p256dh = keyBytes(keys.p256dh, 65);
  try {
    ECDH.convertKey(p256dh, 'prime256v1');
  } catch {
    fail('PUSH_TOKEN_INVALID');
  }
  const auth = keyBytes(keys.auth, 16);
  return {
    endpoint: url.href,
    keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
}

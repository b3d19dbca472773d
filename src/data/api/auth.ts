import type { ApiClient } from '@/data/api_client';
import {
  call,
  ignored,
  listOf,
  optNumber,
  optRecord,
  optString,
  segment,
  type Caller,
  checked,
  optBool,
} from '@/data/api/wire';

/** Sign-in, the signed-in account and its login sessions. */

/** The account as the server describes it to its owner. */
export type User = {
  readonly id?: string | null;
  readonly username?: string | null;
  readonly displayName?: string | null;
  readonly avatarId?: number | null;
  /** Accounts made by social sign-in may have no password yet. */
  readonly hasPassword?: boolean | null;
};

/** What a sign-in answers: the new session's token and its account. */
export interface SignedIn {
  /** Null when the answer carried none (or an empty one). */
  readonly token: string | null;
  readonly user: User | null;
}

/** The server's half of a social sign-in, handed to the provider's kit. */
export type SocialStart = {
  readonly attemptId?: string | null;
  readonly state?: string | null;
};

/** One login session of the account, as the device list shows it. */
export type DeviceSession = {
  readonly id?: string | null;
  readonly deviceName?: string | null;
  readonly platform?: string | null;
  readonly current?: boolean | null;
  readonly lastSeenAt?: string | null;
  readonly createdAt?: string | null;
  readonly expiresAt?: string | null;
};

export interface Credentials {
  readonly username: string;
  readonly password: string;
  readonly deviceName: string;
  readonly platform: string;
}

const user = (record: Record<string, unknown>): User =>
  checked(record, (r) => {
    optString(r, 'id');
    optString(r, 'username');
    optString(r, 'displayName');
    optNumber(r, 'avatarId');
    optBool(r, 'hasPassword');
  });

const signedIn = (data: Record<string, unknown>): SignedIn => {
  const token = optString(data, 'token');
  const account = optRecord(data, 'user');
  return { token: token === '' ? null : token, user: account === null ? null : user(account) };
};

const deviceSession = (record: Record<string, unknown>): DeviceSession =>
  checked(record, (r) => {
    for (const key of ['id', 'deviceName', 'platform', 'lastSeenAt', 'createdAt', 'expiresAt']) {
      optString(r, key);
    }
    optBool(r, 'current');
  });

export function login(api: ApiClient, body: Credentials): Promise<SignedIn> {
  return call(api, 'POST', '/v1/auth/login', null, signedIn, body);
}

export function register(
  api: ApiClient,
  body: Credentials & { readonly displayName: string },
): Promise<SignedIn> {
  return call(api, 'POST', '/v1/auth/register', null, signedIn, body);
}

export function startSocial(
  api: ApiClient,
  body: { provider: string; platform: string; challenge: string },
): Promise<SocialStart> {
  return call(
    api,
    'POST',
    '/v1/auth/social/start',
    null,
    (data) =>
      checked<SocialStart>(data, (r) => {
        optString(r, 'attemptId');
        optString(r, 'state');
      }),
    body,
  );
}

export function completeSocial(
  api: ApiClient,
  body: Readonly<Record<string, unknown>>,
): Promise<SignedIn> {
  return call(api, 'POST', '/v1/auth/social/complete', null, signedIn, body);
}

/** Ends the caller's login session on the server. */
export function logout(api: ApiClient, caller: Caller): Promise<void> {
  return call(api, 'POST', '/v1/logout', caller, ignored, {});
}

export function me(api: ApiClient, caller: Caller): Promise<User> {
  return call(api, 'GET', '/v1/me', caller, user);
}

export function updateProfile(
  api: ApiClient,
  caller: Caller,
  body: { displayName: string; avatarId: number },
): Promise<User> {
  return call(api, 'PATCH', '/v1/me', caller, user, body);
}

export function deviceSessions(api: ApiClient, caller: Caller): Promise<DeviceSession[]> {
  return call(api, 'GET', '/v1/sessions', caller, (data) => listOf(data, 'items', deviceSession));
}

/** Ends one login session of the account; true when it was the caller's own. */
export function revokeSession(api: ApiClient, caller: Caller, id: string): Promise<boolean> {
  return call(
    api,
    'DELETE',
    `/v1/sessions/${segment(id)}`,
    caller,
    (data) => optBool(data, 'current') === true,
    {},
  );
}

/** Afterwards the server has ended every session of the account, the caller's too. */
export function changePassword(
  api: ApiClient,
  caller: Caller,
  body: { currentPassword: string; newPassword: string },
): Promise<void> {
  return call(api, 'PUT', '/v1/account/password', caller, ignored, body);
}

/** Afterwards the account is gone, and every session with it. */
export function deleteAccount(
  api: ApiClient,
  caller: Caller,
  body: { password: string; confirmation: string },
): Promise<void> {
  return call(api, 'DELETE', '/v1/account', caller, ignored, body);
}

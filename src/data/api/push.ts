import type { ApiClient } from '@/data/api_client';
import { call, ignored, type Caller } from '@/data/api/wire';

/**
 * The push device of the caller's login session: nobody can name another one. The server
 * repeats what it stored; nothing here reads it.
 */

/** Hands this device's push token to the server. */
export function registerPushDevice(
  api: ApiClient,
  caller: Caller,
  body: { provider: string; token: string },
): Promise<void> {
  return call(api, 'PUT', '/v1/push/device', caller, ignored, { ...body, enabled: true });
}

/** Tells the server this device wants no more pushes. */
export function deregisterPushDevice(api: ApiClient, caller: Caller): Promise<void> {
  return call(api, 'PUT', '/v1/push/device', caller, ignored, { enabled: false });
}

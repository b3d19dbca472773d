import { browserDeviceName, type BrowserIdentity } from './browser_name';

/** The platform a browser's sign-in names. Phones resolve device_name.native.ts. */
export const SIGN_IN_PLATFORM = 'web';

/** What the sign-in form offers as this device's name: the browser and its system. */
export function defaultDeviceName(): string {
  const identity = (globalThis as { navigator?: BrowserIdentity }).navigator;
  return browserDeviceName(identity ?? {});
}

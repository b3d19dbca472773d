/** The platform a phone's sign-in names. */
export const SIGN_IN_PLATFORM = 'android';

/** What the sign-in form offers as this device's name; the user may type its model instead. */
export function defaultDeviceName(): string {
  return '我的 Android 手机';
}

import { two } from '@/platform/time';

/** Invitation codes as the pairing page and the home panel take them. */

const CODE_PATTERN = /^[0-9]{6}$/;
export const INVALID_CODE = '请输入6位数字';
/** How long a copy confirmation stays. */
export const SNACK_MS = 1000;

/** A six-digit invitation code. */
export function isValidCode(code: string | null | undefined): code is string {
  return typeof code === 'string' && CODE_PATTERN.test(code);
}

/** A code that can still be handed on: six digits and an expiry still ahead. */
export function isLiveCode(
  code: string | null | undefined,
  expiresAt: Date | null | undefined,
  now: number = Date.now(),
): code is string {
  return isValidCode(code) && expiresAt != null && expiresAt.getTime() > now;
}

/** Time left as "HH : MM : SS"; partial seconds count as a whole one. */
export function formatRemaining(ms: number): string {
  const seconds = Math.max(0, Math.ceil(Math.trunc(ms) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return [hours, minutes, seconds % 60].map(two).join(' : ');
}

/** Keeps what a text field accepts for a code: digits only, at most six. */
export function codeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

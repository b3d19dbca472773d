import type { IconName } from '@/ui/widgets';

/** The six avatars by "avatarId": heart, paw print, flower, crescent moon, sun, leaf. */
export const AVATAR_ICONS: readonly IconName[] = Object.freeze([
  'heart',
  'paw',
  'flower',
  'moon-waning-crescent',
  'white-balance-sunny',
  'leaf',
]);

/** The icon of an avatar id; ids outside the table fall to its nearest end. */
export function avatarIcon(avatarId: number): IconName {
  const last = AVATAR_ICONS.length - 1;
  const index = Number.isFinite(avatarId) ? Math.min(Math.max(Math.trunc(avatarId), 0), last) : 0;
  return AVATAR_ICONS[index];
}

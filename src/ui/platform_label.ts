/** A platform value as people say it: "浏览器" for "web", "Android" for "android". */
export function platformLabel(platform: unknown): string {
  if (platform === 'web') return '浏览器';
  if (platform === 'android') return 'Android';
  // Anything else is shown as sent: a guess would be worse than the plain value.
  return typeof platform === 'string' ? platform : '';
}

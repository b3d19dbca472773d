/*
 * Hands each URL to React Native's Linking and returns its promise.
 */
import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher';

export type { UrlLauncher } from './url_launcher';

export const platformUrls: UrlLauncher = { open: (url) => Linking.openURL(url) };

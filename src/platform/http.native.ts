import { fetch } from 'expo/fetch';

import type { HttpFetch } from './http';

export type { HttpFetch, HttpRequestInit, HttpResponse } from './http';

// React Native's built-in fetch buffers the whole answer; expo/fetch streams the body.
export const platformFetch: HttpFetch = (url, init) => fetch(url, init);

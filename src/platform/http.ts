/**
 * The HTTP port: a fetch whose response body is a real stream, so the client can time the
 * response head and the body separately. Browsers and Node have one built in.
 */

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
  redirect: 'manual';
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

// Looked up per call: test environments and polyfills may install fetch after this module loads.
export const platformFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

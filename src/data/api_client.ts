import { platformFetch, type HttpResponse } from '@/platform/http';

export type JsonObject = Record<string, unknown>;

/** The one failure of server and platform calls: a machine code and a text ready to show. */
export class ApiException extends Error {
  readonly code: string;
  /** How long the server asked to wait before trying again (its Retry-After), when it said. */
  readonly retryAfterMs?: number;

  constructor(code: string, message: string, retryAfterMs?: number) {
    super(message);
    // Transpiled subclasses of Error lose their prototype; restore it so instanceof holds.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.code = code;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

/** Retry-After in seconds or as an HTTP date; none for anything else. */
export function retryAfterOf(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export interface RequestOptions {
  body?: unknown;
  bytes?: Uint8Array;
  extraHeaders?: Record<string, string>;
  token?: string | null;
  userId?: string | null;
}

/** The HTTP methods the server's routes use. */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

// Typed readers for server records, which stay plain JSON objects.

export function asString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** True only for the JSON value true. */
export function asBool(value: unknown): boolean {
  return value === true;
}

export function asObject(value: unknown): JsonObject | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as JsonObject) : null;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

const DEFAULT_TIMEOUT_MS = 12000;
const CHAT_IMAGE_MAX_BYTES = 2 * 1024 * 1024;
/**
 * The most of a JSON answer read, counted after any content decoding: a small gzip body can
 * inflate to gigabytes. The largest real answer, a chat page of 50 messages of 2000 characters,
 * stays under 1 MiB even when every character is escaped.
 */
export const MAX_JSON_ANSWER_BYTES = 8 * 1024 * 1024;

/** What a server out of reach is told as. */
export const SERVER_UNREACHABLE = '暂时无法连接服务器，请检查网络连接或稍后重试。';

const REQUEST_FAILURES = {
  timeout: ['timeout', '连接超时，请检查网络连接后重试。'],
  offline: ['offline', SERVER_UNREACHABLE],
} as const;
const IMAGE_FAILURES = {
  timeout: ['timeout', '图片加载超时，请稍后重试'],
  offline: ['offline', '图片暂时无法加载，请检查网络'],
} as const;
interface TransportFailures {
  timeout: readonly [code: string, message: string];
  offline: readonly [code: string, message: string];
}

const UNREADABLE = '服务返回了无法识别的内容，请检查服务地址。';
/** The text of an answer whose shape is not what its route sends. */
export const NOT_AN_OBJECT = '服务响应格式不正确。';
const DEFAULT_CODE = 'request_failed';
const DEFAULT_MESSAGE = '请求失败，请稍后重试。';

/** How much of an answer's body to read once its head is known; null reads none. */
type BodyPlan = { maxBytes: number } | null;

interface Answer {
  status: number;
  contentType: string | null;
  retryAfter: string | null;
  /** The body as read; null when not read. */
  body: Uint8Array | null;
  /** The body went past the plan's maxBytes and was cut off. */
  tooLarge: boolean;
}

/** Sentinel for the deadline race; never leaves this module. */
const EXPIRED = Symbol('expired');

function hasValue(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly headTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private closed = false;

  constructor(baseUrl: string, options?: { headTimeoutMs?: number; bodyTimeoutMs?: number }) {
    this.baseUrl = baseUrl;
    this.headTimeoutMs = options?.headTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.bodyTimeoutMs = options?.bodyTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async request(method: Method, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    this.ensureOpen();
    // Plain concatenation with the base URL: a path not starting at "/" could move the host.
    if (!path.startsWith('/')) throw new Error(`ApiClient: path must start with "/": ${path}`);
    const { body, bytes, extraHeaders, token, userId } = options;
    if (body !== undefined && bytes !== undefined) {
      throw new Error('ApiClient: a request carries either body or bytes, not both');
    }

    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['X-Wendmoor-Client', 'app'],
    ];
    if (hasValue(userId)) headers.push(['X-Session-User', userId]);
    if (hasValue(token)) headers.push(['Authorization', `Bearer ${token}`]);
    let payload: Uint8Array<ArrayBuffer> | undefined;
    if (body !== undefined) {
      const text = JSON.stringify(body);
      if (text === undefined) throw new Error('ApiClient: body is not a JSON value');
      headers.push(['Content-Type', 'application/json']);
      payload = new TextEncoder().encode(text);
    } else if (bytes !== undefined) {
      headers.push(['Content-Type', 'application/octet-stream']);
      payload = new Uint8Array(bytes);
    }
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      const lower = name.toLowerCase();
      const at = headers.findIndex(([existing]) => existing.toLowerCase() === lower);
      if (at >= 0) headers.splice(at, 1);
      headers.push([name, value]);
    }

    const answer = await this.exchange(
      method,
      this.baseUrl + path,
      headers,
      payload,
      REQUEST_FAILURES,
      () => ({ maxBytes: MAX_JSON_ANSWER_BYTES }),
    );
    // Never read to the end, so never known to be JSON.
    if (answer.tooLarge) throw new ApiException('invalid_response', UNREADABLE);
    return unwrap(answer.status, answer.body ?? new Uint8Array(0), answer.retryAfter);
  }

  async chatImage(
    seq: number,
    token: string | null | undefined,
    userId: string,
  ): Promise<Uint8Array> {
    this.ensureOpen();
    if (!Number.isSafeInteger(seq) || seq < 0) {
      throw new Error(`ApiClient: chat image seq must be a non-negative integer: ${seq}`);
    }
    const headers: [string, string][] = [
      ['Accept', 'image/jpeg'],
      ['X-Wendmoor-Client', 'app'],
      ['X-Session-User', userId],
    ];
    if (hasValue(token)) headers.push(['Authorization', `Bearer ${token}`]);

    const answer = await this.exchange(
      'GET',
      `${this.baseUrl}/v1/chat/images/${seq}`,
      headers,
      undefined,
      IMAGE_FAILURES,
      // Only a 200 JPEG is read, and only until a chunk passes the limit.
      (status, contentType) =>
        status === 200 && contentType === 'image/jpeg' ? { maxBytes: CHAT_IMAGE_MAX_BYTES } : null,
    );
    if (answer.status === 401) {
      throw new ApiException('UNAUTHORIZED', '登录状态已变化，请重新进入');
    }
    if (answer.tooLarge) throw new ApiException('INVALID_IMAGE', '图片响应过大');
    if (answer.body === null) {
      throw new ApiException('IMAGE_UNAVAILABLE', '图片已撤回、到期或无法访问，请刷新聊天');
    }
    return answer.body;
  }

  close(): void {
    this.closed = true;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('ApiClient: used after close()');
  }

  /**
   * Sends one request and reads its answer under the two limits: headTimeoutMs until the
   * response head, then bodyTimeoutMs from the head for the body. Every failure on the way
   * becomes the time-out or the offline exception of `failures`.
   */
  private async exchange(
    method: Method,
    url: string,
    headers: [string, string][],
    payload: Uint8Array<ArrayBuffer> | undefined,
    failures: TransportFailures,
    plan: (status: number, contentType: string | null) => BodyPlan,
  ): Promise<Answer> {
    const controller = new AbortController();
    // Our own abort, told apart from a transport failure by this flag rather than by error text.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: (reason: typeof EXPIRED) => void = () => {};
    const deadline = new Promise<never>((_, reject) => {
      expire = reject;
    });
    // Raced below; once the exchange is over nobody waits for it, and its rejection is no fault.
    deadline.catch(() => {});
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        expire(EXPIRED);
      }, ms);
    };

    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let response: HttpResponse | undefined;
    try {
      arm(this.headTimeoutMs);
      response = await Promise.race([
        platformFetch(url, {
          method,
          headers: Object.fromEntries(headers),
          body: payload,
          signal: controller.signal,
          // A redirect would carry the token and user id to a place nobody configured.
          redirect: 'manual',
        }),
        deadline,
      ]);
      arm(this.bodyTimeoutMs);
      const contentType = response.headers.get('content-type');
      const retryAfter = response.headers.get('retry-after');
      const bodyPlan = plan(response.status, contentType);
      if (bodyPlan === null || response.body === null) {
        return {
          status: response.status,
          contentType,
          retryAfter,
          body: bodyPlan === null ? null : new Uint8Array(0),
          tooLarge: false,
        };
      }
      reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), deadline]);
        if (done) break;
        length += value.byteLength;
        if (length > bodyPlan.maxBytes) {
          return { status: response.status, contentType, retryAfter, body: null, tooLarge: true };
        }
        chunks.push(value);
      }
      reader = undefined;
      return {
        status: response.status,
        contentType,
        retryAfter,
        body: concat(chunks, length),
        tooLarge: false,
      };
    } catch {
      if (timedOut) throw new ApiException(...failures.timeout);
      throw new ApiException(...failures.offline);
    } finally {
      clearTimeout(timer);
      // Release the connection of an answer we stopped reading (or never read); a stream that
      // has ended or failed already has nothing left to release.
      if (reader) reader.cancel().catch(() => {});
      else if (response?.body && !response.body.locked) response.body.cancel().catch(() => {});
      // A 204, 205 or 304 has no body stream to cancel, yet a head that declares a body keeps
      // the connection waiting for it. Aborting a finished exchange changes nothing.
      controller.abort();
    }
  }
}

/** Decodes and unwraps an envelope; status decides only after the body proved to be an object. */
function unwrap(status: number, bytes: Uint8Array, retryAfter: string | null): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ApiException('invalid_response', UNREADABLE);
  }
  const envelope = asObject(parsed);
  if (envelope === null) throw new ApiException('invalid_response', NOT_AN_OBJECT);

  if (status >= 200 && status <= 299) {
    if (envelope.data === undefined || envelope.data === null) return {};
    const data = asObject(envelope.data);
    if (data === null) throw new Error('ApiClient: "data" of the answer is not an object');
    return data;
  }

  let code = DEFAULT_CODE;
  let message = DEFAULT_MESSAGE;
  if (envelope.error !== undefined && envelope.error !== null) {
    const error = asObject(envelope.error);
    if (error === null) throw new Error('ApiClient: "error" of the answer is not an object');
    code = member(error, 'code') ?? code;
    message = member(error, 'message') ?? message;
  }
  throw new ApiException(code, message, retryAfterOf(retryAfter));
}

function member(error: JsonObject, key: 'code' | 'message'): string | null {
  const value = error[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`ApiClient: error "${key}" is not a string`);
  return value;
}

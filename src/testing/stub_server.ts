import { ApiException, type JsonObject } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import type { AppController } from '@/state/app_controller';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { TEST_BASE_URL, testController } from '@/testing/test_controller';

/** What a stubbed route answers: data, a refusal, or a function of the request body. */
export type Answer =
  JsonObject | ApiException | ((body: unknown) => JsonObject | Promise<JsonObject>);

export interface StubCall {
  /** "METHOD path". */
  route: string;
  body: unknown;
}

/**
 * Answers a controller's requests by "METHOD path" at the ApiClient seam, for component tests
 * (their environment has no real HTTP). Unscripted routes fail as a server's 404 would. The
 * routes object stays live: tests may change answers later.
 */
export function stubServer(controller: AppController, routes: Record<string, Answer>): StubCall[] {
  const calls: StubCall[] = [];
  jest.spyOn(controller.api, 'request').mockImplementation(async (method, path, options = {}) => {
    const route = `${method} ${path}`;
    calls.push({ route, body: options.body });
    const answer = routes[route];
    if (answer === undefined) throw new ApiException('NOT_FOUND', `no route ${route}`);
    if (answer instanceof ApiException) throw answer;
    return typeof answer === 'function' ? answer(options.body) : answer;
  });
  return calls;
}

/** Requests other than reads, to see what a screen changed. */
export const changes = (calls: StubCall[]) => calls.filter((c) => !c.route.startsWith('GET '));

/**
 * A controller restored from a stored token over the given routes ("GET /v1/me", pairing and
 * records are needed for the restore); the returned calls start after the restore.
 */
export async function signedInController(routes: Record<string, Answer>) {
  const store = new MemorySecureStore();
  await new SecureSessionStore(TEST_BASE_URL, store).write('token-1');
  const controller = testController(store);
  const calls = stubServer(controller, routes);
  await controller.restore();
  if (!controller.session) throw new Error(`restore failed: ${controller.error}`);
  calls.length = 0;
  return { controller, calls, routes, store };
}

/** A promise with its settlers outside, to hold an answer until a test releases it. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The bodies sent to one "METHOD path", in order. */
export const bodiesSent = (calls: StubCall[], route: string) =>
  calls.filter((c) => c.route === route).map((c) => c.body);

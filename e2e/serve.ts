import { createServer } from '../server/app';

export interface TestServer {
  /** Origin of the app and the API, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  /** Unexpected server failures so far; a test that causes one fails. */
  readonly internalErrors: readonly string[];
  close(): Promise<void>;
}

/**
 * The reference server for the browser tests: the exported web app at "/", the API under
 * "/v1", a database file of its own, a free loopback port. `listen()` is not used because it
 * ends the process on a signal, and the runner must close the browser first.
 */
export async function startServer(options: {
  webRoot: string;
  dbPath: string;
}): Promise<TestServer> {
  const internalErrors: string[] = [];
  const server = createServer({
    db: options.dbPath,
    webRoot: options.webRoot,
    // Every browser of every scenario signs up from this machine's loopback address.
    limits: { registrationsPerAddress: { max: 10_000, windowMs: 60 * 60 * 1000 } },
    onInternalError: (error) => {
      internalErrors.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
    },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) {
    await server.close();
    throw new Error('the test server has no port');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    internalErrors,
    close: () => server.close(),
  };
}

import { createServer, type WendmoorServer } from './app';
import { logLevelFromEnv } from './core/logging';
import { pushOptionsFromEnv } from './push/push_settings';

export interface ListenOptions {
  port?: number;
  dbPath?: string;
  webRoot?: string;
}

/** Starts the server on loopback, settings from the environment unless given. */
export async function listen(
  options: ListenOptions = {},
): Promise<{ server: WendmoorServer; url: string }> {
  const port = options.port ?? Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${process.env.PORT}"`);
  }
  const durability = process.env.WENDMOOR_DB_DURABILITY ?? 'normal';
  if (durability !== 'normal' && durability !== 'full') {
    throw new Error(`WENDMOOR_DB_DURABILITY must be "normal" or "full", got "${durability}"`);
  }
  // PostgreSQL when a URL is given: several instances can then serve one address.
  const database =
    options.dbPath ??
    (process.env.WENDMOOR_DATABASE_URL || undefined) ??
    process.env.WENDMOOR_DB ??
    './wendmoor.db';
  const poolSize = process.env.WENDMOOR_DB_POOL ? Number(process.env.WENDMOOR_DB_POOL) : undefined;
  if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize > 0)) {
    throw new Error(
      `WENDMOOR_DB_POOL must be a positive whole number, got "${process.env.WENDMOOR_DB_POOL}"`,
    );
  }
  const server = createServer({
    db: database,
    dbPoolSize: poolSize,
    trustProxy: process.env.WENDMOOR_TRUST_PROXY || undefined,
    durability,
    webRoot: options.webRoot,
    push: pushOptionsFromEnv(process.env),
    // Failures, outages and push deliveries that did not go out are logged by the server.
    log: { level: logLevelFromEnv(process.env) },
  });
  // Many phones reconnect at once after a network change; the default queue (511) drops some.
  await server.listen({ host: '127.0.0.1', port, backlog: 4096 });
  const address = server.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const url = `http://127.0.0.1:${actualPort}`;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
  return { server, url };
}

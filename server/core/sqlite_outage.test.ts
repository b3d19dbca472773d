/*
 * Checks that a server on a SQLite file refuses a registration while the file cannot be written,
 * and takes writes again afterwards without a restart. Each condition is a function that imposes
 * it and returns its own undo, so one test body serves both. The server's outage callback fills an
 * event list that is compared at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { OutageEvent } from './outage_log';
import type { SqliteDb } from './sqlite_db';
import { TestServer } from './test_support';

/** A condition of the file that stops writes, and the way to end it. */
const conditions: [string, (file: string, server: TestServer) => () => void][] = [
  [
    'another program holds the write lock',
    (file) => {
      // A second connection to the same file plays the other program. BEGIN EXCLUSIVE takes the
      // lock at once and holds it until the ROLLBACK, which also discards the probe row.
      const other = new Database(file);
      other.exec('BEGIN EXCLUSIVE');
      other.exec("INSERT INTO wendmoor_probe VALUES ('held')");
      return () => {
        other.exec('ROLLBACK');
        other.close();
      };
    },
  ],
  [
    'the file cannot be written',
    // As root, file modes stop nothing: the connection itself is made read-only.
    (_file, server) => {
      const { connection } = server.app.db as SqliteDb;
      connection.pragma('query_only = ON');
      return () => connection.pragma('query_only = OFF');
    },
  ],
];

describe.each(conditions)('SQLite when %s', (_name, impose) => {
  let dir: string;
  let server: TestServer;
  const events: OutageEvent[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wendmoor-outage-'));
    const file = join(dir, 'wendmoor.db');
    // The array is shared by the runs, so it is emptied before a new server can push into it.
    events.length = 0;
    server = await TestServer.start({ db: file, onOutage: (event) => events.push(event) });
    await server.app.db.exec('CREATE TABLE wendmoor_probe (note TEXT)');
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sent raw because server.register throws on anything but 200 and call() drops the headers,
  // Retry-After among them.
  const register = (username: string) =>
    server.raw(
      'POST',
      '/v1/auth/register',
      { 'content-type': 'application/json', 'x-wendmoor-client': 'app' },
      JSON.stringify({
        username,
        password: 'secret',
        displayName: username,
        deviceName: 'Phone',
        platform: 'android',
      }),
    );

  test('writes answer 503 with Retry-After meanwhile, and succeed once it ends', async () => {
    const alice = await server.register('alice');
    const release = impose(join(dir, 'wendmoor.db'), server);
    let refused;
    try {
      refused = await register('bobby');
    } finally {
      // Released even if the request throws, so the condition does not last into the cleanup.
      release();
    }
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.text).error.code).toBe('SERVICE_UNAVAILABLE');
    expect(refused.headers['retry-after']).toBe('3');

    expect((await register('bobby')).status).toBe(200);
    // Signed-in writes too.
    await server.pair(alice, await server.register('carol'));
    // An exact match: the writes after recovery must add no further event.
    expect(events.map((event) => event.event)).toEqual([
      'database_unavailable',
      'database_available',
    ]);
  });
});

/*
 * Checks that location and usage data goes once it is past its window, and that deleting an
 * account takes its traces along. The first group runs a whole server with a fast real timer and a
 * clock moved by hand, so it polls for the result. The second calls the sweep functions directly
 * on each engine with a fixed `now`, which makes the window's edge testable to the millisecond.
 * The last group deletes an account over HTTP, then looks at the raw database file and the switch
 * tables. The upload helpers read the current relationship, revision or epoch first, because the
 * requests send them back as expected values.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LOCATION_WINDOW_MS, sweepExpiredPoints } from '../location/location';
import { USAGE_WINDOW_MS } from '../usage/usage';
import { sweepExpiredUsage } from '../usage/usage_retention';
import type { Db } from './db';
import { SWEEP_BATCH } from './retention';
import { DAY, MINUTE, START, testEngines, TestServer, type Account } from './test_support';

/**
 * The table name is spliced into the text because SQL cannot bind an identifier as a parameter.
 */
const count = async (db: Db, table: string) =>
  ((await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;

/**
 * Polls in real time, not the server's clock. The deadline is looked at only after a failed check,
 * so the check runs at least once, and an error it throws ends the wait at once.
 */
async function eventually(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('not within time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the app uploads for one day of usage, with its labels. */
async function uploadUsage(server: TestServer, who: Account, label: string) {
  const relationId = (await server.pairing(who)).relationship.id;
  // A function rather than a value: the status is read again after the grant, so the uploads carry
  // the revision as it stands then.
  const status = async () => (await server.as(who, 'GET', '/v1/usage/status')).data;
  await server.expectOk(
    server.as(who, 'PUT', '/v1/usage/grant', {
      enabled: true,
      includeActivity: true,
      includeDeviceState: true,
      expectedRelationId: relationId,
      expectedRevision: (await status()).grant.revision,
    }),
  );
  const context = {
    expectedRelationId: relationId,
    expectedRevision: (await status()).grant.revision,
  };
  // Taken from the server's clock, so data uploaded after `advance` is dated at the advanced time;
  // the report's date is the UTC day of the same instant.
  const at = new Date(server.time).toISOString();
  await server.expectOk(
    server.as(who, 'POST', '/v1/usage/reports', {
      ...context,
      id: randomUUID(),
      date: at.slice(0, 10),
      platform: 'android',
      entries: [{ label: `${label}-report`, foregroundMs: 1000 }],
      capturedAt: at,
      share: true,
    }),
  );
  await server.expectOk(
    server.as(who, 'POST', '/v1/usage/device-state', {
      ...context,
      state: { batteryPercent: 50 },
      capturedAt: at,
    }),
  );
  await server.expectOk(
    server.as(who, 'POST', '/v1/usage/events', {
      ...context,
      events: [
        { id: randomUUID(), eventKind: 'app_foreground', occurredAt: at, label: `${label}-event` },
      ],
    }),
  );
}

/**
 * Needs no grant, as the point is not shared. It is captured a minute before the server's time, so
 * it is never in the future.
 */
async function uploadPoint(server: TestServer, who: Account) {
  const seen = (await server.as(who, 'GET', '/v1/location')).data;
  await server.expectOk(
    server.as(who, 'POST', '/v1/location/points', {
      id: randomUUID(),
      expectedHistoryEpoch: seen.historyEpoch,
      share: false,
      latitude: 31.2,
      longitude: 121.4,
      accuracyMeters: 10,
      capturedAt: new Date(server.time - MINUTE).toISOString(),
      platform: 'android',
      isMocked: false,
      coordinateSystem: 'WGS84',
      provider: 'system',
    }),
  );
}

describe('the scheduled sweep', () => {
  let server: TestServer;
  const errors: unknown[] = [];
  beforeEach(async () => {
    // Emptied in place, since the server's error callback pushes to this same array.
    errors.length = 0;
    server = await TestServer.start({
      retentionSweepMs: 30,
      onInternalError: (error) => errors.push(error),
    });
  });
  afterEach(() => server.close());

  test('deletes what is past its window, whoever owns it, and keeps what is not', async () => {
    const [alice, bobby] = await Promise.all(['alice', 'bobby'].map((n) => server.register(n)));
    await server.pair(alice, bobby);
    await uploadPoint(server, alice);
    await uploadUsage(server, alice, 'old');
    // Nine days on alice posts nothing; bobby's point and usage are fresh.
    server.advance(9 * DAY);
    await uploadPoint(server, bobby);
    await uploadUsage(server, bobby, 'new');
    const { db } = server.app;
    const tables = ['location_points', 'usage_reports', 'device_states', 'device_events'];
    const owners = () =>
      Promise.all(tables.map((table) => db.prepare(`SELECT DISTINCT user_id FROM ${table}`).all()));
    // One expected result per table: DISTINCT folds a user's rows into one, so a leftover row of
    // alice's or a missing one of bobby's breaks the match.
    const onlyBobby = tables.map(() => [{ user_id: bobby.id }]);
    await eventually(async () => JSON.stringify(await owners()) === JSON.stringify(onlyBobby));
    expect(await owners()).toEqual(onlyBobby);
    expect(errors).toEqual([]);
  });

  test('a failing sweep is reported and the server goes on answering', async () => {
    // Makes the usage sweep fail on its next tick, as its DELETE names a table that is gone.
    await server.app.db.exec('DROP TABLE device_states');
    await eventually(async () => errors.length > 0);
    const alice = await server.register('alice');
    await server.expectOk(server.as(alice, 'GET', '/v1/me'));
  });
});

describe.each(testEngines())('sweeps on %s', (_engine, open) => {
  let db: Db;
  let drop: () => Promise<void>;
  // Handed to the sweeps as their time, so no clock decides what is expired.
  const now = START + 30 * DAY;
  beforeEach(async () => {
    ({ db, drop } = await open());
    await db
      .prepare(
        `INSERT INTO users (id, username, username_key, display_name, created_at, updated_at)
         VALUES ('u1', 'u1', 'u1', 'U', 0, 0)`,
      )
      .run();
  });
  afterEach(() => drop());

  const insertPoints = async (n: number, capturedAt: number) => {
    const insert = db.prepare(
      `INSERT INTO location_points (id, user_id, history_epoch, latitude, longitude,
       accuracy_meters, captured_at, platform, is_mocked, coordinate_system, provider, shared,
       created_at) VALUES (?, 'u1', '0', 0, 0, 1, ?, 'web', 0, 'WGS84', 'system', 0, ?)`,
    );
    for (let i = 0; i < n; i++) await insert.run(randomUUID(), capturedAt, capturedAt);
  };

  test('more than a batch goes, in batches, up to the window exactly', async () => {
    // With a batch of 500 this is 1034 rows: a lone sweep would delete 500, 500 and 34, and stop
    // at the short batch.
    const expired = 2 * SWEEP_BATCH + 34;
    // Captured exactly at the cutoff, which the sweep's `<=` includes; the three points one
    // millisecond younger must stay.
    await insertPoints(expired, now - LOCATION_WINDOW_MS);
    await insertPoints(3, now - LOCATION_WINDOW_MS + 1);
    // Two sweeps at once (two instances, or two ticks) only share the work.
    const deleted = await Promise.all([sweepExpiredPoints(db, now), sweepExpiredPoints(db, now)]);
    // The sum is fixed, but not how the two sweeps split it. A row counted twice or left behind
    // would change it.
    expect(deleted[0] + deleted[1]).toBe(expired);
    expect(await count(db, 'location_points')).toBe(3);
  });

  test('usage goes by its own window, device states not renewed within it too', async () => {
    const insertEvent = db.prepare(
      `INSERT INTO device_events (id, user_id, device_id, device_name, kind, event, occurred_at,
       shared, created_at) VALUES (?, 'u1', ?, 'Phone', 'device', '{}', ?, 0, 0)`,
    );
    const insertReport = db.prepare(
      `INSERT INTO usage_reports (user_id, device_id, date, id, device_name, platform, source,
       entries, captured_at, shared, updated_at) VALUES ('u1', ?, ?, ?, 'Phone', 'android', 's',
       '[]', ?, 0, 0)`,
    );
    const insertState = db.prepare(
      `INSERT INTO device_states (user_id, device_id, device_name, state, captured_at, shared)
       VALUES ('u1', ?, 'Phone', '{}', ?, 0)`,
    );
    // Both devices get the same date and the same zero created and updated times, so only the
    // captured or occurred time can tell the old row from the new.
    for (const [device, at] of [
      ['old', now - USAGE_WINDOW_MS],
      ['new', now - USAGE_WINDOW_MS + 1],
    ] as const) {
      await insertEvent.run(randomUUID(), device, at);
      await insertReport.run(device, '2030-01-01', randomUUID(), at);
      await insertState.run(device, at);
    }
    // One old row from each of the three tables.
    expect(await sweepExpiredUsage(db, now)).toBe(3);
    for (const table of ['device_events', 'usage_reports', 'device_states']) {
      expect(await db.prepare(`SELECT device_id FROM ${table}`).all()).toEqual([
        { device_id: 'new' },
      ]);
    }
  });

  test('every sweep statement reads through an index', async () => {
    // The sweeps run first, even with nothing to delete, so that their statements are among the
    // prepared sources read below.
    await sweepExpiredPoints(db, now);
    await sweepExpiredUsage(db, now);
    const sweeps = db.preparedSources().filter((source) => source.startsWith('DELETE'));
    // One DELETE for points and one for each of the three usage tables.
    expect(sweeps).toHaveLength(4);
    // The check below matches the wording of SQLite's query plan, where a SCAN line means walking
    // a whole table or index and SEARCH means seeking in it.
    if (db.engine === 'postgres') return;
    for (const source of sweeps) {
      const plan = await db.plan(source, [{ cutoff: now }]);
      expect({ source, scans: plan.filter((line) => /^SCAN /.test(line)) }).toEqual({
        source,
        scans: [],
      });
    }
  });
});

const deleteAccount = (server: TestServer, who: Account) =>
  server.expectOk(
    server.as(who, 'DELETE', '/v1/account', { password: 'secret', confirmation: '注销我的账号' }),
  );

describe('account deletion', () => {
  test('leaves none of the account’s texts in the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendmoor-delete-'));
    const path = join(dir, 'test.db');
    const server = await TestServer.start({ db: path });
    // Unique to this run and free of hyphens, so finding it in the file can only come from alice's
    // uploaded labels.
    const marker = `marker${randomUUID().replace(/-/g, '')}`;
    try {
      const [alice, bobby] = await Promise.all(['alice', 'bobby'].map((n) => server.register(n)));
      await server.pair(alice, bobby);
      await uploadUsage(server, alice, marker);
      await deleteAccount(server, alice);
    } finally {
      await server.close();
    }
    // Read after the close, when SQLite may have removed the log file, hence the existence check.
    // Latin-1 maps each byte to one character, so binary pages can be searched as text.
    const bytes = [path, `${path}-wal`]
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file).toString('latin1'));
    expect(bytes.some((text) => text.includes(marker))).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });

  test('removes the switches of both sides in its relationships, ended ones too', async () => {
    const server = await TestServer.start();
    try {
      const [alice, bobby, carol] = await Promise.all(
        ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
      );
      // Turns on text, chat, location and usage sharing for one side, and returns the
      // relationship's id for the final lookup. It runs once per side and relationship, so the
      // chat and location switches have no earlier revision to expect.
      const switchEverythingOn = async (who: Account) => {
        const relationId = (await server.pairing(who)).relationship.id;
        await server.setTextSharing(who, true);
        for (const path of ['/v1/chat/sharing', '/v1/location/sharing']) {
          await server.expectOk(
            server.as(who, 'PUT', path, {
              enabled: true,
              expectedRelationId: relationId,
              expectedRevision: null,
            }),
          );
        }
        await uploadUsage(server, who, 'on');
        return relationId;
      };
      await server.pair(alice, carol);
      const former = await switchEverythingOn(carol);
      await switchEverythingOn(alice);
      // Ends the first relationship with its switches stored, so alice can pair again and the
      // deletion has a former relationship to clear as well.
      await server.expectOk(
        server.as(alice, 'DELETE', '/v1/relationship', { expectedRelationId: former }),
      );
      await server.pair(alice, bobby);
      const current = await switchEverythingOn(alice);
      await switchEverythingOn(bobby);
      await deleteAccount(server, alice);
      const { db } = server.app;
      for (const table of ['permissions', 'chat_grants', 'location_grants', 'usage_grants']) {
        // Looks up by relationship, not by alice's id, so rows that belong to carol or bobby count
        // as left over too.
        const left = await db
          .prepare(`SELECT user_id FROM ${table} WHERE relationship_id IN (?, ?)`)
          .all(former, current);
        expect({ table, left }).toEqual({ table, left: [] });
      }
    } finally {
      await server.close();
    }
  });
});

/*
 * Drives a real controller through opening, covering and closing pages, and checks which routes it
 * reads and what its state holds. Each test builds its controller with `made`, waits for loads
 * with `idle`, and relies on the shared teardown to dispose it. Sync is stubbed except where its
 * failure is the subject.
 */
import { clearRecentFailures, recentFailures } from '@/platform/log';
import { UsageController, type UsageQuery } from '@/state/usage_controller';
import type { ScriptedChannel } from '@/testing/scripted_channel';
import { settle } from '@/testing/settle';
import { usageAccount, usageService } from '@/testing/usage_fixtures';

// The usage controller's view, over stubbed routes and a scripted usage service.
let channel: ScriptedChannel;
let usage: UsageController;

afterEach(() => {
  // Clears the sync's 30-second interval, which would otherwise outlive the test.
  usage.dispose();
  channel.uninstall();
  jest.restoreAllMocks();
});

async function made(routes = {}) {
  const setup = await usageAccount(routes);
  channel = usageService();
  usage = new UsageController({ app: setup.controller });
  // The sync's own runs are not what these tests look at.
  jest.spyOn(usage, 'sync').mockResolvedValue();
  const reads = () => setup.calls.map((call) => call.route).filter((r) => r !== 'GET /v1/me');
  return { ...setup, reads };
}

const idle = () => settle(() => !usage.state.loading);
const query =
  (stats: boolean): (() => UsageQuery) =>
  () => ({ stats, partner: false, daysAgo: 0 });

test('a page opened above another loads what it shows, and the one below loads again once uncovered', async () => {
  const { reads, calls } = await made();
  const below = usage.open(query(true));
  await idle();
  const above = usage.open(query(false));
  await idle();
  above.close();
  await idle();
  // One read per load: the statistics page takes `/v1/usage`, the page above
  // `/v1/usage/activity-view`, and the uncovered page `/v1/usage` again.
  expect(reads()).toEqual(['GET /v1/usage', 'GET /v1/usage/activity-view', 'GET /v1/usage']);
  below.close();
  // Emptied in place, because `reads` closes over this same array.
  calls.length = 0;
  // Closed: nothing loads any more.
  await usage.load();
  expect(reads()).toEqual([]);
});

test('each opening starts from an empty view', async () => {
  const { routes } = await made();
  const first = usage.open(query(true));
  await idle();
  expect(usage.state.view?.relationshipId).toBe('r1');
  first.close();
  // Never settles, so the null view below can only come from the opening itself, not from an
  // answer.
  routes['GET /v1/usage'] = () => new Promise(() => {});
  usage.open(query(true));
  expect(usage.state.view).toBeNull();
});

test('a sync run that fails is logged, not lost', async () => {
  clearRecentFailures();
  await made();
  // Brings back the real `sync`, which `made` replaced.
  (usage.sync as jest.Mock).mockRestore();
  // No status route: the server refuses as it does a route it does not know.
  await usage.sync({ force: true });
  expect(recentFailures().map((entry) => [entry.area, entry.code])).toEqual([
    ['usage.sync', 'NOT_FOUND'],
  ]);
});

/*
 * Checks how deriveUsageView turns controller state, the viewer's choices, the usage options and
 * the app session into what the usage screen shows. The cases build a state with the state()
 * helper, override only the fields under test, and compare parts of the returned view. They cover
 * the sharing status bar with its action and local note, the source of the daily statistics, and
 * the device filter. Nothing is rendered.
 */
import { usageView, type UsageGrant } from '@/data/api/usage';
import type { UsageStatus } from '@/platform/usage_protocol';
import { dayText, deriveUsageView, type UsageChoices } from '@/screens/usage_view';
import type { AppController } from '@/state/app_controller';
import type { UsageState } from '@/state/usage_controller';

const app = {
  session: { userId: 'u1', token: 't1' },
  relationId: 'r1',
  partnerName: '小北',
} as unknown as AppController;

const USAGE = {
  deviceStateMode: false,
  startWithMine: true,
  allowStats: true,
  openSettings: false,
};
const MINE: UsageChoices = {
  showPartner: false,
  statsMode: false,
  settingsOpen: false,
  deviceFilter: null,
  daysAgo: 0,
};

/**
 * Both activity flags move together, so one boolean stands for "sharing is wanted" in the table
 * below.
 */
const grant = (activity: boolean): UsageGrant => ({
  enabled: activity,
  activityEnabled: activity,
  deviceStateEnabled: false,
  revision: 'v1',
});

/**
 * `wanted` is split off because it isn't a UsageState field; it only feeds the default grant. The
 * remaining fields are spread last, so a passed `view` replaces the default one whole, grant and
 * relationshipId included, and `wanted` then has no effect.
 */
function state(fields: Partial<UsageState> & { wanted?: boolean } = {}): UsageState {
  const { wanted = false, ...rest } = fields;
  return {
    view: { ...usageView({ relationshipId: 'r1' }), grant: grant(wanted) },
    localReport: null,
    native: {},
    actionRunning: false,
    resumed: true,
    loading: false,
    showProgress: false,
    refreshPending: false,
    showManualHint: false,
    message: null,
    ...rest,
  };
}

/**
 * These ids must equal the session userId and relationId in `app`; the 'r0' case changes one of
 * them to stand for a different relationship.
 */
const here = { configured: true, configuredUserId: 'u1', configuredRelationId: 'r1' };

test.each<[string, UsageStatus, boolean, string, string, string | null]>([
  ['running here', here, true, '正在分享给 小北', 'pause', '本机分享已开启'],
  [
    'paused here, still wanted',
    { ...here, paused: true },
    true,
    '已暂停分享 · 小北',
    'resume',
    '本机同步已暂停',
  ],
  [
    'paused here, no longer shared',
    { ...here, paused: true },
    false,
    '已暂停分享 · 小北',
    'settings',
    null,
  ],
  [
    'wanted, configured for another relationship',
    { ...here, configuredRelationId: 'r0' },
    true,
    '分享待恢复 · 小北',
    'resume',
    '本机尚未开始持续同步',
  ],
  [
    'wanted, the last upload failed',
    { lastError: 'offline' },
    true,
    '分享待恢复 · 小北',
    'resume',
    '等待网络，稍后重试',
  ],
  ['nothing shared', {}, false, '分享未开启', 'settings', null],
])('%s', (_case, native, wanted, text, action, local) => {
  const v = deriveUsageView(state({ native, wanted }), MINE, USAGE, app);
  expect([v.statusBar.text, v.statusBar.action, v.local?.text ?? null]).toEqual([
    text,
    action,
    local,
  ]);
});

test("the own statistics fall back to the device's report of the day, and only then", () => {
  // One day back, so the reports match only when dated dayText(1).
  const stats = { ...MINE, statsMode: true, daysAgo: 1 };
  const local = { date: dayText(1), entries: [], capturedAt: 1 };
  const server = { date: dayText(1), deviceId: 'd1', deviceName: '手机', entries: [] };
  const empty = state({ localReport: local });
  const served = state({ localReport: local, view: usageView({ mine: [server] }) });
  expect(deriveUsageView(empty, stats, USAGE, app).dayReports).toEqual([local]);
  expect(deriveUsageView(served, stats, USAGE, app).dayReports).toEqual([server]);
  // The local report belongs to the viewer, so it must not appear under the partner's statistics.
  expect(deriveUsageView(empty, { ...stats, showPartner: true }, USAGE, app).dayReports).toEqual(
    [],
  );
  // The local report is dated one day back; asking for two days back finds no match and gives the
  // empty text.
  expect(deriveUsageView(empty, { ...stats, daysAgo: 2 }, USAGE, app).emptyText).toBe('暂无记录');
});

test('a filter on a device no list names shows everything', () => {
  const events = [
    { id: 'a', deviceId: 'd1', deviceName: '手机' },
    { id: 'b', deviceId: 'd2' },
  ];
  const s = state({ view: usageView({ activityMine: events }) });
  // 'd9' matches neither event, so the filter resets to null and both events stay visible.
  const gone = deriveUsageView(s, { ...MINE, deviceFilter: 'd9' }, USAGE, app);
  const one = deriveUsageView(s, { ...MINE, deviceFilter: 'd2' }, USAGE, app);
  // 'd2' has no deviceName, so its id doubles as the label.
  expect([gone.filter, gone.shownEvents.length, gone.devices]).toEqual([
    null,
    2,
    [
      ['d1', '手机'],
      ['d2', 'd2'],
    ],
  ]);
  expect(one.shownEvents.map((event) => event.id)).toEqual(['b']);
});

import type { JsonObject } from '@/data/api_client';
import { USAGE_CHANNEL } from '@/platform/usage_protocol';
import { ScriptedChannel, type ScriptedAnswer } from '@/testing/scripted_channel';
import { signedInController, type Answer } from '@/testing/stub_server';

export const USAGE_ME = { id: 'u1', username: 'hana', displayName: '小禾' };
export const USAGE_PAIRING = {
  relationship: { id: 'r1', partner: { id: 'u2', displayName: '小北' } },
  permissions: { mine: {}, partner: {} },
  invitations: [],
};

/** A usage grant as the server answers it; on when any kind is. */
export function usageGrant(
  kinds: { activity?: boolean; device?: boolean } = {},
  revision: string | null = 'rev-1',
): JsonObject {
  const activity = kinds.activity === true;
  const device = kinds.device === true;
  return {
    enabled: activity || device,
    activityEnabled: activity,
    deviceStateEnabled: device,
    revision,
  };
}

/** A server usage view of the couple: nothing shared, nothing recorded, unless given. */
export function usageView(fields: JsonObject = {}): JsonObject {
  return {
    grant: usageGrant(),
    partnerGrant: usageGrant(),
    relationshipId: 'r1',
    mine: [],
    partner: [],
    deviceStateMine: [],
    deviceStatePartner: [],
    activityMine: [],
    activityPartner: [],
    deviceEventsMine: [],
    deviceEventsPartner: [],
    ...fields,
  };
}

/** The native service configured for u1 in r1, running, with usage access. */
export const SHARING_STATUS = {
  authorized: true,
  configured: true,
  paused: false,
  configuredUserId: 'u1',
  configuredRelationId: 'r1',
};

/**
 * The "wendmoor/usage" channel's native side, installed: an authorized idle service that
 * allows notifications and answers every other call plainly, unless the test says otherwise.
 */
export function usageService(answers: Record<string, ScriptedAnswer> = {}): ScriptedChannel {
  const channel = new ScriptedChannel(USAGE_CHANNEL)
    .on('status', { value: { authorized: true } })
    .on('report', { value: {} })
    .on('notifications', { value: true })
    .on('settings', { value: {} })
    .on('backgroundSettings', { value: true })
    .on('pauseSync', { value: null });
  for (const [method, answer] of Object.entries(answers)) channel.on(method, answer);
  return channel.install();
}

/** The names of the channel's calls, in order. */
export const methods = (channel: ScriptedChannel) => channel.calls.map((call) => call.method);

/** Signed in as u1, paired in r1 with 小北, with both usage views answering `view`. */
export function usageAccount(routes: Record<string, Answer> = {}, view = usageView()) {
  return signedInController({
    'GET /v1/me': USAGE_ME,
    'GET /v1/pairing': USAGE_PAIRING,
    'GET /v1/entries?scope=mine': { items: [] },
    'POST /v1/logout': {},
    'GET /v1/usage': view,
    'GET /v1/usage/activity-view': view,
    ...routes,
  });
}

import type { FastifyInstance } from 'fastify';

import { bumpThread } from '../chat/threads';
import type { ServerContext } from '../core/context';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { sessionRoute, uploadRoute, type SessionCall } from '../auth/session_route';
import { bodySchema, relationIdSchema, UUID_PATTERN } from '../core/schemas';
import { isIsoDateTime, nameText } from '../core/validation';
import { setSharing } from '../sharing/sharing_kinds';
import { USAGE_SHARING } from './usage_sharing';
import {
  ACTIVITY_EVENTS,
  allows,
  DAY_MS,
  USAGE_WINDOW_MS,
  deleteOwnUsage,
  DEVICE_EVENTS,
  eventFields,
  reportDays,
  storeDeviceState,
  storeEvents,
  storeReport,
  timeWindow,
  usageGrant,
  usageStatus,
  usageView,
  type Device,
  type EventKind,
  type EventUpload,
} from './usage';

const MAX_EVENTS = 100;
const MAX_ENTRIES = 1000;
/** No app is opened more than once a second all day. */
const MAX_OPEN_COUNT = 86_400;
const MAX_TEXT = 200;
const NETWORKS = ['wifi', 'cellular', 'ethernet', 'offline', 'other'];
const END_REASONS = ['app_switch', 'screen_off', 'locked', 'device_shutdown', 'device_startup'];

const text = (maxLength: number) => ({ type: 'string', maxLength });
const time = { type: 'string', maxLength: 64 };
const stateSchema = {
  type: 'object',
  properties: {
    network: { enum: NETWORKS },
    batteryPercent: { type: 'number', minimum: 0, maximum: 100 },
    charging: { type: 'boolean' },
    screenOn: { type: 'boolean' },
    locked: { type: 'boolean' },
  },
  additionalProperties: false,
};

/** The device of an upload: the login session it came from. */
const deviceOf = (call: SessionCall): Device => ({
  id: call.session.id,
  name: call.session.device_name,
});

/**
 * A text field that must be a real ISO-8601 date-time inside the window the views show, at
 * most a few minutes ahead of the server: milliseconds since the epoch.
 */
function timeOf(value: unknown, now: number): number {
  if (typeof value !== 'string' || !isIsoDateTime(value)) fail('VALIDATION_FAILED');
  const ms = Date.parse(value);
  const { since, until } = timeWindow(now);
  if (!(ms > since && ms <= until)) fail('VALIDATION_FAILED');
  return ms;
}

/** Labels and names are shown to the partner: the rules of display names, trimmed. */
function shownTexts(
  record: Record<string, unknown>,
  names: readonly string[],
  max: number,
): Record<string, unknown> {
  const checked = { ...record };
  for (const name of names) {
    if (record[name] !== undefined) checked[name] = nameText(record, name, 1, max);
  }
  return checked;
}

function entryOf(entry: Record<string, unknown>): Record<string, unknown> {
  const { label } = shownTexts(entry, ['label'], MAX_TEXT);
  const { foregroundMs, openCount } = entry;
  return openCount === undefined ? { label, foregroundMs } : { label, foregroundMs, openCount };
}

function eventOf(event: Record<string, unknown>, now: number): EventUpload {
  const occurredAt = timeOf(event.occurredAt, now);
  const startedAt = event.startedAt === undefined ? null : timeOf(event.startedAt, now);
  const endedAt = event.endedAt === undefined ? null : timeOf(event.endedAt, now);
  if (startedAt !== null && endedAt !== null && startedAt > endedAt) fail('VALIDATION_FAILED');
  const eventKind = event.eventKind as string;
  const { id, ...fields } = shownTexts(event, ['label', 'packageName', 'text'], MAX_TEXT);
  return {
    id: (id as string).toLowerCase(),
    kind: ACTIVITY_EVENTS.has(eventKind) ? 'activity' : 'device',
    occurredAt,
    fields: eventFields(fields),
  };
}

/**
 * Uploads act on the grant the uploader was configured with: its relationship (checked by
 * the request wrapper against "expectedRelationId") and its revision; each kind uploaded must
 * be on under it. Answers the relationship the upload is shared in.
 */
async function checkUpload(
  db: Db,
  call: SessionCall,
  kinds: readonly EventKind[],
): Promise<string> {
  const { relationship, user, body } = call;
  if (!relationship) fail('NOT_PAIRED');
  const grant = await usageGrant(db, relationship.id, user.id);
  if (body.expectedRevision !== grant.revision) fail('USAGE_GRANT_CHANGED');
  if (!grant.enabled || !kinds.every((kind) => allows(grant, kind))) fail('PERMISSION_REQUIRED');
  return relationship.id;
}

export function registerUsageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const view = (call: SessionCall, withReports: boolean) =>
    usageView(call.db, {
      userId: call.user.id,
      relationship: call.relationship,
      now: call.now,
      withReports,
    });

  app.get(
    '/v1/usage/status',
    sessionRoute(ctx, async ({ db, user, relationship }) =>
      usageStatus(db, { userId: user.id, relationship }),
    ),
  );
  app.get(
    '/v1/usage',
    sessionRoute(ctx, async (call) => view(call, true)),
  );
  app.get(
    '/v1/usage/activity-view',
    sessionRoute(ctx, async (call) => view(call, false)),
  );

  app.put(
    '/v1/usage/grant',
    bodySchema(
      {
        enabled: { type: 'boolean' },
        includeActivity: { type: 'boolean' },
        includeDeviceState: { type: 'boolean' },
        expectedRelationId: relationIdSchema,
        expectedRevision: { type: ['string', 'null'] },
      },
      [
        'enabled',
        'includeActivity',
        'includeDeviceState',
        'expectedRelationId',
        'expectedRevision',
      ],
    ),
    sessionRoute(ctx, async (call) => {
      const { db, user, relationship, body, now } = call;
      if (!relationship) fail('NOT_PAIRED');
      const grant = await usageGrant(db, relationship.id, user.id);
      if (body.expectedRevision !== grant.revision) {
        fail('USAGE_GRANT_CHANGED');
      }
      await setSharing(db, {
        kind: USAGE_SHARING,
        userId: user.id,
        relationship,
        enabled: body.enabled as boolean,
        now,
        activityEnabled: body.includeActivity as boolean,
        deviceStateEnabled: body.includeDeviceState as boolean,
      });
      return view(call, true);
    }),
  );

  app.delete(
    '/v1/usage/reports',
    sessionRoute(ctx, async (call) => {
      const { db, user, relationship, now } = call;
      await deleteOwnUsage(db, user.id);
      if (relationship) {
        await setSharing(db, {
          kind: USAGE_SHARING,
          userId: user.id,
          relationship,
          enabled: false,
          now,
        });
      }
      return view(call, true);
    }),
  );

  app.post(
    '/v1/usage/reports',
    bodySchema(
      {
        id: { type: 'string', pattern: UUID_PATTERN },
        date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
        platform: { type: 'string', minLength: 1, maxLength: 32 },
        source: text(64),
        entries: {
          type: 'array',
          maxItems: MAX_ENTRIES,
          items: {
            type: 'object',
            properties: {
              label: text(MAX_TEXT),
              foregroundMs: { type: 'number', minimum: 0, maximum: DAY_MS },
              openCount: { type: 'integer', minimum: 0, maximum: MAX_OPEN_COUNT },
            },
            required: ['label', 'foregroundMs'],
            additionalProperties: false,
          },
        },
        capturedAt: time,
        share: { type: 'boolean' },
        expectedRelationId: relationIdSchema,
        expectedRevision: { type: ['string', 'null'] },
      },
      ['id', 'date', 'platform', 'entries', 'capturedAt', 'share'],
    ),
    uploadRoute(ctx, 'usageReports', async (call) => {
      const { db, body, user, now } = call;
      const date = body.date as string;
      const days = reportDays(now);
      if (!isIsoDateTime(`${date}T00:00:00Z`) || date < days.first || date > days.last) {
        fail('VALIDATION_FAILED');
      }
      const capturedAt = timeOf(body.capturedAt, now);
      const { platform } = shownTexts(body, ['platform'], 32);
      const { source } = shownTexts(body, ['source'], 64);
      const entries = (body.entries as Record<string, unknown>[]).map(entryOf);
      const relationId = body.share ? await checkUpload(db, call, []) : null;
      await storeReport(db, {
        userId: user.id,
        device: deviceOf(call),
        report: {
          id: (body.id as string).toLowerCase(),
          date,
          platform: platform as string,
          source: (source as string | undefined) ?? 'android_usage_stats',
          entries,
          capturedAt,
          relationId,
        },
        now,
      });
      return {};
    }),
  );

  app.post(
    '/v1/usage/device-state',
    bodySchema(
      {
        expectedRelationId: relationIdSchema,
        expectedRevision: { type: ['string', 'null'] },
        state: stateSchema,
        capturedAt: time,
      },
      ['expectedRelationId', 'expectedRevision', 'state', 'capturedAt'],
    ),
    uploadRoute(ctx, 'deviceStates', async (call) => {
      const { db } = call;
      const capturedAt = timeOf(call.body.capturedAt, call.now);
      const relationId = await checkUpload(db, call, ['device']);
      await storeDeviceState(db, {
        userId: call.user.id,
        device: deviceOf(call),
        state: call.body.state as Record<string, unknown>,
        capturedAt,
        relationId,
        now: call.now,
      });
      return {};
    }),
  );

  app.post(
    '/v1/usage/events',
    bodySchema(
      {
        expectedRelationId: relationIdSchema,
        expectedRevision: { type: ['string', 'null'] },
        events: {
          type: 'array',
          minItems: 1,
          maxItems: MAX_EVENTS,
          items: {
            type: 'object',
            properties: {
              id: { type: 'string', pattern: UUID_PATTERN },
              eventKind: { enum: [...ACTIVITY_EVENTS, ...DEVICE_EVENTS] },
              occurredAt: time,
              startedAt: time,
              endedAt: time,
              label: text(MAX_TEXT),
              packageName: text(MAX_TEXT),
              // A session in front (a tab left open) may outlast a day, never the window.
              durationMs: { type: 'number', minimum: 0, maximum: USAGE_WINDOW_MS },
              endReason: { enum: END_REASONS },
              state: stateSchema,
              text: text(MAX_TEXT),
            },
            required: ['id', 'eventKind', 'occurredAt'],
            additionalProperties: false,
          },
        },
      },
      ['expectedRelationId', 'expectedRevision', 'events'],
    ),
    uploadRoute(ctx, 'usageEvents', async (call) => {
      const { db } = call;
      const events = (call.body.events as Record<string, unknown>[]).map((event) =>
        eventOf(event, call.now),
      );
      const relationId = await checkUpload(db, call, [...new Set(events.map((e) => e.kind))]);
      const stored = await storeEvents(db, {
        userId: call.user.id,
        device: deviceOf(call),
        events,
        relationId,
        now: call.now,
      });
      // The chat's device conversations show these: its polls answer with them.
      if (stored > 0) await bumpThread(db, relationId);
      return { stored };
    }),
  );
}

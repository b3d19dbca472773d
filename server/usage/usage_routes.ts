import type { FastifyInstance } from 'fastify';

import { bumpThread } from '../chat/threads';
import type { ServerContext } from '../core/context';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { sessionRoute, uploadRoute, type SessionCall } from '../core/handlers';
import { bodySchema, relationIdSchema, UUID_PATTERN } from '../core/schemas';
import { isIsoDateTime, isWellFormed } from '../core/validation';
import { setSharing, USAGE_SHARING } from '../sharing/sharing_kinds';
import {
  ACTIVITY_EVENTS,
  allows,
  deleteOwnUsage,
  DEVICE_EVENTS,
  storeDeviceState,
  storeEvents,
  storeReport,
  usageGrant,
  usageStatus,
  usageView,
  type Device,
  type EventKind,
  type EventUpload,
} from './usage';

const MAX_EVENTS = 100;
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

/** A text field that must be a real ISO-8601 date-time: milliseconds since the epoch. */
function timeOf(value: unknown): number {
  if (typeof value !== 'string' || !isIsoDateTime(value)) fail('VALIDATION_FAILED');
  return Date.parse(value);
}

function optionalTime(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  timeOf(value);
  return value as string;
}

function wellFormedText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !isWellFormed(value)) fail('VALIDATION_FAILED');
  return value;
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
          maxItems: 1000,
          items: {
            type: 'object',
            properties: {
              label: text(200),
              foregroundMs: { type: 'number', minimum: 0 },
              openCount: { type: 'number', minimum: 0 },
            },
            required: ['label', 'foregroundMs'],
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
      if (!isIsoDateTime(`${body.date}T00:00:00Z`)) fail('VALIDATION_FAILED');
      const capturedAt = timeOf(body.capturedAt);
      wellFormedText(body.platform);
      wellFormedText(body.source);
      for (const entry of body.entries as { label: unknown }[]) wellFormedText(entry.label);
      const relationId = body.share ? await checkUpload(db, call, []) : null;
      await storeReport(db, {
        userId: user.id,
        device: deviceOf(call),
        report: {
          id: (body.id as string).toLowerCase(),
          date: body.date as string,
          platform: body.platform as string,
          source: (body.source as string | undefined) ?? 'android_usage_stats',
          entries: body.entries as unknown[],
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
      const capturedAt = timeOf(call.body.capturedAt);
      const relationId = await checkUpload(db, call, ['device']);
      await storeDeviceState(db, {
        userId: call.user.id,
        device: deviceOf(call),
        state: call.body.state as Record<string, unknown>,
        capturedAt,
        relationId,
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
              label: text(200),
              packageName: text(200),
              durationMs: { type: 'number', minimum: 0 },
              endReason: { enum: END_REASONS },
              state: stateSchema,
              text: text(200),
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
      const events: EventUpload[] = (call.body.events as Record<string, unknown>[]).map((event) => {
        const occurredAt = timeOf(event.occurredAt);
        optionalTime(event.startedAt);
        optionalTime(event.endedAt);
        wellFormedText(event.label);
        wellFormedText(event.packageName);
        wellFormedText(event.text);
        const eventKind = event.eventKind as string;
        const { id, ...fields } = event;
        return {
          id: (id as string).toLowerCase(),
          kind: ACTIVITY_EVENTS.has(eventKind) ? 'activity' : 'device',
          occurredAt,
          fields,
        };
      });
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

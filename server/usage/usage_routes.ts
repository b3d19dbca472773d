/*
 * Registers the HTTP routes by which a device uploads usage reports, device states and events, and
 * by which a user reads them, sets the sharing grant or deletes their own data. The helpers above
 * the registration do the checks that the route shapes cannot express: real times, the shown
 * window, the rules for names. Uploads made under a grant pass checkUpload before anything is
 * stored, which ties them to the revision the uploader last saw. Reading, changing the grant and
 * deleting all answer with the same usage view.
 */
import type { FastifyInstance } from 'fastify';

import { bumpThread } from '../chat/threads';
import type { ServerContext } from '../core/context';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { sessionRoute, uploadRoute, type SessionCall, handle } from '../auth/session_route';
import { addRoute, built, type RouteCall, type RouteSpec } from '../core/schemas';
import { isIsoDateTime, nameText } from '../core/validation';
import { setSharing } from '../sharing/sharing_kinds';
import { USAGE_SHARING } from './usage_sharing';
import {
  ACTIVITY_EVENTS,
  allows,
  deleteOwnUsage,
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
import { MAX_TEXT } from './usage_schemas';
import * as routes from './usage_schemas';

/** The device of an upload: the login session it came from. */
const deviceOf = (call: SessionCall): Device => ({
  id: call.session.id,
  name: call.session.device_name,
});

/**
 * A text field that must be a real ISO-8601 date-time inside the window the views show, at
 * most a few minutes ahead of the server: milliseconds since the epoch.
 */
function timeOf(value: string, now: number): number {
  // Date.parse alone takes looser text than ISO 8601, so the form is checked before it.
  if (!isIsoDateTime(value)) fail('VALIDATION_FAILED');
  const ms = Date.parse(value);
  const { since, until } = timeWindow(now);
  // The lower bound is exclusive, the upper inclusive. The negated form also refuses NaN, which
  // "ms <= since || ms > until" would let through.
  if (!(ms > since && ms <= until)) fail('VALIDATION_FAILED');
  return ms;
}

/** Labels and names are shown to the partner: the rules of display names, trimmed. */
function shownTexts<T extends Record<string, unknown>>(
  record: T,
  names: readonly (keyof T & string)[],
  max: number,
): T {
  // Works on a shallow copy, so the request body keeps its untrimmed texts.
  const checked: Record<string, unknown> = { ...record };
  for (const name of names) {
    // An optional field that was left out stays out instead of being held to the minimum of 1.
    if (record[name] !== undefined) checked[name] = nameText(record, name, 1, max);
  }
  return checked as T;
}

/**
 * Derived from the route shapes, so a changed schema shows up in the helpers below at compile
 * time.
 */
type Body<S extends RouteSpec> = RouteCall<S, SessionCall>['body'];
type EntryBody = Body<typeof routes.addReport>['entries'][number];
type EventBody = Body<typeof routes.addEvents>['events'][number];

function entryOf(entry: EntryBody): EntryBody {
  const { label } = shownTexts(entry, ['label'], MAX_TEXT);
  const { foregroundMs, openCount } = entry;
  // Tested against undefined, so a count of 0 is kept, while an absent count adds no key.
  return openCount === undefined ? { label, foregroundMs } : { label, foregroundMs, openCount };
}

function eventOf(event: EventBody, now: number): EventUpload {
  const occurredAt = timeOf(event.occurredAt, now);
  const startedAt = event.startedAt === undefined ? null : timeOf(event.startedAt, now);
  const endedAt = event.endedAt === undefined ? null : timeOf(event.endedAt, now);
  // The order matters only when both ends were sent; equal times pass. The two parsed values serve
  // these checks alone.
  if (startedAt !== null && endedAt !== null && startedAt > endedAt) fail('VALIDATION_FAILED');
  const { eventKind } = event;
  // What remains without the id still holds the times as the device wrote them; only occurredAt is
  // also passed on as a number.
  const { id, ...fields } = shownTexts(event, ['label', 'packageName', 'text'], MAX_TEXT);
  // Lowercasing makes one UUID sent in two letter cases the same id. A kind outside
  // ACTIVITY_EVENTS counts as "device".
  return {
    id: id.toLowerCase(),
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
  call: SessionCall & { body: { expectedRevision?: string | null } },
  kinds: readonly EventKind[],
): Promise<string> {
  const { relationship, user, body } = call;
  if (!relationship) fail('NOT_PAIRED');
  const grant = await usageGrant(db, relationship.id, user.id);
  // The comparison is strict: a body that leaves expectedRevision out (undefined) does not match a
  // grant whose revision is null.
  if (body.expectedRevision !== grant.revision) fail('USAGE_GRANT_CHANGED');
  // With an empty list of kinds "every" is true, so only grant.enabled decides; shared reports are
  // checked that way.
  if (!grant.enabled || !kinds.every((kind) => allows(grant, kind))) fail('PERMISSION_REQUIRED');
  return relationship.id;
}

export function registerUsageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const view = (
    call: Pick<SessionCall, 'db' | 'user' | 'relationship' | 'now'>,
    withReports: boolean,
  ) =>
    usageView(call.db, {
      userId: call.user.id,
      relationship: call.relationship,
      now: call.now,
      withReports,
    });

  addRoute(
    app,
    routes.status,
    sessionRoute(
      ctx,
      handle(routes.status, async ({ db, user, relationship }) =>
        built(routes.status, await usageStatus(db, { userId: user.id, relationship })),
      ),
    ),
  );
  addRoute(
    app,
    routes.view,
    sessionRoute(
      ctx,
      handle(routes.view, async (call) => view(call, true)),
    ),
  );
  addRoute(
    app,
    routes.activityView,
    sessionRoute(
      ctx,
      handle(routes.activityView, async (call) => view(call, false)),
    ),
  );

  addRoute(
    app,
    routes.setGrant,
    sessionRoute(
      ctx,
      handle(routes.setGrant, async (call) => {
        const { db, user, relationship, body, now } = call;
        if (!relationship) fail('NOT_PAIRED');
        const grant = await usageGrant(db, relationship.id, user.id);
        // Compared before anything is written, so a client working from an outdated grant cannot
        // overwrite a newer one it has not seen.
        if (body.expectedRevision !== grant.revision) {
          fail('USAGE_GRANT_CHANGED');
        }
        await setSharing(db, {
          kind: USAGE_SHARING,
          userId: user.id,
          relationship,
          enabled: body.enabled,
          now,
          activityEnabled: body.includeActivity,
          deviceStateEnabled: body.includeDeviceState,
        });
        // Read after the change, so the answer carries the new grant and its revision.
        return view(call, true);
      }),
    ),
  );

  addRoute(
    app,
    routes.deleteReports,
    sessionRoute(
      ctx,
      handle(routes.deleteReports, async (call) => {
        const { db, user, relationship, now } = call;
        await deleteOwnUsage(db, user.id);
        // Deleting works without a partner too; only a paired user has sharing to switch off.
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
    ),
  );

  addRoute(
    app,
    routes.addReport,
    uploadRoute(
      ctx,
      'usageReports',
      handle(routes.addReport, async (call) => {
        const { db, body, user, now } = call;
        const { date } = body;
        const days = reportDays(now);
        // The route's pattern checks digits only, so 2025-02-30 gets this far; with a midnight
        // added it goes through the date-time check. Zero-padded dates sort as text in calendar
        // order, which lets plain comparison test the range, both ends included.
        if (!isIsoDateTime(`${date}T00:00:00Z`) || date < days.first || date > days.last) {
          fail('VALIDATION_FAILED');
        }
        const capturedAt = timeOf(body.capturedAt, now);
        // Checked in two calls because the limits differ, 32 and 64, the same as in the route's
        // body.
        const { platform } = shownTexts(body, ['platform'], 32);
        const { source } = shownTexts(body, ['source'], 64);
        const entries = body.entries.map(entryOf);
        // A report that is not shared needs no grant and is stored with a null relationship.
        const relationId = body.share ? await checkUpload(db, call, []) : null;
        await storeReport(db, {
          userId: user.id,
          device: deviceOf(call),
          report: {
            id: body.id.toLowerCase(),
            date,
            platform,
            source: source ?? 'android_usage_stats',
            entries,
            capturedAt,
            relationId,
          },
          now,
        });
        return {};
      }),
    ),
  );

  addRoute(
    app,
    routes.addDeviceState,
    uploadRoute(
      ctx,
      'deviceStates',
      handle(routes.addDeviceState, async (call) => {
        const { db } = call;
        const capturedAt = timeOf(call.body.capturedAt, call.now);
        // Here the grant must allow device data as well as be enabled.
        const relationId = await checkUpload(db, call, ['device']);
        await storeDeviceState(db, {
          userId: call.user.id,
          device: deviceOf(call),
          state: call.body.state,
          capturedAt,
          relationId,
          now: call.now,
        });
        return {};
      }),
    ),
  );

  addRoute(
    app,
    routes.addEvents,
    uploadRoute(
      ctx,
      'usageEvents',
      handle(routes.addEvents, async (call) => {
        const { db } = call;
        // The whole batch is checked before any of it is stored, so one bad event refuses them
        // all.
        const events = call.body.events.map((event) => eventOf(event, call.now));
        // Each kind is asked for once: activity, device, activity becomes activity, device. A
        // mixed batch needs both to be allowed.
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
    ),
  );
}

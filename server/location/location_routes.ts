/*
 * Registers the four location routes: reading the state, adding a point, switching sharing and
 * clearing the history. The handlers that write first compare what the client last saw, a history
 * epoch or a grant revision, with what is stored, and refuse a request that has gone stale. Adding
 * a point answers with just its id; the other three end in the same state reading, so a client
 * sees the result of its own change. The code after each refusal relies on fail not returning.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { sessionRoute, uploadRoute, type SessionCall, handle } from '../auth/session_route';
import { addRoute, built, type RouteCall } from '../core/schemas';
import { isIsoDateTime, nameText } from '../core/validation';
import { setSharing } from '../sharing/sharing_kinds';
import { LOCATION_SHARING } from './location_sharing';
import {
  deleteOwnPoints,
  grantActive,
  historyEpoch,
  insertPoint,
  knownPoint,
  locationGrant,
  locationState,
  LOCATION_FUTURE_SLACK_MS,
  LOCATION_WINDOW_MS,
  type PointFields,
  type PointSubmission,
} from './location';
import * as routes from './location_schemas';

type PointBody = RouteCall<typeof routes.addPoint, SessionCall>['body'];

/** The point a body describes; the body's schema has been checked already. */
function pointOf(body: PointBody): { id: string; fields: PointFields } {
  const { latitude, longitude, accuracyMeters, capturedAt, isMocked } = body;
  const { coordinateSystem, provider, id } = body;
  // The schema takes capturedAt as plain text, so this check has to come before Date.parse. An
  // unreadable date would become NaN, and NaN would slip past both time limits in the addPoint
  // handler because each comparison with it is false.
  if (!isIsoDateTime(capturedAt)) fail('INVALID_LOCATION');
  // Shown to the partner beside the point, so held to the rules of a name.
  const platformText = nameText(body, 'platform', 1, 32, 'INVALID_LOCATION');
  // Lower case gives an id one spelling, so a repeat that sends the same UUID in capitals is still
  // looked up as the same point.
  return {
    id: id.toLowerCase(),
    fields: {
      latitude,
      longitude,
      accuracyMeters,
      capturedAt: Date.parse(capturedAt),
      platform: platformText,
      isMocked,
      coordinateSystem,
      provider,
    },
  };
}

export function registerLocationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const state = async (db: Db, args: Parameters<typeof locationState>[1]) =>
    built(routes.location, await locationState(db, args));

  addRoute(
    app,
    routes.location,
    sessionRoute(
      ctx,
      handle(routes.location, async ({ db, user, relationship, now }) =>
        state(db, { userId: user.id, relationship, now }),
      ),
    ),
  );

  addRoute(
    app,
    routes.addPoint,
    uploadRoute(
      ctx,
      'locationPoints',
      handle(routes.addPoint, async ({ db, user, relationship, body, now }) => {
        const { id, fields } = pointOf(body);
        const { expectedHistoryEpoch, share, expectedRelationId, grantRevision } = body;
        let sharedIn: PointSubmission['sharedIn'] = null;
        if (share) {
          // Both fields are optional in the schema, and grantRevision may be of any type there.
          // This test is what makes them required text for a shared point; for a private one they
          // are ignored and sharedIn stays null.
          if (typeof expectedRelationId !== 'string' || typeof grantRevision !== 'string') {
            fail('INVALID_LOCATION');
          }
          sharedIn = { relationId: expectedRelationId, revision: grantRevision };
        }
        const submission: PointSubmission = {
          id,
          userId: user.id,
          epoch: expectedHistoryEpoch,
          sharedIn,
          fields,
        };
        // A repeat whose first answer was lost is accepted again, without a second point.
        const known = await knownPoint(db, submission);
        if (known === 'conflict') fail('LOCATION_ID_CONFLICT');
        // Answered before the time and epoch checks, so a repeat that arrives late still gets its
        // id instead of a refusal.
        if (known === 'same') return { id };
        if (fields.capturedAt > now + LOCATION_FUTURE_SLACK_MS) fail('LOCATION_TIME_INVALID');
        // The window is open at its old end and closed at its new one: a point exactly
        // LOCATION_WINDOW_MS old is refused, while one exactly LOCATION_FUTURE_SLACK_MS ahead is
        // accepted.
        if (fields.capturedAt <= now - LOCATION_WINDOW_MS) fail('LOCATION_TIME_INVALID');
        if (expectedHistoryEpoch !== (await historyEpoch(db, user.id))) {
          fail('LOCATION_HISTORY_CHANGED');
        }
        if (share) {
          // The relationship itself was checked against "expectedRelationId" already.
          if (!relationship) fail('RELATIONSHIP_CHANGED');
          const grant = await locationGrant(db, relationship.id, user.id);
          // An active grant with another revision is refused as well. The refusal comes before the
          // insert, so the point is not kept as a private one either.
          if (!grantActive(grant, now) || grant.revision !== grantRevision) {
            fail('LOCATION_CONSENT_REQUIRED');
          }
        }
        await insertPoint(db, submission, now);
        return { id };
      }),
    ),
  );

  addRoute(
    app,
    routes.setSharing,
    sessionRoute(
      ctx,
      handle(routes.setSharing, async ({ db, user, relationship, body, now }) => {
        if (!relationship) fail('NOT_PAIRED');
        // The switch acts on the grant the user saw; another device may have changed it since.
        const grant = await locationGrant(db, relationship.id, user.id);
        // The expected revision may be null, which matches only a grant whose own revision is
        // null.
        if (body.expectedRevision !== grant.revision) {
          fail('LOCATION_GRANT_CHANGED');
        }
        await setSharing(db, {
          kind: LOCATION_SHARING,
          userId: user.id,
          relationship,
          enabled: body.enabled,
          now,
          durationMinutes: body.durationMinutes ?? null,
        });
        return state(db, { userId: user.id, relationship, now });
      }),
    ),
  );

  addRoute(
    app,
    routes.clearHistory,
    sessionRoute(
      ctx,
      handle(routes.clearHistory, async ({ db, user, relationship, body, now }) => {
        // Compared before anything is deleted, so a request based on an older history removes
        // nothing.
        if (body.expectedHistoryEpoch !== (await historyEpoch(db, user.id))) {
          fail('LOCATION_HISTORY_CHANGED');
        }
        await deleteOwnPoints(db, user.id);
        // The history can be cleared without a partner; only a paired user has a switch to turn
        // off.
        if (relationship) {
          await setSharing(db, {
            kind: LOCATION_SHARING,
            userId: user.id,
            relationship,
            enabled: false,
            now,
          });
        }
        return state(db, { userId: user.id, relationship, now });
      }),
    ),
  );
}

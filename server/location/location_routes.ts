import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import { fail } from '../core/errors';
import { sessionRoute, uploadRoute } from '../auth/session_route';
import { bodySchema, relationIdSchema } from '../core/schemas';
import { isIsoDateTime, nameText, type Body } from '../core/validation';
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Legacy timed grants run at most a day; the app itself only asks for continuous sharing. */
const MAX_DURATION_MINUTES = 24 * 60;
/** No fix is that vague; a larger radius is a broken value, not a position. */
const MAX_ACCURACY_METERS = 100_000;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The point a body describes; anything out of range refuses the point as a whole. */
function pointOf(body: Body): { id: string; fields: PointFields } {
  const { latitude, longitude, accuracyMeters, capturedAt, isMocked } = body;
  const { coordinateSystem, provider, id } = body;
  if (
    typeof id !== 'string' ||
    !UUID.test(id) ||
    !finite(latitude) ||
    Math.abs(latitude) > 90 ||
    !finite(longitude) ||
    Math.abs(longitude) > 180 ||
    !finite(accuracyMeters) ||
    accuracyMeters < 0 ||
    accuracyMeters > MAX_ACCURACY_METERS ||
    typeof capturedAt !== 'string' ||
    !isIsoDateTime(capturedAt) ||
    typeof isMocked !== 'boolean' ||
    (coordinateSystem !== 'WGS84' && coordinateSystem !== 'GCJ02') ||
    (provider !== 'system' && provider !== 'amap')
  ) {
    fail('INVALID_LOCATION');
  }
  // Shown to the partner beside the point, so held to the rules of a name.
  const platformText = nameText(body, 'platform', 1, 32, 'INVALID_LOCATION');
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
  app.get(
    '/v1/location',
    sessionRoute(ctx, async ({ db, user, relationship, now }) =>
      locationState(db, { userId: user.id, relationship, now }),
    ),
  );

  app.post(
    '/v1/location/points',
    uploadRoute(ctx, 'locationPoints', async ({ db, user, relationship, body, now }) => {
      const { id, fields } = pointOf(body);
      const { expectedHistoryEpoch, share, expectedRelationId, grantRevision } = body;
      if (typeof expectedHistoryEpoch !== 'string' || typeof share !== 'boolean') {
        fail('INVALID_LOCATION');
      }
      if (share && (typeof expectedRelationId !== 'string' || typeof grantRevision !== 'string')) {
        fail('INVALID_LOCATION');
      }
      const submission: PointSubmission = {
        id,
        userId: user.id,
        epoch: expectedHistoryEpoch,
        sharedIn: share
          ? { relationId: expectedRelationId as string, revision: grantRevision as string }
          : null,
        fields,
      };
      // A repeat whose first answer was lost is accepted again, without a second point.
      const known = await knownPoint(db, submission);
      if (known === 'conflict') fail('LOCATION_ID_CONFLICT');
      if (known === 'same') return { id };
      if (fields.capturedAt > now + LOCATION_FUTURE_SLACK_MS) fail('LOCATION_TIME_INVALID');
      if (fields.capturedAt <= now - LOCATION_WINDOW_MS) fail('LOCATION_TIME_INVALID');
      if (expectedHistoryEpoch !== (await historyEpoch(db, user.id))) {
        fail('LOCATION_HISTORY_CHANGED');
      }
      if (share) {
        // The relationship itself was checked against "expectedRelationId" already.
        if (!relationship) fail('RELATIONSHIP_CHANGED');
        const grant = await locationGrant(db, relationship.id, user.id);
        if (!grantActive(grant, now) || grant.revision !== grantRevision) {
          fail('LOCATION_CONSENT_REQUIRED');
        }
      }
      await insertPoint(db, submission, now);
      return { id };
    }),
  );

  app.put(
    '/v1/location/sharing',
    bodySchema(
      {
        enabled: { type: 'boolean' },
        expectedRelationId: relationIdSchema,
        expectedRevision: { type: ['string', 'null'] },
        durationMinutes: {
          anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: MAX_DURATION_MINUTES }],
        },
      },
      ['enabled', 'expectedRelationId', 'expectedRevision'],
    ),
    sessionRoute(ctx, async ({ db, user, relationship, body, now }) => {
      if (!relationship) fail('NOT_PAIRED');
      // The switch acts on the grant the user saw; another device may have changed it since.
      const grant = await locationGrant(db, relationship.id, user.id);
      if (body.expectedRevision !== grant.revision) {
        fail('LOCATION_GRANT_CHANGED');
      }
      await setSharing(db, {
        kind: LOCATION_SHARING,
        userId: user.id,
        relationship,
        enabled: body.enabled as boolean,
        now,
        durationMinutes: (body.durationMinutes as number | null | undefined) ?? null,
      });
      return locationState(db, { userId: user.id, relationship, now });
    }),
  );

  app.delete(
    '/v1/location/history',
    bodySchema({ expectedHistoryEpoch: { type: 'string' } }, ['expectedHistoryEpoch']),
    sessionRoute(ctx, async ({ db, user, relationship, body, now }) => {
      if (body.expectedHistoryEpoch !== (await historyEpoch(db, user.id))) {
        fail('LOCATION_HISTORY_CHANGED');
      }
      await deleteOwnPoints(db, user.id);
      if (relationship) {
        await setSharing(db, {
          kind: LOCATION_SHARING,
          userId: user.id,
          relationship,
          enabled: false,
          now,
        });
      }
      return locationState(db, { userId: user.id, relationship, now });
    }),
  );
}

// The shapes of the location routes.
import { Type, type Static } from '@sinclair/typebox';

import {
  Answer,
  Checked,
  Nullable,
  OneOf,
  RelationId,
  route,
  SessionBody,
  Time,
  Uuid,
} from '../core/schemas';

/** Legacy timed grants run at most a day; the app itself only asks for continuous sharing. */
export const MAX_DURATION_MINUTES = 24 * 60;
/** No fix is that vague; a larger radius is a broken value, not a position. */
export const MAX_ACCURACY_METERS = 100_000;

const CoordinateSystem = OneOf(['WGS84', 'GCJ02']);
const Provider = OneOf(['system', 'amap']);

const pointFields = {
  id: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracyMeters: Type.Number(),
  capturedAt: Time,
  platform: Type.String(),
  isMocked: Type.Boolean(),
  coordinateSystem: CoordinateSystem,
  provider: Provider,
};

export const Point = Answer(pointFields);

const Grant = {
  enabled: Type.Boolean(),
  mode: OneOf(['continuous', 'timed']),
  expiresAt: Nullable(Time),
};

export const LocationState = Answer({
  serverTime: Time,
  historyEpoch: Type.String(),
  relationId: Nullable(Type.String()),
  mineSharing: Nullable(Answer({ ...Grant, revision: Nullable(Type.String()) })),
  // The partner's revision is theirs to compare against, not the viewer's.
  partnerSharing: Nullable(Answer(Grant)),
  partnerLatest: Nullable(Point),
  mineLatest: Nullable(Point),
  history: Type.Array(Answer({ ...pointFields, shared: Type.Boolean() })),
});

export const location = route({ method: 'GET', url: '/v1/location', answer: LocationState });

export const addPoint = route({
  method: 'POST',
  url: '/v1/location/points',
  // Anything out of range refuses the point as a whole, with INVALID_LOCATION.
  bodyRefusal: 'INVALID_LOCATION',
  body: Type.Object({
    id: Uuid,
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    accuracyMeters: Type.Number({ minimum: 0, maximum: MAX_ACCURACY_METERS }),
    capturedAt: Type.String({ description: 'ISO-8601 with its offset, a real day and time' }),
    isMocked: Type.Boolean(),
    coordinateSystem: CoordinateSystem,
    provider: Provider,
    platform: Checked('1 to 32 code points of a name, else INVALID_LOCATION'),
    expectedHistoryEpoch: Type.String(),
    share: Type.Boolean(),
    // Both required when "share" is true.
    expectedRelationId: Type.Optional(RelationId),
    grantRevision: Type.Optional(Type.Unknown({ description: 'text when sharing' })),
  }),
  answer: Answer({ id: Type.String() }),
});

export const setSharing = route({
  method: 'PUT',
  url: '/v1/location/sharing',
  body: SessionBody({
    enabled: Type.Boolean(),
    expectedRelationId: RelationId,
    expectedRevision: Nullable(Type.String()),
    durationMinutes: Type.Optional(
      Nullable(Type.Integer({ minimum: 1, maximum: MAX_DURATION_MINUTES })),
    ),
  }),
  answer: LocationState,
});

export const clearHistory = route({
  method: 'DELETE',
  url: '/v1/location/history',
  body: SessionBody({ expectedHistoryEpoch: Type.String() }),
  answer: LocationState,
});

export const LOCATION_ROUTES = [location, addPoint, setSharing, clearHistory];

export type PointAnswer = Static<typeof Point>;
export type LocationStateAnswer = Static<typeof LocationState>;
export type AddPointAnswer = Static<typeof addPoint.answer>;

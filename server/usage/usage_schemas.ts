// The shapes of the usage routes.
import { Type, type Static } from '@sinclair/typebox';

import {
  Answer,
  Empty,
  Nullable,
  OneOf,
  OptionalBody,
  RelationId,
  route,
  SessionBody,
  Time,
  Uuid,
} from '../core/schemas';
import { ACTIVITY_EVENTS, DAY_MS, DEVICE_EVENTS, USAGE_WINDOW_MS } from './usage';

/**
 * Limits for one upload, not for what is stored in total.
 */
export const MAX_EVENTS = 100;
export const MAX_ENTRIES = 1000;
/** No app is opened more than once a second all day. */
export const MAX_OPEN_COUNT = 86_400;
/**
 * Used by the shapes below and again by the handlers' name checks, so both hold texts to the same
 * maximum.
 */
export const MAX_TEXT = 200;

const Network = OneOf(['wifi', 'cellular', 'ethernet', 'offline', 'other']);
/**
 * Shared by uploaded and answered events, so a reason added here is known on both sides.
 */
const EndReason = OneOf([
  'app_switch',
  'screen_off',
  'locked',
  'device_shutdown',
  'device_startup',
]);
/**
 * Built from the two lists in usage, so a kind added there is accepted here as well. The handler
 * treats what is not an activity kind as a device kind, so a new kind must go into the right list.
 */
const EventKind = OneOf([...ACTIVITY_EVENTS, ...DEVICE_EVENTS]);

// Texts are limited here and held to the rules of names by the handler.
const text = (maxLength: number) => Type.String({ maxLength });
/**
 * Only the length is limited here; whether it is a real time inside the window is decided by
 * timeOf in the routes.
 */
const time = Type.String({ maxLength: 64 });

/**
 * A plain map of fields, not a schema, so that State can wrap it as an object of its own and
 * Snapshot can spread it flat beside the device. All are optional: a device may report only some
 * of them.
 */
const stateFields = {
  network: Type.Optional(Network),
  batteryPercent: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
  charging: Type.Optional(Type.Boolean()),
  screenOn: Type.Optional(Type.Boolean()),
  locked: Type.Optional(Type.Boolean()),
};
/**
 * An empty object fits too, since no field is required.
 */
const State = Type.Object(stateFields, { additionalProperties: false });

// ---- answers ---------------------------------------------------------------------------

export const Grant = Answer({
  enabled: Type.Boolean(),
  activityEnabled: Type.Boolean(),
  deviceStateEnabled: Type.Boolean(),
  revision: Nullable(Type.String()),
});

/**
 * Carries no ranges: the limits on time and count are applied on upload, in addReport.
 */
const Entry = Answer({
  label: Type.String(),
  foregroundMs: Type.Number(),
  openCount: Type.Optional(Type.Integer()),
});

/**
 * The device id and name are not in the upload body; the handler takes them from the login
 * session.
 */
export const Report = Answer({
  id: Type.String(),
  date: Type.String(),
  deviceId: Type.String(),
  deviceName: Type.String(),
  platform: Type.String(),
  source: Type.String(),
  entries: Type.Array(Entry),
  capturedAt: Time,
});

/**
 * The state's fields sit at the top level here, while an upload nests them under "state".
 */
export const Snapshot = Answer({
  deviceId: Type.String(),
  deviceName: Type.String(),
  ...stateFields,
  capturedAt: Time,
});

/** An event as uploaded (times as the device wrote them), with its device and side. */
export const Event = Answer({
  eventKind: EventKind,
  occurredAt: Type.String(),
  startedAt: Type.Optional(Type.String()),
  endedAt: Type.Optional(Type.String()),
  label: Type.Optional(Type.String()),
  packageName: Type.Optional(Type.String()),
  durationMs: Type.Optional(Type.Number()),
  endReason: Type.Optional(EndReason),
  state: Type.Optional(State),
  text: Type.Optional(Type.String()),
  deviceId: Type.String(),
  deviceName: Type.String(),
  isMine: Type.Boolean(),
  createdAt: Time,
});

/** Grants and relationship only while paired. */
export const UsageView = Answer({
  grant: Type.Optional(Grant),
  partnerGrant: Type.Optional(Grant),
  relationshipId: Type.Optional(Type.String()),
  mine: Type.Array(Report),
  partner: Type.Array(Report),
  deviceStateMine: Type.Array(Snapshot),
  deviceStatePartner: Type.Array(Snapshot),
  activityMine: Type.Array(Event),
  activityPartner: Type.Array(Event),
  deviceEventsMine: Type.Array(Event),
  deviceEventsPartner: Type.Array(Event),
});

// ---- routes ----------------------------------------------------------------------------

/** Uploads name the grant the uploader was configured with. */
const upload = {
  expectedRelationId: RelationId,
  expectedRevision: Nullable(Type.String()),
};

/**
 * Unlike the view, which leaves out single fields while unpaired, this answers with either the
 * whole pair or nothing.
 */
export const status = route({
  method: 'GET',
  url: '/v1/usage/status',
  // Empty while unpaired.
  answer: Type.Union([Empty, Answer({ grant: Grant, relationshipId: Type.String() })]),
});

/**
 * Has the same answer shape as activityView, so a client can read both alike.
 */
export const view = route({ method: 'GET', url: '/v1/usage', answer: UsageView });

/** The same view without reports. */
export const activityView = route({
  method: 'GET',
  url: '/v1/usage/activity-view',
  answer: UsageView,
});

/**
 * All three switches are required, so a call states the full grant and not a change to it. The
 * revision spread in from "upload" must be the current one, or the handler refuses the call.
 */
export const setGrant = route({
  method: 'PUT',
  url: '/v1/usage/grant',
  body: SessionBody({
    enabled: Type.Boolean(),
    includeActivity: Type.Boolean(),
    includeDeviceState: Type.Boolean(),
    ...upload,
  }),
  answer: UsageView,
});

/**
 * Asks for no revision, since deleting does not depend on the state of the grant.
 */
export const deleteReports = route({
  method: 'DELETE',
  url: '/v1/usage/reports',
  body: OptionalBody(),
  answer: UsageView,
});

/**
 * The grant's revision is optional here because a report may be uploaded with share false; with
 * share true the handler compares it. An empty list of entries is accepted, and foregroundMs may
 * reach a full day, DAY_MS, for each entry. The date pattern looks at digits only; the handler
 * refuses days that do not exist or lie outside the reportable range.
 */
export const addReport = route({
  method: 'POST',
  url: '/v1/usage/reports',
  // A shared report names the grant too.
  body: SessionBody({
    id: Uuid,
    date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    platform: Type.String({ minLength: 1, maxLength: 32 }),
    source: Type.Optional(text(64)),
    entries: Type.Array(
      Type.Object(
        {
          label: text(MAX_TEXT),
          foregroundMs: Type.Number({ minimum: 0, maximum: DAY_MS }),
          openCount: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_OPEN_COUNT })),
        },
        { additionalProperties: false },
      ),
      { maxItems: MAX_ENTRIES },
    ),
    capturedAt: time,
    share: Type.Boolean(),
    expectedRevision: Type.Optional(Nullable(Type.String())),
  }),
  answer: Empty,
});

/**
 * Needs the grant in every case: unlike a report, a state has no unshared form.
 */
export const addDeviceState = route({
  method: 'POST',
  url: '/v1/usage/device-state',
  body: SessionBody({ ...upload, state: State, capturedAt: time }),
  answer: Empty,
});

/**
 * A batch holds 1 to 100 events; an empty one is refused. Times are strings here and in the
 * answered events, so the device's own notation can be kept. "stored" is the count storeEvents
 * returns, and the chat thread is bumped only when it is above 0.
 */
export const addEvents = route({
  method: 'POST',
  url: '/v1/usage/events',
  body: SessionBody({
    ...upload,
    events: Type.Array(
      Type.Object(
        {
          id: Uuid,
          eventKind: EventKind,
          occurredAt: time,
          startedAt: Type.Optional(time),
          endedAt: Type.Optional(time),
          label: Type.Optional(text(MAX_TEXT)),
          packageName: Type.Optional(text(MAX_TEXT)),
          // A session in front (a tab left open) may outlast a day, never the window.
          durationMs: Type.Optional(Type.Number({ minimum: 0, maximum: USAGE_WINDOW_MS })),
          endReason: Type.Optional(EndReason),
          state: Type.Optional(State),
          text: Type.Optional(text(MAX_TEXT)),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: MAX_EVENTS },
    ),
  }),
  answer: Answer({ stored: Type.Integer() }),
});

/**
 * Kept by hand: a new route must be added here and also registered in registerUsageRoutes, as
 * neither follows from the other.
 */
export const USAGE_ROUTES = [
  status,
  view,
  activityView,
  setGrant,
  deleteReports,
  addReport,
  addDeviceState,
  addEvents,
];

/**
 * These types are derived from the schemas above, so code using them follows a changed answer
 * without a second definition.
 */
export type UsageGrantAnswer = Static<typeof Grant>;
export type UsageStatusAnswer = Static<typeof status.answer>;
export type UsageViewAnswer = Static<typeof UsageView>;
export type UsageEventAnswer = Static<typeof Event>;
export type AddEventsAnswer = Static<typeof addEvents.answer>;

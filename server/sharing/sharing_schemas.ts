// The shapes of the sharing routes.
import { Type, type Static } from '@sinclair/typebox';

import { Answer, Empty, OptionalBody, RelationId, route, SessionBody } from '../core/schemas';

/**
 * kind comes from the URL and enabled from the body; the answer repeats both, as the handler
 * returns them.
 */
export const setPermission = route({
  method: 'PUT',
  url: '/v1/permissions/:kind',
  // An unknown kind is NOT_FOUND, not a refused request.
  params: Type.Object({ kind: Type.String() }),
  body: SessionBody({ enabled: Type.Boolean(), expectedRelationId: RelationId }),
  answer: Answer({ kind: Type.String(), enabled: Type.Boolean() }),
});

export const stopSharing = route({
  method: 'POST',
  url: '/v1/sharing/stop',
  body: OptionalBody(),
  answer: Empty,
});

/**
 * Unlike stopping, this ignores the relationship: the handler passes on nothing but the user's id.
 */
export const deleteSharedData = route({
  method: 'DELETE',
  url: '/v1/sharing/data',
  body: OptionalBody(),
  answer: Empty,
});

export const SHARING_ROUTES = [setPermission, stopSharing, deleteSharedData];

/**
 * Derived from the answer schema, so the type changes along with it.
 */
export type PermissionAnswer = Static<typeof setPermission.answer>;

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import {
  countOwnEntries,
  deleteOwnEntry,
  ENTRY_LIMIT,
  insertEntry,
  ownEntries,
  sharedEntries,
  TEXT_KIND,
} from './entries';
import { fail } from '../core/errors';
import { sessionRoute } from '../auth/session_route';
import { permissionEnabled } from '../pairing/relationships';
import { hasField, requiredBool, trimmedText } from '../core/validation';

export function registerEntryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    '/v1/entries',
    sessionRoute(ctx, async ({ db, user, relationship, query }) => {
      if (query.scope === 'mine') return { items: await ownEntries(db, user.id) };
      if (query.scope !== 'shared') fail('VALIDATION_FAILED');
      // Only what the partner shared in this relationship, and only while their permission is on.
      if (
        !relationship ||
        !(await permissionEnabled(db, relationship.id, relationship.partnerId, TEXT_KIND))
      ) {
        return { items: [] };
      }
      return { items: await sharedEntries(db, relationship.partnerId, relationship.id) };
    }),
  );

  app.post(
    '/v1/entries',
    sessionRoute(ctx, async ({ db, user, relationship, body, now }) => {
      if (body.kind !== TEXT_KIND) fail('VALIDATION_FAILED');
      const text = trimmedText(body, 'text', 1, 2000, 'INVALID_TEXT');
      const share = requiredBool(body, 'share');
      if ((await countOwnEntries(db, user.id)) >= ENTRY_LIMIT) fail('ENTRY_LIMIT');
      if (!share) return insertEntry(db, { userId: user.id, text, relationId: null, now });
      // Sharing acts on what the user saw, so the relationship must be named.
      if (!hasField(body, 'expectedRelationId')) fail('VALIDATION_FAILED');
      if (!relationship) fail('NOT_PAIRED');
      if (!(await permissionEnabled(db, relationship.id, user.id, TEXT_KIND)))
        fail('PERMISSION_REQUIRED');
      return insertEntry(db, { userId: user.id, text, relationId: relationship.id, now });
    }),
  );

  app.delete(
    '/v1/entries/:id',
    sessionRoute(ctx, async ({ db, user, params }) => {
      if (!(await deleteOwnEntry(db, user.id, params.id))) fail('NOT_FOUND');
      return {};
    }),
  );
}

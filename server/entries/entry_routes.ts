/*
 * Registers the list, add and delete routes for text records, each run behind a session. The list
 * answers either the caller's own records or what the partner shares. An add checks the text, then
 * the count, then for a shared record the relationship and permission, and inserts last, so a
 * refusal leaves no row behind.
 */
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
import { sessionRoute, handle } from '../auth/session_route';
import { permissionEnabled } from '../pairing/relationships';
import { addRoute, built } from '../core/schemas';
import { hasField, trimmedText } from '../core/validation';
import * as routes from './entry_schemas';

const entries = (items: Record<string, unknown>[]) => built(routes.listEntries, { items });
const entry = (row: Record<string, unknown>) => built(routes.addEntry, row);

export function registerEntryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  addRoute(
    app,
    routes.listEntries,
    sessionRoute(
      ctx,
      handle(routes.listEntries, async ({ db, user, relationship, query }) => {
        if (query.scope === 'mine') return entries(await ownEntries(db, user.id));
        // Only what the partner shared in this relationship, and only while their permission is on.
        if (
          !relationship ||
          !(await permissionEnabled(db, relationship.id, relationship.partnerId, TEXT_KIND))
        ) {
          // An unpaired caller and one whose partner has the permission off get the same empty
          // list, not an error.
          return { items: [] };
        }
        return entries(await sharedEntries(db, relationship.partnerId, relationship.id));
      }),
    ),
  );

  addRoute(
    app,
    routes.addEntry,
    sessionRoute(
      ctx,
      handle(routes.addEntry, async ({ db, user, relationship, body, now }) => {
        const text = trimmedText(body, 'text', 1, 2000, 'INVALID_TEXT');
        const { share } = body;
        // With 499 records the insert goes ahead and makes 500; with 500 it is refused. Private
        // and shared records count alike.
        if ((await countOwnEntries(db, user.id)) >= ENTRY_LIMIT) fail('ENTRY_LIMIT');
        if (!share)
          return entry(await insertEntry(db, { userId: user.id, text, relationId: null, now }));
        // Sharing acts on what the user saw, so the relationship must be named.
        if (!hasField(body, 'expectedRelationId')) fail('VALIDATION_FAILED');
        if (!relationship) fail('NOT_PAIRED');
        // Here the caller's own permission counts, while the list checks the partner's: each
        // switch governs the records of the user who set it.
        if (!(await permissionEnabled(db, relationship.id, user.id, TEXT_KIND)))
          fail('PERMISSION_REQUIRED');
        return entry(
          await insertEntry(db, { userId: user.id, text, relationId: relationship.id, now }),
        );
      }),
    ),
  );

  addRoute(
    app,
    routes.deleteEntry,
    sessionRoute(
      ctx,
      handle(routes.deleteEntry, async ({ db, user, params }) => {
        // The delete matches on owner as well as id, so another user's record answers NOT_FOUND
        // just like an unknown id.
        if (!(await deleteOwnEntry(db, user.id, params.id))) fail('NOT_FOUND');
        return {};
      }),
    ),
  );
}

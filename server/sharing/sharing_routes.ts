/*
 * Registers three session-bound endpoints: one switches a single sharing kind, one stops all
 * sharing and one deletes the user's own data. Each handler receives the database and the
 * signed-in user from the session wrapper, checks what it needs and leaves the work to the sharing
 * functions.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import { fail } from '../core/errors';
import { sessionRoute, handle } from '../auth/session_route';
import { deleteAllOwnData, setSharing, sharingKind, stopAllSharing } from './sharing_kinds';
import { addRoute, built } from '../core/schemas';
import * as routes from './sharing_schemas';

export function registerSharingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  addRoute(
    app,
    routes.setPermission,
    sessionRoute(
      ctx,
      handle(routes.setPermission, async ({ db, user, relationship, body, params, now }) => {
        const kind = sharingKind(params.kind);
        // Checked before the pairing, so an unpaired user who names an unknown kind gets
        // NOT_FOUND, not NOT_PAIRED.
        if (!kind) fail('NOT_FOUND');
        const { enabled } = body;
        if (!relationship) fail('NOT_PAIRED');
        await setSharing(db, { kind, userId: user.id, relationship, enabled, now });
        return built(routes.setPermission, { kind: kind.key, enabled });
      }),
    ),
  );

  addRoute(
    app,
    routes.stopSharing,
    sessionRoute(
      ctx,
      handle(routes.stopSharing, async ({ db, user, relationship, now }) => {
        // A null relationship is allowed here: no permission is stored then, but each kind still
        // withdraws.
        await stopAllSharing(db, user.id, relationship, now);
        return {};
      }),
    ),
  );

  addRoute(
    app,
    routes.deleteSharedData,
    sessionRoute(
      ctx,
      handle(routes.deleteSharedData, async ({ db, user }) => {
        await deleteAllOwnData(db, user.id);
        return {};
      }),
    ),
  );
}

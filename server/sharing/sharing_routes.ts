import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import { fail } from '../core/errors';
import { sessionRoute } from '../auth/session_route';
import { deleteAllOwnData, setSharing, sharingKind, stopAllSharing } from './sharing_kinds';
import { hasField, requiredBool } from '../core/validation';

export function registerSharingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.put(
    '/v1/permissions/:kind',
    sessionRoute(ctx, async ({ db, user, relationship, body, params, now }) => {
      const kind = sharingKind(params.kind);
      if (!kind) fail('NOT_FOUND');
      const enabled = requiredBool(body, 'enabled');
      if (!hasField(body, 'expectedRelationId')) fail('VALIDATION_FAILED');
      if (!relationship) fail('NOT_PAIRED');
      await setSharing(db, { kind, userId: user.id, relationship, enabled, now });
      return { kind: kind.key, enabled };
    }),
  );

  app.post(
    '/v1/sharing/stop',
    sessionRoute(ctx, async ({ db, user, relationship, now }) => {
      await stopAllSharing(db, user.id, relationship, now);
      return {};
    }),
  );

  app.delete(
    '/v1/sharing/data',
    sessionRoute(ctx, async ({ db, user }) => {
      await deleteAllOwnData(db, user.id);
      return {};
    }),
  );
}

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import { fail } from '../core/errors';
import { sessionRoute, type SessionCall, handle } from '../auth/session_route';
import { addRoute, type RouteCall } from '../core/schemas';
import { forgetSessionDevice, storeDevice, type PushDevice } from './push_devices';
import { parseSubscription, type PushOrigins } from './web_push_subscription';
import * as routes from './push_schemas';

const MAX_TOKEN_LENGTH = 4096;
// FCM tokens are printable ASCII without spaces; anything else is not one.
const FCM_TOKEN = /^[\x21-\x7e]+$/;

function deviceOf(
  body: RouteCall<typeof routes.setDevice, SessionCall>['body'],
  origins: PushOrigins,
): PushDevice {
  const { provider, token } = body;
  if (provider !== 'fcm' && provider !== 'webpush') fail('PUSH_PROVIDER_UNSUPPORTED');
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
    fail('PUSH_TOKEN_INVALID');
  }
  if (provider === 'fcm') {
    if (!FCM_TOKEN.test(token)) fail('PUSH_TOKEN_INVALID');
    return { provider, token };
  }
  // Kept in one spelling, so the same subscription from another session is recognised.
  return { provider, token: JSON.stringify(parseSubscription(token, origins)) };
}

export function registerPushRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  origins: PushOrigins,
): void {
  // The device is the caller's login session: nobody can name another one.
  addRoute(
    app,
    routes.setDevice,
    sessionRoute(
      ctx,
      handle(routes.setDevice, async ({ db, user, session, body, now }) => {
        if (!body.enabled) {
          await forgetSessionDevice(db, session.id);
          return { enabled: false as const };
        }
        const device = deviceOf(body, origins);
        await storeDevice(db, { sessionId: session.id, userId: user.id, device, now });
        return { enabled: true as const, provider: device.provider };
      }),
    ),
  );
}

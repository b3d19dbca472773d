// The shape of the push device route.
import { Type, type Static } from '@sinclair/typebox';

import { Answer, Checked, OneOf, route, SessionBody } from '../core/schemas';

export const setDevice = route({
  method: 'PUT',
  url: '/v1/push/device',
  body: SessionBody({
    enabled: Type.Boolean(),
    // Read only when enabled.
    provider: Checked('"fcm" or "webpush", else PUSH_PROVIDER_UNSUPPORTED'),
    token: Checked('an FCM token or a Web Push subscription as JSON, else PUSH_TOKEN_INVALID'),
  }),
  answer: Type.Union([
    Answer({ enabled: Type.Literal(false) }),
    Answer({ enabled: Type.Literal(true), provider: OneOf(['fcm', 'webpush']) }),
  ]),
});

export const PUSH_ROUTES = [setDevice];

export type PushDeviceAnswer = Static<typeof setDevice.answer>;

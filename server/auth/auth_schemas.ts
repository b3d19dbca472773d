// The shapes of the sign-in and account routes.
import { Type, type Static } from '@sinclair/typebox';

import {
  Answer,
  Checked,
  Empty,
  Nullable,
  OptionalBody,
  route,
  SessionBody,
  Time,
} from '../core/schemas';

/**
 * Avatar ids run from 0 to 5: updateMe uses this count minus one as its inclusive maximum.
 */
export const AVATAR_COUNT = 6;

export const User = Answer({
  id: Type.String(),
  // Gone once the account is deleted.
  username: Nullable(Type.String()),
  displayName: Type.String(),
  avatarId: Type.Integer(),
  hasPassword: Type.Boolean(),
});

const SignedIn = Answer({ token: Type.String(), user: User });

/**
 * Spread into both register and login, so they take the same fields. The limits are applied by
 * device() in the route code, and the numbers in these texts have to change along with it.
 */
const device = {
  deviceName: Checked('1 to 64 code points of a name, else INVALID_DEVICE_NAME'),
  platform: Checked('1 to 32 code points of a name'),
};

export const register = route({
  method: 'POST',
  url: '/v1/auth/register',
  // Every field has a refusal of its own; a missing body is refused by the username.
  body: Type.Union([
    Type.Null(),
    Type.Object({
      username: Checked('a letter, then 3 to 31 letters, digits or "_", else INVALID_USERNAME'),
      password: Checked('1 to 1024 characters, else INVALID_PASSWORD'),
      displayName: Checked('1 to 32 code points of a name, else INVALID_DISPLAY_NAME'),
      ...device,
    }),
  ]),
  answer: SignedIn,
});

/**
 * The username is any string here, because the handler answers an impossible name as wrong
 * credentials and not as a malformed one.
 */
export const login = route({
  method: 'POST',
  url: '/v1/auth/login',
  body: Type.Object({ username: Type.String(), password: Type.String(), ...device }),
  answer: SignedIn,
});

export const logout = route({
  method: 'POST',
  url: '/v1/logout',
  body: OptionalBody(),
  answer: Empty,
});

export const me = route({ method: 'GET', url: '/v1/me', answer: User });

// No social sign-in provider is configured: these always answer NOT_FOUND.
export const socialStart = route({
  method: 'POST',
  url: '/v1/auth/social/start',
  body: Type.Unknown({ description: 'not read' }),
  answer: Type.Never(),
});
/**
 * Differs from socialStart in its url alone; a change to the method, body or answer there applies
 * here too.
 */
export const socialComplete = route({ ...socialStart, url: '/v1/auth/social/complete' });

export const updateMe = route({
  method: 'PATCH',
  url: '/v1/me',
  body: OptionalBody({
    displayName: Checked('1 to 32 code points of a name, else INVALID_DISPLAY_NAME'),
    avatarId: Type.Optional(Type.Integer({ minimum: 0, maximum: AVATAR_COUNT - 1 })),
  }),
  answer: User,
});

/**
 * The current flag marks the session that made the request, and the session's token is not among
 * the fields.
 */
const Session = Answer({
  id: Type.String(),
  deviceName: Type.String(),
  platform: Type.String(),
  current: Type.Boolean(),
  lastSeenAt: Time,
  createdAt: Time,
  expiresAt: Time,
});

export const sessions = route({
  method: 'GET',
  url: '/v1/sessions',
  answer: Answer({ items: Type.Array(Session) }),
});

/**
 * The answer's current is true when callers ended the very session they are using, whose token
 * then stops working.
 */
export const endSession = route({
  method: 'DELETE',
  url: '/v1/sessions/:id',
  params: Type.Object({ id: Type.String() }),
  body: OptionalBody(),
  answer: Answer({ current: Type.Boolean() }),
});

/**
 * currentPassword may be empty: that is how an account without a password confirms, shortly after
 * signing in.
 */
export const changePassword = route({
  method: 'PUT',
  url: '/v1/account/password',
  body: SessionBody({
    currentPassword: Type.String(),
    newPassword: Checked('1 to 1024 characters, else INVALID_PASSWORD'),
  }),
  answer: Empty,
});

/**
 * The phrase has to equal the constant in the account routes. It is compared before the password,
 * so a wrong phrase uses up no password attempt.
 */
export const deleteAccount = route({
  method: 'DELETE',
  url: '/v1/account',
  body: SessionBody({
    password: Type.String(),
    confirmation: Checked('exactly "注销我的账号", else CONFIRMATION_MISMATCH'),
  }),
  answer: Empty,
});

/**
 * Kept by hand, so a new route has to be added here as well as exported.
 */
export const AUTH_ROUTES = [
  register,
  login,
  logout,
  me,
  socialStart,
  socialComplete,
  updateMe,
  sessions,
  endSession,
  changePassword,
  deleteAccount,
];

export type UserAnswer = Static<typeof User>;
export type SignedInAnswer = Static<typeof SignedIn>;
export type SessionsAnswer = Static<typeof sessions.answer>;
export type EndSessionAnswer = Static<typeof endSession.answer>;

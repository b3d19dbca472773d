/*
 * Checks how the controller signs in, signs out and refreshes, using a real ApiClient against a
 * local fake HTTP server and an in-memory secure store. setup builds a signed-out controller with
 * default answers for the requests a load makes; signedIn goes on to restore a stored token and
 * then empties the request list. Tests script further answers with fake.on, call one operation,
 * and compare its boolean result, the published state, the stored token and the requests the
 * server saw. The fixtures are shared variables that setup replaces, so it must run before
 * anything else in a test.
 */
import { createHash } from 'node:crypto';

import { ApiClient, ApiException, type JsonObject } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import type { SocialStart } from '@/data/api/auth';
import { NativeSocialLoginSource, type SocialCredentials } from '@/data/social_login_source';
import { clearRecentFailures, recentFailures } from '@/platform/log';
import { AppController } from '@/state/app_controller';
import { FakeServer } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';

const ME = { id: 'u1', username: 'alice', displayName: '阿梨', avatarId: 2, hasPassword: true };
/**
 * With no relationship and no permissions, a load asks for the user's own entries only, which is
 * why setup scripts no answer for the shared scope.
 */
const UNPAIRED = { relationship: null, permissions: { mine: {}, partner: {} }, invitations: [] };

/**
 * Stands in for the provider's sign-in step. It records what the controller passed and then runs
 * the given function, which can return credentials, return null for a cancelled sign-in, or throw.
 */
class ScriptedSocialLogin extends NativeSocialLoginSource {
  calls: { provider: string; start: SocialStart }[] = [];
  constructor(private readonly answer: () => Promise<SocialCredentials | null>) {
    super(true);
  }
  override authorize(provider: string, start: SocialStart): Promise<SocialCredentials | null> {
    this.calls.push({ provider, start });
    return this.answer();
  }
}

let fake: FakeServer;
let secure: MemorySecureStore;
let controller: AppController;
let notifications: number;

async function setup(options: { token?: string; social?: NativeSocialLoginSource } = {}) {
  fake = await FakeServer.start();
  fake
    .on('GET', '/v1/me', { data: ME })
    .on('GET', '/v1/pairing', { data: UNPAIRED })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('POST', '/v1/logout', { data: {} });
  secure = new MemorySecureStore();
  const sessionStore = new SecureSessionStore(fake.baseUrl, secure);
  // Placed under the store's own key, so that restore finds it just as if an earlier login had
  // saved it.
  if (options.token) secure.entries.set(sessionStore.key, options.token);
  controller = new AppController({
    api: new ApiClient(fake.baseUrl),
    sessionStore,
    socialLogin: options.social,
  });
  notifications = 0;
  controller.addListener(() => (notifications += 1));
}

async function signedIn() {
  await setup({ token: 'tok-1' });
  expect(await controller.restore()).toBe(true);
  // The restore itself asked for the user, the pairing and the entries. Emptying the list lets a
  // test see only the requests of the operation it calls.
  fake.requests.length = 0;
  notifications = 0;
}

/** Lets real HTTP round trips finish while Jest's fake timers hold the clock. */
afterEach(async () => {
  jest.useRealTimers();
  controller?.dispose();
  await fake?.close();
});

describe('sign-in', () => {
  const LOGIN = { data: { token: 'tok-new', user: ME } };
  const args = {
    deviceName: ' 我的手机 ',
    password: '  p ',
    platform: 'android',
    username: ' alice ',
  };

  // The two rows differ in the display name: null must go to login, and a string to register with
  // the name trimmed. The password keeps its spaces in both.
  test.each([
    [
      'login',
      null,
      '/v1/auth/login',
      { username: 'alice', password: '  p ', deviceName: '我的手机', platform: 'android' },
    ],
    [
      'register',
      ' 阿梨 ',
      '/v1/auth/register',
      {
        username: 'alice',
        password: '  p ',
        deviceName: '我的手机',
        platform: 'android',
        displayName: '阿梨',
      },
    ],
  ])('%s posts the trimmed form and stores the token', async (_name, displayName, path, body) => {
    await setup();
    fake.on('POST', path, LOGIN);
    expect(await controller.signIn({ ...args, displayName })).toBe(true);
    const sent = fake.seen('POST', path)[0];
    // Compared as raw text, so the order of the fields counts too, with displayName last.
    expect(sent.rawBody.toString()).toBe(JSON.stringify(body));
    // No session exists yet, so the request must not carry a token.
    expect(sent.headers.authorization).toBeUndefined();
    expect([...secure.entries.values()]).toEqual(['tok-new']);
    expect(controller.session?.token).toBe('tok-new');
    expect(controller.loaded).toBe(true);
  });

  test('an answer without token is undone and reported as a storage failure', async () => {
    await setup();
    // Only the token is missing. With a user but no token the controller reports the storage
    // message; the opposite case would raise its plain error.
    fake.on('POST', '/v1/auth/login', { data: { user: ME } });
    expect(await controller.signIn(args)).toBe(false);
    const logout = fake.seen('POST', '/v1/logout')[0];
    // There is no token to send, yet the undo request still goes out, with an empty object as its
    // body.
    expect(logout.headers.authorization).toBeUndefined();
    expect(logout.body).toEqual({});
    expect(controller.error).toBe('无法安全保存登录状态，请检查设备后重新登录。');
    expect(controller.session).toBeNull();
  });

  test('a token that cannot be stored is logged out at the server', async () => {
    await setup();
    fake.on('POST', '/v1/auth/login', LOGIN);
    // The login succeeds at the server and only the local write fails, so a session is left open
    // there that the controller must close.
    secure.failNext('write');
    expect(await controller.signIn(args)).toBe(false);
    const logout = fake.seen('POST', '/v1/logout')[0];
    // The new token and its user id come from the login answer, since the controller never took
    // this session as its own.
    expect(logout.headers.authorization).toBe('Bearer tok-new');
    expect(logout.headers['x-session-user']).toBe('u1');
    expect(controller.error).toBe('无法安全保存登录状态，请检查设备后重新登录。');
    expect(controller.session).toBeNull();
    expect(secure.entries.size).toBe(0);
  });

  test('when undoing an unstorable login fails too, the failure is logged, not shown', async () => {
    await setup();
    // The list of failures lives in the log module and outlasts a single test, so it is emptied to
    // make the exact comparison below hold.
    clearRecentFailures();
    fake.on('POST', '/v1/auth/login', LOGIN);
    fake.on('POST', '/v1/logout', { status: 503, error: { code: 'AUTH_BUSY', message: '忙' } });
    secure.failNext('write');
    expect(await controller.signIn(args)).toBe(false);
    expect(controller.error).toBe('无法安全保存登录状态，请检查设备后重新登录。');
    expect(recentFailures().map((entry) => [entry.area, entry.code])).toEqual([
      ['auth.logout', 'AUTH_BUSY'],
    ]);
  });

  test('wrong credentials keep the user signed out with the server message', async () => {
    await setup();
    fake.on('POST', '/v1/auth/login', {
      status: 401,
      error: { code: 'INVALID_CREDENTIALS', message: '账号或密码错误' },
    });
    expect(await controller.signIn(args)).toBe(false);
    expect(controller.error).toBe('账号或密码错误');
    expect(fake.seen('POST', '/v1/logout')).toHaveLength(0);
  });
});

describe('social sign-in', () => {
  test('an unknown provider fails before any request', async () => {
    await setup();
    expect(await controller.signInSocial('weibo')).toBe(false);
    expect(controller.error).toBe('请选择登录方式');
    expect(fake.requests).toHaveLength(0);
  });

  test.each(['NOT_FOUND', 'UNAUTHORIZED'])(
    'a start answered %s means not configured',
    async (code) => {
      await setup();
      // Both runs answer with status 404 and differ only in the code, which shows that the
      // controller decides by the code.
      fake.on('POST', '/v1/auth/social/start', { status: 404, error: { code, message: 'x' } });
      expect(await controller.signInSocial('qq')).toBe(false);
      expect(controller.error).toBe('此登录方式暂未开通');
    },
  );

  test('the built-in source refuses with its own message after the start request', async () => {
    await setup();
    fake.on('POST', '/v1/auth/social/start', { data: { attemptId: 'a', state: 's' } });
    expect(await controller.signInSocial('wechat')).toBe(false);
    expect(controller.error).toBe('请在手机App中使用此登录方式');
    // The source is asked only after the server has answered the start request, so exactly that
    // one request is seen and no completion follows.
    expect(fake.log).toEqual(['POST /v1/auth/social/start']);
  });

  test('challenge is the hex SHA-256 of the verifier text; credentials complete the login', async () => {
    // Returns a state of its own, to show below that it wins over the 's1' of the start answer.
    const social = new ScriptedSocialLogin(async () => ({ openId: 'o1', state: 'from-kit' }));
    await setup({ social });
    fake
      .on('POST', '/v1/auth/social/start', { data: { attemptId: 'a1', state: 's1', appId: 'x' } })
      .on('POST', '/v1/auth/social/complete', { data: { token: 'tok-s', user: ME } });
    expect(await controller.signInSocial('qq')).toBe(true);
    const start = fake.seen('POST', '/v1/auth/social/start')[0].body as JsonObject;
    const complete = fake.seen('POST', '/v1/auth/social/complete')[0].body as JsonObject;
    expect(start.provider).toBe('qq');
    expect(start.platform).toBe('android');
    const verifier = complete.verifier as string;
    // 32 random bytes are 256 bits; at six bits per character that makes 43 characters without
    // padding.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Hashed again with Node's own implementation, so the test does not rely on the crypto code it
    // is checking.
    expect(start.challenge).toBe(createHash('sha256').update(verifier, 'utf8').digest('hex'));
    expect(complete).toEqual({
      attemptId: 'a1',
      state: 'from-kit',
      verifier,
      deviceName: '我的 Android 手机',
      openId: 'o1',
    });
    // The source gets the whole start answer, including fields such as appId that the controller
    // does not use itself.
    expect(social.calls[0].start).toEqual({ attemptId: 'a1', state: 's1', appId: 'x' });
    expect(controller.session?.token).toBe('tok-s');
  });

  test('a cancelled provider sign-in changes nothing', async () => {
    await setup({ social: new ScriptedSocialLogin(async () => null) });
    fake.on('POST', '/v1/auth/social/start', { data: { attemptId: 'a1', state: 's1' } });
    // Cancelling is not a failure: the result is true, and only the missing session shows that
    // nobody signed in.
    expect(await controller.signInSocial('wechat')).toBe(true);
    expect(controller.session).toBeNull();
    expect(controller.error).toBeNull();
    expect(fake.log).toEqual(['POST /v1/auth/social/start']);
  });

  test('a provider error is shown as its message', async () => {
    const social = new ScriptedSocialLogin(async () => {
      // Uses the same code as the controller's own refusal but another text, which proves that the
      // source's message is passed on unchanged.
      throw new ApiException('SOCIAL_NOT_CONFIGURED', '此安装包暂未开通该登录方式');
    });
    await setup({ social });
    fake.on('POST', '/v1/auth/social/start', { data: { attemptId: 'a1', state: 's1' } });
    expect(await controller.signInSocial('qq')).toBe(false);
    expect(controller.error).toBe('此安装包暂未开通该登录方式');
  });
});

describe('logout and refresh', () => {
  test('logout tells the server and forgets the token', async () => {
    await signedIn();
    expect(await controller.logout()).toBe(true);
    const sent = fake.seen('POST', '/v1/logout')[0];
    expect(sent.body).toEqual({});
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(controller.session).toBeNull();
    expect(secure.entries.size).toBe(0);
  });

  test('logout with an expired token still signs out', async () => {
    await signedIn();
    fake.on('POST', '/v1/logout', { status: 401, error: { code: 'UNAUTHORIZED', message: 'x' } });
    // The server no longer knows the token, which is what logging out wanted, so the result is
    // true and no error is shown.
    expect(await controller.logout()).toBe(true);
    expect(controller.session).toBeNull();
    expect(controller.error).toBeNull();
  });

  test('logout while offline keeps the session', async () => {
    await signedIn();
    // With the server closed the request cannot connect. The logout was not confirmed, so both the
    // session and the stored token must remain for another try.
    await fake.close();
    expect(await controller.logout()).toBe(false);
    expect(controller.session).not.toBeNull();
    expect(controller.error).toBe('暂时无法连接服务器，请检查网络连接或稍后重试。');
    expect(secure.entries.size).toBe(1);
    // Gives afterEach an open server to close in place of the one closed above.
    fake = await FakeServer.start();
  });

  test('refresh replaces the user object, but a demonstration session is not re-read', async () => {
    await signedIn();
    fake.on('GET', '/v1/me', { data: { ...ME, displayName: '新名字' } });
    await controller.refresh();
    expect(controller.session?.name).toBe('新名字');
    expect(controller.session?.token).toBe('tok-1');

    fake.on('GET', '/v1/me', { data: { ...ME, isDemo: true } });
    // This refresh still reads the user, because the session held before it was not a
    // demonstration one. Its answer makes the session one, so only the next refresh skips the
    // request.
    await controller.refresh();
    fake.requests.length = 0;
    await controller.refresh();
    expect(fake.seen('GET', '/v1/me')).toHaveLength(0);
    // Skipping the user request does not skip the rest: pairing and records are still loaded.
    expect(controller.loaded).toBe(true);
  });
});

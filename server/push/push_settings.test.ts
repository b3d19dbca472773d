import { createECDH, generateKeyPairSync } from 'node:crypto';

import { pushOptionsFromEnv } from './push_settings';
import { DEFAULT_WEB_PUSH_ORIGINS } from './web_push_subscription';

const privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const account = {
  type: 'service_account',
  project_id: 'from-account',
  private_key_id: 'kid-1',
  private_key: privateKey,
  client_email: 'push@from-account.iam.gserviceaccount.com',
};
const keyPair = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // 32 bytes always: one key in 256 starts with a zero byte, which Node leaves off.
    privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString('base64url'),
  };
};
const vapid = keyPair();
const vapidEnv = {
  WENDMOOR_VAPID_PUBLIC_KEY: vapid.publicKey,
  WENDMOOR_VAPID_PRIVATE_KEY: vapid.privateKey,
  WENDMOOR_VAPID_SUBJECT: 'mailto:ops@wendmoor.example',
};
const files: Record<string, string> = { '/etc/wendmoor/fcm.json': JSON.stringify(account) };
const readFile = (path: string) => {
  if (!(path in files)) throw new Error(`ENOENT: ${path}`);
  return files[path];
};
const fcmOf = (projectId: string) => ({
  serviceAccount: {
    clientEmail: account.client_email,
    privateKey,
    privateKeyId: 'kid-1',
  },
  projectId,
});

describe('push settings', () => {
  test.each<[string, Record<string, string>, object]>([
    ['nothing set', {}, {}],
    ['settings left empty', { WENDMOOR_FCM_SERVICE_ACCOUNT: ' ', WENDMOOR_VAPID_SUBJECT: '' }, {}],
    [
      'the account as JSON text',
      { WENDMOOR_FCM_SERVICE_ACCOUNT: JSON.stringify(account) },
      { fcm: fcmOf('from-account') },
    ],
    [
      'the account as a file, another project',
      { WENDMOOR_FCM_SERVICE_ACCOUNT: '/etc/wendmoor/fcm.json', WENDMOOR_FCM_PROJECT_ID: 'other' },
      { fcm: fcmOf('other') },
    ],
    [
      'a VAPID identity',
      vapidEnv,
      { webPush: { ...vapid, subject: 'mailto:ops@wendmoor.example' } },
    ],
    [
      'push services of our own',
      { WENDMOOR_WEBPUSH_ORIGINS: 'https://push.example.com, https://*.push.example.net' },
      { webPushOrigins: ['https://push.example.com', 'https://*.push.example.net'] },
    ],
  ])('%s', (_label, env, expected) => {
    expect(pushOptionsFromEnv(env, readFile)).toEqual(expected);
  });

  const secret = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC';
  test.each<[string, Record<string, string>, string]>([
    ['a missing file', { WENDMOOR_FCM_SERVICE_ACCOUNT: '/nope.json' }, 'names no readable file'],
    [
      'JSON without a key',
      { WENDMOOR_FCM_SERVICE_ACCOUNT: JSON.stringify({ client_email: 'a@b', secret }) },
      'has no client_email and private_key',
    ],
    [
      'a key that is no key',
      {
        WENDMOOR_FCM_SERVICE_ACCOUNT: JSON.stringify({
          ...account,
          private_key: `-----BEGIN PRIVATE KEY-----\n${secret}\n-----END PRIVATE KEY-----`,
        }),
      },
      'no PEM key',
    ],
    [
      'no project anywhere',
      { WENDMOOR_FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, project_id: undefined }) },
      'WENDMOOR_FCM_PROJECT_ID is empty',
    ],
    [
      'a project without an account',
      { WENDMOOR_FCM_PROJECT_ID: 'p' },
      'without WENDMOOR_FCM_SERVICE_ACCOUNT',
    ],
    [
      'part of the VAPID identity',
      { WENDMOOR_VAPID_PRIVATE_KEY: secret },
      'are set together or not at all',
    ],
    [
      'VAPID keys of two pairs',
      { ...vapidEnv, WENDMOOR_VAPID_PRIVATE_KEY: keyPair().privateKey },
      'does not belong to the private key',
    ],
    [
      'a VAPID key that is no key',
      { ...vapidEnv, WENDMOOR_VAPID_PRIVATE_KEY: secret },
      'are not valid',
    ],
    [
      'a subject that is no contact',
      { ...vapidEnv, WENDMOOR_VAPID_SUBJECT: 'ops' },
      'are not valid',
    ],
    [
      'a push service over plain HTTP',
      { WENDMOOR_WEBPUSH_ORIGINS: 'http://127.0.0.1:8080' },
      'must use https',
    ],
    [
      'a push service with a path',
      { WENDMOOR_WEBPUSH_ORIGINS: 'https://a.example/x' },
      'https://host',
    ],
    ['a wildcard over a whole domain', { WENDMOOR_WEBPUSH_ORIGINS: 'https://*.com' }, 'too wide'],
    [
      'a wildcard with a port',
      { WENDMOOR_WEBPUSH_ORIGINS: 'https://*.push.example:8443' },
      'a wildcard takes no port',
    ],
  ])('%s stops the start without quoting a secret', (_label, env, message) => {
    let error: Error | undefined;
    try {
      pushOptionsFromEnv(env, readFile);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toContain(message);
    expect(error?.message).not.toContain(secret);
    expect(error?.message).not.toContain(vapid.privateKey);
  });
});

describe('push service origins', () => {
  const originsOf = (setting: string) =>
    pushOptionsFromEnv({ WENDMOOR_WEBPUSH_ORIGINS: setting }, readFile).webPushOrigins;

  test.each([
    DEFAULT_WEB_PUSH_ORIGINS.join(','),
    'https://*.push.example.co.uk',
    'https://*.example.com.au',
    'https://*.ours.github.io',
    'https://*.push.ours.herokuapp.com',
    'https://push.ours.s3.amazonaws.com',
    'https://push.example:8443',
  ])('%s is taken', (setting) => {
    expect(originsOf(setting)).toEqual(setting.split(','));
  });

  test.each<[string, string]>([
    ['https://*.com', 'directly under com'],
    ['https://*.uk', 'directly under uk'],
    ['https://*.co.uk', 'directly under co.uk'],
    ['https://*.com.cn', 'directly under com.cn'],
    ['https://*.gov.br', 'directly under gov.br'],
    ['https://*.github.io', 'directly under github.io'],
    ['https://*.herokuapp.com', 'directly under herokuapp.com'],
    ['https://*.vercel.app', 'directly under vercel.app'],
    ['https://*.pages.dev', 'directly under pages.dev'],
    ['https://*.amazonaws.com', 'any depth of amazonaws.com'],
    ['https://*.s3.amazonaws.com', 'any depth of amazonaws.com'],
    ['https://*.blob.core.windows.net', 'any depth of windows.net'],
    ['https://*.CO.UK.', 'https://host'],
    ['https://*.*.example.com', 'https://host'],
    ['*.github.io', 'must use https'],
    ['https://169.254.169.254', 'IP address'],
    ['https://10.0.0.1:8443', 'IP address'],
    ['https://2130706433', 'IP address'],
    ['https://0x7f.1', 'IP address'],
    ['https://[fd00::1]', 'IP address'],
    ['https://[::ffff:169.254.169.254]', 'IP address'],
  ])('%s stops the start', (setting, reason) => {
    let message = '';
    try {
      originsOf(`https://push.example.com, ${setting}`);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^WENDMOOR_WEBPUSH_ORIGINS: /);
    expect(message).toContain(`"${setting}"`);
    expect(message).toContain(reason);
  });
});

import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { ServiceAccount } from './fcm_sender';
import type { PushOptions } from './push_service';
import { checkVapid } from './web_push_sender';
import { PushOrigins } from './web_push_subscription';

export type Environment = Record<string, string | undefined>;

// Messages name the setting, never its value: some of these are secrets.

function serviceAccountOf(
  setting: string,
  readFile: (path: string) => string,
): ServiceAccount & {
  projectId?: string;
} {
  let text = setting;
  if (!setting.trimStart().startsWith('{')) {
    try {
      text = readFile(setting);
    } catch {
      throw new Error('WENDMOOR_FCM_SERVICE_ACCOUNT names no readable file');
    }
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('WENDMOOR_FCM_SERVICE_ACCOUNT is not JSON');
  }
  const { client_email: clientEmail, private_key: privateKey } = parsed ?? {};
  if (typeof clientEmail !== 'string' || typeof privateKey !== 'string' || clientEmail === '') {
    throw new Error('WENDMOOR_FCM_SERVICE_ACCOUNT has no client_email and private_key');
  }
  try {
    createPrivateKey(privateKey);
  } catch {
    throw new Error('WENDMOOR_FCM_SERVICE_ACCOUNT has a private_key that is no PEM key');
  }
  const nonEmpty = (value: unknown) =>
    typeof value === 'string' && value !== '' ? value : undefined;
  return {
    clientEmail,
    privateKey,
    privateKeyId: nonEmpty(parsed.private_key_id),
    projectId: nonEmpty(parsed.project_id),
  };
}

/**
 * The push settings of the environment. All are empty by default, and then nothing is sent.
 * A setting given but unusable stops the start, so that push does not fail quietly later.
 */
export function pushOptionsFromEnv(
  env: Environment,
  readFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): PushOptions {
  const value = (name: string) => env[name]?.trim() ?? '';
  const options: PushOptions = {};

  const account = value('WENDMOOR_FCM_SERVICE_ACCOUNT');
  const projectSetting = value('WENDMOOR_FCM_PROJECT_ID');
  if (account !== '') {
    const { projectId: ownProject, ...serviceAccount } = serviceAccountOf(account, readFile);
    const projectId = projectSetting || ownProject;
    if (!projectId) throw new Error('WENDMOOR_FCM_PROJECT_ID is empty and the account names none');
    options.fcm = { serviceAccount, projectId };
  } else if (projectSetting !== '') {
    throw new Error('WENDMOOR_FCM_PROJECT_ID is set without WENDMOOR_FCM_SERVICE_ACCOUNT');
  }

  const vapidNames = [
    'WENDMOOR_VAPID_PUBLIC_KEY',
    'WENDMOOR_VAPID_PRIVATE_KEY',
    'WENDMOOR_VAPID_SUBJECT',
  ] as const;
  const [publicKey, privateKey, subject] = vapidNames.map(value);
  const given = [publicKey, privateKey, subject].filter((part) => part !== '').length;
  if (given === 3) {
    const vapid = { publicKey, privateKey, subject };
    checkVapid(vapid);
    options.webPush = vapid;
  } else if (given > 0) {
    throw new Error(`${vapidNames.join(', ')} are set together or not at all`);
  }

  const origins = value('WENDMOOR_WEBPUSH_ORIGINS');
  if (origins !== '') {
    const list = origins.split(',').map((entry) => entry.trim());
    for (const entry of list) {
      if (!entry.startsWith('https://')) {
        throw new Error(`WENDMOOR_WEBPUSH_ORIGINS: "${entry}" must use https`);
      }
    }
    try {
      new PushOrigins(list);
    } catch (error) {
      throw new Error(`WENDMOOR_WEBPUSH_ORIGINS: ${(error as Error).message}`);
    }
    options.webPushOrigins = list;
  }
  return options;
}

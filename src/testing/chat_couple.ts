/*
 * Prepares controllers for tests that need signed-in or paired accounts, and stops at the first
 * step that fails. Sign-in comes first; pairing then alternates between the two controllers, and
 * chat sharing follows once both have synced. The steps build on each other's state, so their
 * order matters.
 */
import { ApiClient } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { AppController } from '@/state/app_controller';
import type { ChatController } from '@/state/chat_controller';
import { MemorySecureStore } from '@/testing/memory_secure_store';

function check(condition: boolean, what: string, app?: AppController): void {
  // A failed claim with `app.error` set to "x" reads "set-up failed: claim (x)"; without an error
  // the brackets are left out.
  if (!condition) throw new Error(`set-up failed: ${what}${app?.error ? ` (${app.error})` : ''}`);
}

/** A phone's application controller, registered as a new account on the given server. */
export async function registeredApp(
  baseUrl: string,
  username: string,
  displayName: string,
  apiOptions?: { headTimeoutMs?: number },
): Promise<AppController> {
  const app = new AppController({
    api: new ApiClient(baseUrl, apiOptions),
    sessionStore: new SecureSessionStore(baseUrl, new MemorySecureStore()),
  });
  const ok = await app.signIn({
    username,
    displayName,
    password: 'correct horse battery',
    deviceName: `${displayName}的手机`,
    platform: 'android',
  });
  check(ok, `sign-in of ${username}`, app);
  return app;
}

/** Pairs two phones through an invitation and switches chat sharing on for both. */
export async function pairAndShareChat(
  a: { app: AppController; chat: ChatController },
  b: { app: AppController; chat: ChatController },
): Promise<void> {
  check(await a.app.createInvitation(), 'invitation', a.app);
  check(await b.app.claimInvitation(a.app.invitations[0].code ?? ''), 'claim', b.app);
  // The claim went through b's controller, so a syncs before approving its first invitation.
  await a.app.syncPairing();
  check(await a.app.approveInvitation(a.app.invitations[0].id ?? ''), 'approval', a.app);
  // b syncs after the approval because the loop reads `relationId` from each controller.
  await b.app.syncPairing();
  for (const { app, chat } of [a, b]) {
    check(await chat.refresh(), 'first chat load');
    // Read after the refresh, so `setSharing` is given the revision held after that load.
    const revision = chat.mineSharing.revision ?? null;
    const userId = app.session?.userId ?? null;
    check(await chat.setSharing(true, userId, app.relationId, revision), 'chat sharing on');
    check(await chat.refresh(), 'chat load after sharing');
    check(chat.canSend, 'sending allowed');
  }
}

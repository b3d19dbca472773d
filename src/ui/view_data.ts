import { parseDateTime } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { invitationGroups } from '@/state/pairing_view';

/** The pairing facts the home screen and its pairing panel show. */
export interface HomeViewData {
  readonly paired: boolean;
  readonly partnerName: string | null;
  readonly pairingBusy: boolean;
  readonly hasPairingRequest: boolean;
  readonly awaitingApproval: boolean;
  readonly invitationCode: string | null;
  readonly invitationExpiresAt: Date | null;
  readonly pairingNotice: string | null;
}

/** What the profile tab shows of the account. */
export interface ProfileViewData {
  readonly displayName: string;
  readonly avatarId: number;
  readonly accountLabel: string;
  readonly paired: boolean;
  readonly partnerName: string | null;
  /**
   * Counts the entries that are exactly true; other truthy values are left out.
   */
  readonly grantedCount: number;
}

export function buildHomeViewData(app: AppController): HomeViewData {
  const { outgoing, myOpen } = invitationGroups(app.invitations, app.session?.userId ?? null);
  return Object.freeze({
    paired: app.isPaired,
    partnerName: app.partnerName,
    pairingBusy: app.busy,
    hasPairingRequest: app.hasPairingRequest,
    awaitingApproval: outgoing.length > 0,
    invitationCode: myOpen?.code ?? null,
    invitationExpiresAt: myOpen ? parseDateTime(myOpen.expiresAt) : null,
    pairingNotice: app.pairingSyncError,
  });
}

export function buildProfileViewData(app: AppController): ProfileViewData {
  const session = app.session;
  const username = session?.username ?? null;
  const id = session?.userId ?? '';
  return Object.freeze({
    displayName: session?.name ?? '',
    avatarId: session?.avatarId ?? 0,
    accountLabel: `账号：${username ?? id}`,
    paired: app.isPaired,
    partnerName: app.partnerName,
    grantedCount: Object.values(app.minePermissions).filter((value) => value === true).length,
  });
}

/** The relationship's start as a Date, or null. */
export function pairedSince(app: AppController): Date | null {
  return parseDateTime(app.pairing.relationship?.createdAt);
}

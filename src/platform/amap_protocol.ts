/**
 * The "wendmoor/amap" channel as both ends speak it: its name, the methods either side calls,
 * what they carry and answer, and the codes its failures come with. The app (src/data) and
 * the native stand-in (src/native) both read it from here and from nowhere else.
 */

export const AMAP_CHANNEL = 'wendmoor/amap';

/** What the app calls. */
export const AMapMethod = {
  capture: 'capture',
  cancel: 'cancel',
  /** Abandons captures and forgets the consent accepted in this run. */
  stop: 'stop',
  status: 'status',
  acceptPrivacy: 'acceptPrivacy',
  revokePrivacy: 'revokePrivacy',
  startBackground: 'startBackground',
  stopBackground: 'stopBackground',
} as const;

/** What the native side calls on the app. */
export const AMapCallback = {
  backgroundPoint: 'backgroundPoint',
  backgroundStopped: 'backgroundStopped',
} as const;

/** "status", "startBackground": the account the call is for. */
export interface ActorArgs {
  readonly actorId: string;
}

export interface AcceptPrivacyArgs extends ActorArgs {
  readonly accepted: true;
}

/** null revokes whatever this run accepted, without touching what is remembered. */
export interface RevokePrivacyArgs {
  readonly actorId: string | null;
}

/** The answer to "status": this account's consent is kept on the device. */
export interface ConsentStatus {
  readonly remembered: boolean;
}

/** The answer to "capture"; "accuracyMeters" is absent when the platform gave none. */
export interface NativeFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters?: number;
  readonly capturedAtMillis: number;
  readonly isMocked: boolean;
  readonly coordinateSystem: string;
}

/** The arguments of "backgroundPoint": one sample, "capturedAt" in epoch milliseconds. */
export interface BackgroundPoint {
  readonly capturedAt: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number;
  readonly platform: string;
  readonly isMocked: boolean;
  readonly coordinateSystem: string;
  readonly provider: string;
}

/** The codes the channel's failures carry. */
export const AMapError = {
  cancelled: 'LOCATION_CANCELLED',
  disabled: 'LOCATION_DISABLED',
  denied: 'LOCATION_DENIED',
  unavailable: 'LOCATION_UNAVAILABLE',
  timeout: 'LOCATION_TIMEOUT',
  failed: 'LOCATION_FAILED',
  foregroundRequired: 'FOREGROUND_REQUIRED',
  backgroundFailed: 'BACKGROUND_FAILED',
  consentUnreadable: 'CONSENT_UNREADABLE',
  consentNotSaved: 'CONSENT_NOT_SAVED',
  consentNotRemoved: 'CONSENT_NOT_REMOVED',
  invalidArguments: 'INVALID_ARGUMENTS',
  notImplemented: 'NOT_IMPLEMENTED',
} as const;

/** The platform view of the map; each view gets the channel of this name, "/" and its id. */
export const MAP_VIEW_TYPE = 'wendmoor/amap/map';

export function mapViewChannelName(viewId: number): string {
  return `${MAP_VIEW_TYPE}/${viewId}`;
}

/** What the app calls on a map view's channel; the view calls "loaded" back. */
export const MapViewMethod = {
  status: 'status',
  update: 'update',
  move: 'move',
  loaded: 'loaded',
} as const;

import {
  AMAP_CHANNEL,
  AMapCallback,
  AMapError,
  AMapMethod,
  type BackgroundPoint,
  type ConsentStatus,
  type NativeFix,
} from '@/platform/amap_protocol';
import { PositionFailure, type Geolocator, type PositionReading } from '@/platform/geolocation';
import type { LocationPermission } from '@/platform/location_permission';
import { locationAccess } from '@/platform/location_permission_access';
import {
  PlatformError,
  UNAVAILABLE,
  type ChannelImplementation,
  type MethodCallHandler,
} from '@/platform/method_channel';
import type { SecureKeyValueStore } from '@/platform/secure_store';

export { AMAP_CHANNEL } from '@/platform/amap_protocol';

/** Map-provider consent, one entry per account id. */
export const MAP_CONSENT_KEY_PREFIX = 'wendmoor.amap.consent.v1.';
const CONSENT_ACCEPTED = 'accepted';

export function consentKey(actorId: string): string {
  return MAP_CONSENT_KEY_PREFIX + encodeURIComponent(actorId);
}

/** A fix that takes longer than this is given up. */
export const CAPTURE_TIMEOUT_MS = 30_000;
/** Background samples are asked for this often; the app keeps one per 25 seconds. */
export const BACKGROUND_INTERVAL_MS = 30_000;

/** The foreground-service notice while background location runs. */
export const BACKGROUND_NOTICE = {
  title: '锁屏与后台持续定位',
  body: '位置分享持续有效，直到本人关闭或解除配对。',
} as const;

const CANCELLED = [AMapError.cancelled, '本次定位已停止'] as const;
const DISABLED = [AMapError.disabled, '系统定位已关闭，请在系统设置中开启后重试。'] as const;
const CAPTURE_DENIED = [AMapError.denied, '未获得定位权限，你仍可使用其他功能。'] as const;
const BACKGROUND_DENIED = [AMapError.denied, '请先允许系统定位权限'] as const;
const BACKGROUND_NOT_FOREGROUND = [
  AMapError.foregroundRequired,
  '请返回当前账号的应用前台后开启',
] as const;
const BACKGROUND_FAILED = [
  AMapError.backgroundFailed,
  '定位未完成，请检查系统定位权限后重试。',
] as const;
const CONSENT_UNREADABLE = [
  AMapError.consentUnreadable,
  '请先在位置页面阅读并同意高德服务',
] as const;
const CONSENT_NOT_SAVED = [
  AMapError.consentNotSaved,
  '高德服务未能初始化，请检查 Android 安装包密钥配置。',
] as const;
const CONSENT_NOT_REMOVED = [AMapError.consentNotRemoved, '操作未完成，请刷新后重试。'] as const;

/**
 * Codes of captures that got no fix. They carry no text of their own, so the app shows its
 * fallback for a capture that did not complete.
 */
const CAPTURE_FAILURES: Readonly<Record<string, string>> = {
  unavailable: AMapError.unavailable,
  timeout: AMapError.timeout,
  foregroundRequired: AMapError.failed,
  failed: AMapError.failed,
};

function fail([code, message]: readonly [string, string]): PlatformError {
  return new PlatformError(code, message);
}

function captureFailure(error: unknown): PlatformError {
  if (error instanceof PositionFailure && error.reason === 'denied') return fail(CAPTURE_DENIED);
  const reason = error instanceof PositionFailure ? error.reason : 'failed';
  return new PlatformError(CAPTURE_FAILURES[reason], '');
}

function backgroundFailure(error: unknown): PlatformError {
  const reason = error instanceof PositionFailure ? error.reason : 'failed';
  if (reason === 'denied') return fail(BACKGROUND_DENIED);
  if (reason === 'foregroundRequired') return fail(BACKGROUND_NOT_FOREGROUND);
  return fail(BACKGROUND_FAILED);
}

function mapOf(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

function actorOf(args: unknown): string {
  const actorId = mapOf(args).actorId;
  if (typeof actorId !== 'string' || actorId === '') {
    throw new PlatformError(AMapError.invalidArguments, 'actorId must be a non-empty string');
  }
  return actorId;
}

export interface AMapChannelDeps {
  /** The app's secure store, where the consent of each account is kept. */
  secureStore: SecureKeyValueStore;
  permission: LocationPermission;
  geolocator: Geolocator;
  captureTimeoutMs?: number;
}

/**
 * The native side of "wendmoor/amap" on this device. Fixes come from the system's location
 * service (WGS-84), not from the map vendor's SDK; the map-provider consent is remembered per
 * account in the secure store; background location is the system's background updates with
 * their notice, where the platform has them.
 */
export class AMapChannel implements ChannelImplementation {
  private readonly store: SecureKeyValueStore;
  private readonly permission: LocationPermission;
  private readonly geolocator: Geolocator;
  private readonly captureTimeoutMs: number;
  /** How to give up each capture still waiting for its fix. */
  private readonly inFlight = new Set<(failure: PlatformError) => void>();
  private callApp: MethodCallHandler | null = null;
  private accepted: string | null = null;

  constructor(deps: AMapChannelDeps) {
    this.store = deps.secureStore;
    this.permission = deps.permission;
    this.geolocator = deps.geolocator;
    this.captureTimeoutMs = deps.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS;
  }

  /** The account whose consent was accepted in this run, until a stop or a revocation. */
  get consentedActor(): string | null {
    return this.accepted;
  }

  /** Captures waiting for their fix. */
  get capturesInFlight(): number {
    return this.inFlight.size;
  }

  attach(callApp: MethodCallHandler): void {
    this.callApp = callApp;
    this.geolocator.background?.setReceiver({
      sample: (reading) => this.forwardSample(reading),
      stopped: () => this.tellApp(AMapCallback.backgroundStopped, null),
    });
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case AMapMethod.capture:
        return this.capture();
      case AMapMethod.cancel:
        this.abandonCaptures();
        return null;
      case AMapMethod.stop:
        this.abandonCaptures();
        this.accepted = null;
        return null;
      case AMapMethod.status: {
        const status: ConsentStatus = { remembered: await this.remembered(actorOf(args)) };
        return status;
      }
      case AMapMethod.acceptPrivacy:
        return this.acceptPrivacy(args);
      case AMapMethod.revokePrivacy:
        return this.revokePrivacy(args);
      case AMapMethod.startBackground:
        actorOf(args);
        return this.startBackground();
      case AMapMethod.stopBackground:
        await this.geolocator.background?.stop();
        return null;
      default:
        throw new PlatformError(
          AMapError.notImplemented,
          `${AMAP_CHANNEL} has no method ${method}`,
        );
    }
  }

  private capture(): Promise<NativeFix> {
    return new Promise((resolve, reject) => {
      const abandon = (failure: PlatformError) => {
        this.inFlight.delete(abandon);
        reject(failure);
      };
      this.inFlight.add(abandon);
      this.geolocator.currentPosition(this.captureTimeoutMs).then(
        (reading) => {
          if (this.inFlight.delete(abandon)) resolve(this.fixOf(reading));
        },
        (error: unknown) => {
          if (this.inFlight.delete(abandon)) reject(captureFailure(error));
        },
      );
    });
  }

  /** The position cannot be recalled from the system; its answer is simply not awaited. */
  private abandonCaptures(): void {
    for (const abandon of [...this.inFlight]) abandon(fail(CANCELLED));
  }

  private fixOf(reading: PositionReading): NativeFix {
    return {
      latitude: reading.latitude,
      longitude: reading.longitude,
      // A platform that gives no accuracy gives no usable fix; nothing is made up for it.
      ...(reading.accuracyMeters === null ? {} : { accuracyMeters: reading.accuracyMeters }),
      capturedAtMillis: reading.timestamp,
      isMocked: reading.mocked,
      coordinateSystem: 'WGS84',
    };
  }

  private async remembered(actorId: string): Promise<boolean> {
    try {
      return (await this.store.read(consentKey(actorId))) === CONSENT_ACCEPTED;
    } catch {
      throw fail(CONSENT_UNREADABLE);
    }
  }

  private async acceptPrivacy(args: unknown): Promise<null> {
    if (mapOf(args).accepted !== true) {
      throw new PlatformError(AMapError.invalidArguments, 'accepted must be true');
    }
    const actorId = actorOf(args);
    try {
      await this.store.write(consentKey(actorId), CONSENT_ACCEPTED);
    } catch {
      throw fail(CONSENT_NOT_SAVED);
    }
    this.accepted = actorId;
    return null;
  }

  private async revokePrivacy(args: unknown): Promise<null> {
    const actorId = mapOf(args).actorId ?? null;
    if (actorId !== null && (typeof actorId !== 'string' || actorId === '')) {
      throw new PlatformError(AMapError.invalidArguments, 'actorId must be a string or null');
    }
    if (actorId === null || actorId === this.accepted) this.accepted = null;
    if (actorId === null) return null;
    try {
      await this.store.delete(consentKey(actorId));
    } catch {
      throw fail(CONSENT_NOT_REMOVED);
    }
    return null;
  }

  private async startBackground(): Promise<null> {
    const background = this.geolocator.background;
    if (background === null) {
      throw new PlatformError(UNAVAILABLE, 'No background location on this platform');
    }
    // Never asks: the app asked for the permission before it came here.
    const access = await locationAccess(this.permission, { services: true, ask: false });
    if (access === 'servicesOff') throw fail(DISABLED);
    if (access !== 'granted') throw fail(BACKGROUND_DENIED);
    try {
      await background.start(BACKGROUND_NOTICE, BACKGROUND_INTERVAL_MS);
    } catch (error) {
      throw backgroundFailure(error);
    }
    return null;
  }

  private forwardSample(reading: PositionReading): void {
    // The points endpoint needs an accuracy; a sample without one is no point.
    if (reading.accuracyMeters === null) return;
    const point: BackgroundPoint = {
      capturedAt: reading.timestamp,
      latitude: reading.latitude,
      longitude: reading.longitude,
      accuracyMeters: reading.accuracyMeters,
      platform: this.geolocator.platformName,
      isMocked: reading.mocked,
      coordinateSystem: 'WGS84',
      provider: 'system',
    };
    this.tellApp(AMapCallback.backgroundPoint, point);
  }

  /** A call to the app; an app without a handler (or a failing one) loses only that call. */
  private tellApp(method: string, args: unknown): void {
    // Expected while no location page or shell listens; the native side has no one to tell.
    this.callApp?.(method, args).catch(() => undefined);
  }
}

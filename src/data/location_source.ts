import { AMapService } from '@/data/amap_service';
import { ApiException, type JsonObject } from '@/data/api_client';
import type { PointFields } from '@/data/api/location';
import { AMapError } from '@/platform/amap_protocol';
import { platformGeolocator } from '@/platform/geolocation';
import {
  platformLocationPermission,
  type LocationPermission,
} from '@/platform/location_permission';
import { locationAccess } from '@/platform/location_permission_access';
import { formatInstant } from '@/platform/time';

export const LOCATION_DISABLED = AMapError.disabled;
export const LOCATION_BLOCKED = 'LOCATION_BLOCKED';
export const LOCATION_DENIED = AMapError.denied;
export const LOCATION_CANCELLED = AMapError.cancelled;

export const LOCATION_MESSAGES = {
  [LOCATION_DISABLED]: '系统定位已关闭，请在系统设置中开启后重试。',
  [LOCATION_BLOCKED]: '定位权限已被拒绝，请在系统的应用权限设置中允许使用期间访问。',
  [LOCATION_DENIED]: '未获得定位权限，你仍可使用其他功能。',
  [LOCATION_CANCELLED]: '本次定位已停止',
} as const;

type SourceCode = keyof typeof LOCATION_MESSAGES;

function failure(code: SourceCode): ApiException {
  return new ApiException(code, LOCATION_MESSAGES[code]);
}

/** The native side answered something that is not a fix. */
export class MalformedFixError extends Error {
  constructor(what: string) {
    super(`malformed native fix: ${what}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'MalformedFixError';
  }
}

export interface LocationFixFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number;
  /** When the fix was taken, milliseconds since the epoch (UTC). */
  readonly capturedAt: number;
  readonly platform: string;
  readonly isMocked: boolean;
  readonly coordinateSystem: string;
  readonly provider: string;
}

/** One position fix; its JSON form is the point that is stored, uploaded and shown. */
export class LocationFix implements LocationFixFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number;
  readonly capturedAt: number;
  readonly platform: string;
  readonly isMocked: boolean;
  readonly coordinateSystem: string;
  readonly provider: string;

  constructor(fields: LocationFixFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracyMeters = fields.accuracyMeters;
    this.capturedAt = fields.capturedAt;
    this.platform = fields.platform;
    this.isMocked = fields.isMocked;
    this.coordinateSystem = fields.coordinateSystem;
    this.provider = fields.provider;
    Object.freeze(this);
  }

  /** Exactly the eight keys; "capturedAt" as ISO-8601 UTC with milliseconds and "Z". */
  toJson(): PointFields {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracyMeters: this.accuracyMeters,
      capturedAt: formatInstant(this.capturedAt),
      platform: this.platform,
      isMocked: this.isMocked,
      coordinateSystem: this.coordinateSystem,
      provider: this.provider,
    };
  }
}

function numberOf(answer: JsonObject, key: string): number {
  const value = answer[key];
  if (typeof value !== 'number') throw new MalformedFixError(`${key} is not a number`);
  return value;
}

/** Fixes of this source come from the system's location service, not the map vendor's SDK. */
export const SYSTEM_PROVIDER = 'system';

export interface DeviceLocationSourceDeps {
  service?: AMapService;
  permission?: LocationPermission;
  /** The platform fixes are marked with: "android" on phones, "web" in browsers. */
  platform?: string;
}

/** The device's own source on the map and location channel `service`. */
export function deviceLocationSource(service: AMapService): DeviceLocationSource {
  return new DeviceLocationSource({ service });
}

/**
 * Takes one fix on demand: location services on, permission granted (asked for once), then one
 * capture on the native side. Only the newest capture can succeed; a newer one or a cancel
 * makes an older one fail as cancelled once its current step returns.
 */
export class DeviceLocationSource {
  private readonly service: AMapService;
  private readonly permission: LocationPermission;
  private readonly platform: string;
  private counter = 0;

  constructor(deps: DeviceLocationSourceDeps = {}) {
    this.service = deps.service ?? new AMapService();
    this.permission = deps.permission ?? platformLocationPermission;
    this.platform = deps.platform ?? platformGeolocator.platformName;
  }

  /** Grows with every cancel, including the one each capture starts with. */
  get cancelCounter(): number {
    return this.counter;
  }

  async capture(): Promise<LocationFix> {
    this.cancel();
    const mine = this.counter;
    const cancelled = () => this.counter !== mine;

    const access = await locationAccess(this.permission, {
      services: true,
      ask: true,
      abandoned: cancelled,
    });
    if (access === 'servicesOff') throw failure(LOCATION_DISABLED);
    if (access === 'abandoned') throw failure(LOCATION_CANCELLED);
    if (access === 'deniedForever') throw failure(LOCATION_BLOCKED);
    if (access !== 'granted') throw failure(LOCATION_DENIED);

    const answer = await this.service.capture();
    if (cancelled()) throw failure(LOCATION_CANCELLED);
    return this.fixOf(answer);
  }

  /** Aborts a capture in progress; the bridge is told without waiting for it. */
  cancel(): void {
    this.counter += 1;
    // Every capture starts with a cancel, mostly of nothing; a failed one leaves nothing behind.
    this.service.cancel().catch(() => undefined);
  }

  private fixOf(answer: JsonObject): LocationFix {
    const capturedAt = numberOf(answer, 'capturedAtMillis');
    // Only a time the calendar can write is a time.
    if (Number.isNaN(new Date(capturedAt).getTime())) {
      throw new MalformedFixError('capturedAtMillis is no time');
    }
    const coordinateSystem = answer.coordinateSystem;
    if (typeof coordinateSystem !== 'string') {
      throw new MalformedFixError('coordinateSystem is missing');
    }
    return new LocationFix({
      latitude: numberOf(answer, 'latitude'),
      longitude: numberOf(answer, 'longitude'),
      accuracyMeters: numberOf(answer, 'accuracyMeters'),
      capturedAt,
      platform: this.platform,
      isMocked: answer.isMocked === true,
      coordinateSystem,
      provider: SYSTEM_PROVIDER,
    });
  }
}

import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { AMapService } from '@/data/amap_service';
import type { JsonObject } from '@/data/api_client';
import { DeviceLocationSource } from '@/data/location_source';
import { MemoryQueueStore, namespaceSettings, queueScope } from '@/data/queue_store_base';
import { platformCrypto } from '@/platform/crypto';
import { MethodChannel } from '@/platform/method_channel';
import type { AppController } from '@/state/app_controller';
import { LocationController, type PendingPoint } from '@/state/location_controller';
import { registeredApp } from '@/testing/chat_couple';
import { NATIVE_FIX, ScriptedPermission, scriptedAmap } from '@/testing/location_fakes';
import type { ScriptedChannel } from '@/testing/scripted_channel';

/** One phone of a location test: its controllers, its native side, and where it "is". */
export interface LocationPhone {
  app: AppController;
  native: ScriptedChannel;
  permission: ScriptedPermission;
  source: DeviceLocationSource;
  queue: MemoryQueueStore;
  controller: LocationController;
  /** Where the next fix puts the phone; its time is the device clock at the capture. */
  position: { latitude: number; longitude: number; offsetMs: number };
  dispose(): void;
}

export function memoryQueue(baseUrl: string, namespace: string): MemoryQueueStore {
  return new MemoryQueueStore({
    scope: queueScope(baseUrl, namespace),
    retentionMs: namespaceSettings(namespace).retentionMs,
    crypto: platformCrypto,
  });
}

/**
 * A phone with an account on the server and the location screen's controller over a scripted
 * native side of its own (each phone its own channel name, so two phones share a process).
 */
export async function locationPhone(
  baseUrl: string,
  username: string,
  displayName: string,
): Promise<LocationPhone> {
  const app = await registeredApp(baseUrl, username, displayName);
  const channelName = `wendmoor/amap#${username}`;
  const position = { latitude: NATIVE_FIX.latitude, longitude: NATIVE_FIX.longitude, offsetMs: 0 };
  const native = scriptedAmap(
    () => ({
      ...NATIVE_FIX,
      latitude: position.latitude,
      longitude: position.longitude,
      capturedAtMillis: Date.now() + position.offsetMs,
    }),
    channelName,
  ).install();
  const permission = new ScriptedPermission();
  const source = new DeviceLocationSource({
    service: new AMapService(new MethodChannel(channelName)),
    permission,
    platform: 'android',
  });
  const queue = memoryQueue(baseUrl, 'location-foreground');
  const controller = new LocationController({ app, source, queue });
  return {
    app,
    native,
    permission,
    source,
    queue,
    controller,
    position,
    dispose() {
      controller.dispose();
      app.dispose();
      native.uninstall();
    },
  };
}

/** Pairs two phones through an invitation. */
export async function pairApps(a: AppController, b: AppController): Promise<string> {
  const fail = (what: string, app: AppController) => {
    throw new Error(`set-up failed: ${what} (${app.error})`);
  };
  if (!(await a.createInvitation())) fail('invitation', a);
  if (!(await b.claimInvitation(a.invitations[0].code as string))) fail('claim', b);
  await a.syncPairing();
  if (!(await a.approveInvitation(a.invitations[0].id as string))) fail('approval', a);
  await b.syncPairing();
  const relationId = a.relationId;
  if (relationId === null) throw new Error('set-up failed: no relationship');
  return relationId;
}

/**
 * A pending item as the controller would have stored it, for stored-queue tests; `fields`
 * gives its stamp and time, and may break it on purpose.
 */
export function storedItem(fields: JsonObject): PendingPoint {
  return {
    id: platformCrypto.randomUUID(),
    latitude: NATIVE_FIX.latitude,
    longitude: NATIVE_FIX.longitude,
    accuracyMeters: NATIVE_FIX.accuracyMeters,
    platform: 'android',
    isMocked: false,
    coordinateSystem: 'WGS84',
    provider: 'system',
    share: false,
    ...fields,
  } as PendingPoint;
}

/**
 * A loopback proxy in front of a server that can go offline: while it is, every connection is
 * cut before an answer, as a phone without network sees it.
 */
export async function switchableProxy(target: string) {
  const state = { offline: false };
  const proxy: Server = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    if (state.offline) {
      req.socket.destroy();
      return;
    }
    const upstream = httpRequest(`${target}${req.url}`, {
      method: req.method,
      headers: req.headers,
    });
    upstream.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    setOffline(offline: boolean) {
      state.offline = offline;
      if (offline) proxy.closeAllConnections();
    },
    async close() {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

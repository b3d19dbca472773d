import {
  Accuracy,
  getCurrentPositionAsync,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
  type LocationObject,
} from 'expo-location';
import { defineTask } from 'expo-task-manager';
import { Platform } from 'react-native';

import { loggedAs } from './log';
import {
  failureOfExpo,
  PositionFailure,
  readingOfExpo,
  type BackgroundReceiver,
  type BackgroundUpdates,
  type Geolocator,
} from './geolocation_common';

export {
  PositionFailure,
  type BackgroundReceiver,
  type BackgroundUpdates,
  type Geolocator,
  type PositionFailureReason,
  type PositionReading,
} from './geolocation_common';

const BACKGROUND_TASK = 'wendmoor.background-location';

let receiver: BackgroundReceiver | null = null;

async function stopUpdates(): Promise<void> {
  if (await hasStartedLocationUpdatesAsync(BACKGROUND_TASK)) {
    await stopLocationUpdatesAsync(BACKGROUND_TASK);
  }
}

// The task manager wants its tasks defined when the bundle loads, before any update arrives.
defineTask<{ locations?: LocationObject[] }>(BACKGROUND_TASK, async ({ data, error }) => {
  if (error !== null) {
    // The system could not go on (permission taken back, services off): end the updates.
    await stopUpdates().catch(loggedAs('location.background_stop', undefined));
    receiver?.stopped();
    return;
  }
  for (const location of data?.locations ?? []) receiver?.sample(readingOfExpo(location));
});

const background: BackgroundUpdates = {
  async start(notice, intervalMs) {
    await startLocationUpdatesAsync(BACKGROUND_TASK, {
      accuracy: Accuracy.High,
      timeInterval: intervalMs,
      distanceInterval: 0,
      foregroundService: {
        notificationTitle: notice.title,
        notificationBody: notice.body,
        // Samples of a killed app would reach nobody; the next start resumes them.
        killServiceOnDestroy: true,
      },
    }).catch((error: unknown) => {
      throw failureOfExpo(error);
    });
  },
  stop: stopUpdates,
  setReceiver(next) {
    receiver = next;
  },
};

export const platformGeolocator: Geolocator = {
  platformName: Platform.OS,
  background,
  currentPosition(timeoutMs) {
    // The module takes no time limit; past it the fix is abandoned.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PositionFailure('timeout', 'TIMEOUT')), timeoutMs);
    });
    const fix = getCurrentPositionAsync({ accuracy: Accuracy.High }).then(
      readingOfExpo,
      (error) => {
        throw failureOfExpo(error);
      },
    );
    return Promise.race([fix, late]).finally(() => clearTimeout(timer));
  },
};

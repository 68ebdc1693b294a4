import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './wakeLock';

const TAG = 'velmo-printing';

/** The device's wake lock over expo-keep-awake, under one tag of our own. */
export function nativeWakeLock(): WakeLock {
  return {
    acquire: () => activateKeepAwakeAsync(TAG),
    release: () => deactivateKeepAwake(TAG),
  };
}

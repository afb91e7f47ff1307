// What Metro picks for Android: expo-keep-awake.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { androidWakeLock } from './expo';
import type { WakeLock } from './types';

export * from './types';

export const defaultWakeLock: WakeLock = androidWakeLock({
  activateKeepAwakeAsync,
  deactivateKeepAwake,
});

// What Metro picks for Android: expo-screen-orientation.
import * as ScreenOrientation from 'expo-screen-orientation';

import { androidOrientationLock } from './expo';
import type { OrientationLock } from './types';

export * from './types';

/**
 * Nothing is locked on import; each `lockPortrait` call goes to the module's `lockAsync`.
 */
export const defaultOrientation: OrientationLock = androidOrientationLock(ScreenOrientation);

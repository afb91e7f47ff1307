// The screen orientation on Android through expo-screen-orientation.
import type { OrientationLock } from './types';

/**
 * The part of expo-screen-orientation used here; `Lock` is its
 * `OrientationLock` enumeration.
 */
export interface ExpoScreenOrientationModule<Lock> {
  OrientationLock: { readonly PORTRAIT_UP: Lock };
  lockAsync(orientationLock: Lock): Promise<void>;
}

export function androidOrientationLock<Lock>(module: ExpoScreenOrientationModule<Lock>) {
  return {
    lockPortrait: () => module.lockAsync(module.OrientationLock.PORTRAIT_UP),
  } satisfies OrientationLock;
}

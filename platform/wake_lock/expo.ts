// The wake lock on Android through expo-keep-awake.
import type { WakeLock } from './types';

/** The part of expo-keep-awake used here. */
export interface ExpoKeepAwakeModule {
  activateKeepAwakeAsync(tag?: string): Promise<void>;
  deactivateKeepAwake(tag?: string): Promise<void>;
}

/**
 * The app's own tag, so that releasing this lock leaves any other holder of
 * the screen (another tag) alone.
 */
export const KEEP_AWAKE_TAG = 'korvane-cameras';

export function androidWakeLock(module: ExpoKeepAwakeModule, tag = KEEP_AWAKE_TAG) {
  return {
    enable: () => module.activateKeepAwakeAsync(tag),
    disable: () => module.deactivateKeepAwake(tag),
  } satisfies WakeLock;
}

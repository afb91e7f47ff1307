// The screen orientation in the browser: the Screen Orientation API.
import type { OrientationLock } from './types';

/** The part of `screen.orientation` used here; older browsers lack `lock`. */
export interface ScreenOrientationLike {
  lock?(orientation: 'portrait-primary'): Promise<void>;
}

/**
 * A best effort that resolves at once: desktop browsers refuse the lock
 * (NotSupportedError), mobile ones only grant it in full screen, and a lock
 * that is granted may settle only after the rotation, so the app's start
 * never waits for the browser's answer. `orientation` is looked up at each
 * call; `onRefused` hears why a lock was not taken.
 */
export function webOrientationLock(
  orientation: () => ScreenOrientationLike | undefined,
  onRefused: (reason: unknown) => void = () => undefined,
) {
  return {
    async lockPortrait() {
      try {
        const target = orientation();
        if (typeof target?.lock !== 'function') return;
        target.lock('portrait-primary').catch(onRefused);
      } catch (e) {
        // A browser may throw from the call itself rather than reject.
        onRefused(e);
      }
    },
  } satisfies OrientationLock;
}

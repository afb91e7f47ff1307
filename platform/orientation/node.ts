import type { OrientationLock } from './types';

/** Node has no screen: records the requests so that tests can see them. */
export function recordingOrientationLock(): OrientationLock & { locks: number } {
  return {
    locks: 0,
    async lockPortrait() {
      this.locks++;
    },
  };
}

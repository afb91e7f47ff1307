import type { WakeLock } from './types';

/** Node has no screen: records whether the lock is held so that tests can see it. */
export function recordingWakeLock(): WakeLock & { held: boolean; calls: ('enable' | 'disable')[] } {
  return {
    held: false,
    calls: [],
    async enable() {
      this.calls.push('enable');
      this.held = true;
    },
    async disable() {
      this.calls.push('disable');
      this.held = false;
    },
  };
}

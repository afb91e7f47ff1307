import type { AlarmSignal } from './types';

/** Node has nothing to vibrate: records the calls so that tests can see them. */
export function recordingAlarm(): AlarmSignal & { on: boolean; calls: ('start' | 'stop')[] } {
  return {
    on: false,
    calls: [],
    start() {
      this.calls.push('start');
      this.on = true;
    },
    stop() {
      this.calls.push('stop');
      this.on = false;
    },
  };
}

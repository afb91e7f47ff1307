// The alarm on Android: React Native's vibration, repeated until it is stopped.
import type { AlarmSignal } from './types';

/** The part of React Native's `Vibration` used here. */
export interface VibrationModule {
  vibrate(pattern: number[], repeat: boolean): void;
  cancel(): void;
}

/** Wait, buzz, pause, buzz: in milliseconds, repeated from the start. */
export const ALARM_PATTERN: readonly number[] = [0, 800, 400, 800, 1200];

export function androidAlarm(vibration: VibrationModule): AlarmSignal {
  let on = false;
  return {
    start() {
      if (on) return;
      on = true;
      vibration.vibrate([...ALARM_PATTERN], true);
    },
    stop() {
      if (!on) return;
      on = false;
      vibration.cancel();
    },
  };
}

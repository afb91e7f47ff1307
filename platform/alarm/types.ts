/** Wait, buzz, pause, buzz: in milliseconds, repeated from the start where the platform can. */
export const ALARM_PATTERN: readonly number[] = [0, 800, 400, 800, 1200];

/** What the phone does besides the screen while a watched plate's alarm is shown. */
export interface AlarmSignal {
  /** Starts the alarm's vibration (repeating where the platform can); starting again does nothing. */
  start(): void;
  /** Ends it; stopping when nothing runs does nothing. */
  stop(): void;
}

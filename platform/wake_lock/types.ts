/** Keeps the screen on while the cameras run. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

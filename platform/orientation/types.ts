/** The screen's preferred orientation. */
export interface OrientationLock {
  /** Locks the screen to portrait-up; resolves when the platform has accepted it. */
  lockPortrait(): Promise<void>;
}

// Tries again after a pause that doubles up to a cap, one pause at a time,
// for the site's work that waits for a server or a file to come back.

import type { Timer } from '../../platform/timer';

const FIRST_MS = 1000;
const MAX_MS = 30_000;

export class Retry {
  private pause = FIRST_MS;
  private waiting = false;

  /** `again` runs after each pause unless `signal` has aborted. */
  constructor(
    private readonly timer: Timer,
    private readonly signal: AbortSignal,
    private readonly again: () => void,
  ) {}

  /** The work went well: the next pause is the first one again. */
  reset(): void {
    this.pause = FIRST_MS;
  }

  /** Runs `again` after the pause, which doubles for the time after; a call while one waits does nothing. */
  later(): void {
    if (this.waiting || this.signal.aborted) return;
    this.waiting = true;
    const pause = this.pause;
    this.pause = Math.min(pause * 2, MAX_MS);
    this.timer.sleep(pause, this.signal).then(
      () => {
        this.waiting = false;
        this.again();
      },
      () => {
        this.waiting = false;
      },
    );
  }
}

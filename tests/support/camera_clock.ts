// A fake clock that lets a loop run from pause to pause without moving past
// any of them.

import { LocalDateTime } from '../../lib/time';
import { FakeClock } from './fake_clock';
import { waitUntil } from './camera_http';

export class SteppingClock extends FakeClock {
  /**
   * Lets `ms` pass, stopping at every sleeper's due time and waiting (in real
   * time) until the code it woke is parked on a sleep again.
   */
  async runFor(ms: number): Promise<void> {
    const end = this.now().micros + Math.round(ms * 1000);
    for (;;) {
      await waitUntil(() => this.pendingSleeps > 0, 'a pending sleep');
      const dueIn = this.nextDueIn()!;
      const left = end - this.now().micros;
      if (dueIn > left) {
        await this.advance(left / 1000);
        return;
      }
      await this.advance(dueIn / 1000);
    }
  }

  /** Milliseconds since `start`, with the fraction. */
  msSince(start: LocalDateTime, at: LocalDateTime = this.now()): number {
    return at.microsSince(start) / 1000;
  }
}

// A fake clock that also knows when its next sleeper is due, so that a test
// can let a loop run from pause to pause without moving past any of them.

import { LocalDateTime } from '../../lib/plate_utils';
import { FakeClock } from './fake_clock';
import { waitUntil } from './camera_http';

export class SteppingClock extends FakeClock {
  private dues = new Map<number, number>();
  private nextId = 0;

  override sleep(ms: number, signal?: AbortSignal): Promise<void> {
    const id = this.nextId++;
    this.dues.set(id, this.now().micros + Math.round(ms * 1000));
    const done = () => this.dues.delete(id);
    const p = super.sleep(ms, signal);
    p.then(done, done);
    return p;
  }

  /** Microseconds from now to the earliest pending sleeper; null when none. */
  nextDueIn(): number | null {
    if (this.dues.size === 0) return null;
    return Math.max(0, Math.min(...this.dues.values()) - this.now().micros);
  }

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

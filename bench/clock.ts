// The benchmarks' frame time.

import { LocalDateTime, type Clock } from '../lib/time';

/** Frame time that moves only when told to. */
export class SteppedClock implements Clock {
  private micros = LocalDateTime.of(2025, 3, 5, 8, 0, 0).micros;
  now(): LocalDateTime {
    return LocalDateTime.fromMicros(this.micros);
  }
  step(ms: number): void {
    this.micros += Math.round(ms * 1000);
  }
  sleep(): Promise<void> {
    return Promise.resolve();
  }
}

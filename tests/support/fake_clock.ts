import { LocalDateTime, type Clock } from '../../lib/time';

interface Sleeper {
  due: number;
  seq: number;
  resolve: () => void;
}

/**
 * A clock that moves only when the test says so. `now()` is the start time
 * plus the advanced microseconds; pending sleeps resolve in due order as
 * `advance` passes them, with the microtask queue drained between them so
 * that code woken by one sleep can start the next before time moves on.
 */
export class FakeClock implements Clock {
  private nowMicros: number;
  private sleepers: Sleeper[] = [];
  private seq = 0;

  constructor(start: LocalDateTime = LocalDateTime.of(2025, 3, 5, 14, 7, 9)) {
    this.nowMicros = start.micros;
  }

  now(): LocalDateTime {
    return LocalDateTime.fromMicros(this.nowMicros);
  }

  /** How many sleeps are waiting for time to pass. */
  get pendingSleeps(): number {
    return this.sleepers.length;
  }

  /** Microseconds from now to the earliest pending sleeper; null when none. */
  nextDueIn(): number | null {
    if (this.sleepers.length === 0) return null;
    return Math.max(0, Math.min(...this.sleepers.map((s) => s.due)) - this.nowMicros);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const sleeper: Sleeper = {
        due: this.nowMicros + Math.round(ms * 1000),
        seq: this.seq++,
        resolve: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        this.sleepers = this.sleepers.filter((s) => s !== sleeper);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.sleepers.push(sleeper);
    });
  }

  /** Moves time forward by `ms` (fractions allowed), waking sleepers on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMicros + Math.round(ms * 1000);
    await flushMicrotasks();
    for (;;) {
      const next = this.sleepers
        .filter((s) => s.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.sleepers = this.sleepers.filter((s) => s !== next);
      this.nowMicros = Math.max(this.nowMicros, next.due);
      next.resolve();
      await flushMicrotasks();
    }
    this.nowMicros = target;
    await flushMicrotasks();
  }
}

/** Lets every promise continuation that is ready run, including chains of them. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}

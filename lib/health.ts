// Camera health: what a camera's card tells of it besides its status line
// (frames and readings per second, the age of the last frame, reconnections,
// the last failure), counted by a meter that each runner keeps.

import type { FailureText } from './errors';
import { Observable } from './store';
import { type Clock, LocalDateTime } from './time';

/** A camera's health as its card shows it. */
export interface RunnerHealth {
  /** Frames received from the camera per second, over the last second or so. */
  readonly framesPerSecond: number;
  /** Frames recognised per second, over the same time. */
  readonly readingsPerSecond: number;
  /** Milliseconds since the last frame arrived; null before the first one. */
  readonly frameAgeMs: number | null;
  /** Connections made again since the runner was started (after a failure or an ended stream). */
  readonly reconnects: number;
  /** The operator's words for the last failure since the runner was started; null when there was none. */
  readonly lastError: string | null;
  /** The raw text of that failure, for its "Ayrıntı"; null with it. */
  readonly lastErrorDetail: string | null;
  /**
   * True from a stop until the next start: nothing is counted then, and the
   * figures stay those of the moment it stopped.
   */
  readonly stopped: boolean;
}

/** A picture older than this is marked as old on its card. */
const STALE_PICTURE_MS = 5000;
const HEALTH_INTERVAL_MS = 1000;

const noHealth: RunnerHealth = {
  framesPerSecond: 0,
  readingsPerSecond: 0,
  frameAgeMs: null,
  reconnects: 0,
  lastError: null,
  lastErrorDetail: null,
  stopped: false,
};

/**
 * True when the last frame is older than 5 s, so that a frozen picture is not
 * taken for a live one. A stopped camera's picture is marked as stopped instead.
 */
export function isPictureStale(health: RunnerHealth): boolean {
  return !health.stopped && health.frameAgeMs !== null && health.frameAgeMs > STALE_PICTURE_MS;
}

/** "eski görüntü · 12 sn" for an old picture, null for a live one (or none). */
export function stalePictureText(health: RunnerHealth): string | null {
  if (!isPictureStale(health) || health.frameAgeMs === null) return null;
  return 'eski görüntü · ' + ageText(health.frameAgeMs);
}

/** An age as the card shows it: seconds, minutes or hours, whole. */
export function ageText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} sn`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} dk`;
  return `${Math.floor(minutes / 60)} sa`;
}

/** What a runner tells its meter as it goes, and the health the meter publishes. */
export interface HealthMeter {
  /** Updated about once a second while the runner runs and something listens to it. */
  readonly health: Observable<RunnerHealth>;
  /** The runner starts: reconnections and the last error are counted anew. */
  start(): void;
  /** The runner stops: the timer is cleared, the rates go to zero. */
  stop(): void;
  /** A frame arrived (at the given time, else now). */
  frame(at?: LocalDateTime): void;
  /** A frame was recognised. */
  reading(): void;
  reconnect(): void;
  error(failure: FailureText): void;
}

/** A meter on the given clock, for one runner. */
export function createHealthMeter(clock: Clock): HealthMeter {
  return new CountingMeter(clock);
}

/** An observable value that says when its first listener comes and its last one goes. */
class WatchedObservable<T> extends Observable<T> {
  private watchers = 0;

  constructor(
    initial: T,
    private readonly onWatched: (watched: boolean) => void,
  ) {
    super(initial);
  }

  override subscribe(listener: () => void): () => void {
    const remove = super.subscribe(listener);
    if (++this.watchers === 1) this.onWatched(true);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (--this.watchers === 0) this.onWatched(false);
    };
  }
}

/**
 * Counts a runner's frames, readings, reconnections and failures, and
 * publishes them once a second while the runner runs and its card listens:
 * the timer starts with the runner (or with the first listener) and is
 * cleared at stop (or when the last listener leaves).
 */
class CountingMeter implements HealthMeter {
  readonly health: Observable<RunnerHealth>;
  private reconnects = 0;
  private lastError: FailureText | null = null;
  private lastFrameAt: LocalDateTime | null = null;
  private windowStart: LocalDateTime;
  private framesInWindow = 0;
  private readingsInWindow = 0;
  private running = false;
  private stopped = false;
  private watched = false;
  private ticking: AbortController | null = null;

  constructor(private readonly clock: Clock) {
    this.windowStart = clock.now();
    this.health = new WatchedObservable(noHealth, (watched) => {
      this.watched = watched;
      this.schedule();
    });
  }

  start(): void {
    this.reconnects = 0;
    this.lastError = null;
    this.openWindow();
    this.running = true;
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.stopped = true;
    this.schedule();
    this.openWindow();
    this.publish();
  }

  frame(at: LocalDateTime = this.clock.now()): void {
    this.framesInWindow++;
    this.lastFrameAt = at;
  }

  reading(): void {
    this.readingsInWindow++;
  }

  reconnect(): void {
    this.reconnects++;
  }

  error(failure: FailureText): void {
    this.lastError = failure;
  }

  private schedule(): void {
    const wanted = this.running && this.watched;
    if (wanted && this.ticking === null) {
      const ticking = new AbortController();
      this.ticking = ticking;
      this.publish();
      void this.tick(ticking.signal);
    } else if (!wanted && this.ticking !== null) {
      this.ticking.abort();
      this.ticking = null;
    }
  }

  private async tick(signal: AbortSignal): Promise<void> {
    for (;;) {
      try {
        await this.clock.sleep(HEALTH_INTERVAL_MS, signal);
      } catch (e) {
        // Only the end of the ticking ends a pause early.
        if (signal.aborted) return;
        throw e;
      }
      this.publish();
    }
  }

  private openWindow(): void {
    this.windowStart = this.clock.now();
    this.framesInWindow = 0;
    this.readingsInWindow = 0;
  }

  /** Rates over the time since the previous publication; the window then begins anew. */
  private publish(): void {
    const now = this.clock.now();
    const seconds = now.microsSince(this.windowStart) / 1e6;
    const rate = (n: number) => (seconds > 0 ? n / seconds : 0);
    const next: RunnerHealth = {
      framesPerSecond: this.running ? rate(this.framesInWindow) : 0,
      readingsPerSecond: this.running ? rate(this.readingsInWindow) : 0,
      frameAgeMs:
        this.lastFrameAt === null ? null : Math.trunc(now.microsSince(this.lastFrameAt) / 1000),
      reconnects: this.reconnects,
      lastError: this.lastError?.words ?? null,
      lastErrorDetail: this.lastError?.detail ?? null,
      stopped: this.stopped,
    };
    if (seconds > 0) this.openWindow();
    if (!sameHealth(next, this.health.value)) this.health.value = next;
  }
}

function sameHealth(a: RunnerHealth, b: RunnerHealth): boolean {
  return (
    a.framesPerSecond === b.framesPerSecond &&
    a.readingsPerSecond === b.readingsPerSecond &&
    a.frameAgeMs === b.frameAgeMs &&
    a.reconnects === b.reconnects &&
    a.lastError === b.lastError &&
    a.lastErrorDetail === b.lastErrorDetail &&
    a.stopped === b.stopped
  );
}

/** A camera's state as its tile's dot shows it. */
export type RunnerState = 'running' | 'stale' | 'error' | 'stopped';

/**
 * Stopped from a stop until the next start; in error when it failed and has
 * no live picture since; stale while it has no live picture (none yet, or
 * the last one older than 5 s); running otherwise. A failure followed by
 * fresh frames was got over.
 */
export function runnerState(health: RunnerHealth): RunnerState {
  if (health.stopped) return 'stopped';
  const live = health.frameAgeMs !== null && !isPictureStale(health);
  if (live) return 'running';
  return health.lastError !== null ? 'error' : 'stale';
}

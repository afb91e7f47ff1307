// The alarm raised by a recorded sighting of a watched plate, and the hook
// into the service's recordings that it (and the gates) listen with.

import type { LogEntry } from '../db';
import type { PlateService } from '../service';
import { Observable } from '../store';
import type { LocalDateTime } from '../time';
import type { WatchList } from './watch_list';

/**
 * Calls `onSighting` with each sighting the service records from now on; the
 * returned function stops it. Every recording announces itself with a new
 * `last`, so a change of it is a new sighting.
 */
export function onRecordedSighting(
  service: PlateService,
  onSighting: (entry: LogEntry) => void,
): () => void {
  let seen = service.last;
  return service.subscribe(() => {
    const last = service.last;
    if (last === null || last === seen) return;
    seen = last;
    onSighting(last);
  });
}

/** A recorded sighting of a watched plate, until the operator acknowledges it. */
export interface WatchAlarmEvent {
  entry: LogEntry;
}

/**
 * One car passing several cameras, or lingering before one, raises one alarm
 * in this long: the same plate is not raised again until this has passed
 * since its last alarm.
 */
const ALARM_WINDOW_MICROS = 60_000_000;

/**
 * Raises an alarm for a recorded sighting of a watched plate, once per plate
 * in 60 s. Alarms queue: acknowledging one shows the next, so none is lost
 * while another is on screen. A mark whose plate is no longer in the
 * registry raises nothing: no row is left to show or clear it.
 */
export class WatchAlarm {
  /** The alarm on screen, or null. */
  readonly current = new Observable<WatchAlarmEvent | null>(null);
  private readonly queue: WatchAlarmEvent[] = [];
  /** When each plate last raised an alarm, for as long as that holds a new one back. */
  private readonly lastRaised = new Map<string, LocalDateTime>();
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly service: PlateService,
    private readonly watch: WatchList,
  ) {}

  start(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = onRecordedSighting(this.service, (entry) => {
      if (!this.watch.plates.has(entry.plate) || !this.service.registry.has(entry.plate)) return;
      if (this.heldBack(entry)) return;
      const event = { entry };
      if (this.current.value === null) this.current.value = event;
      else this.queue.push(event);
    });
  }

  /** Whether the plate raised an alarm within the window; if not, this sighting's alarm counts from now. */
  private heldBack(entry: LogEntry): boolean {
    for (const [plate, at] of this.lastRaised) {
      if (!withinWindow(entry.time, at)) this.lastRaised.delete(plate);
    }
    if (this.lastRaised.has(entry.plate)) return true;
    this.lastRaised.set(entry.plate, entry.time);
    return false;
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The operator has seen the alarm on screen; the next one (if any) takes its place. */
  acknowledge(): void {
    this.current.value = this.queue.shift() ?? null;
  }
}

/**
 * Whether `time` falls in the alarm window opened at `raised`. A time before
 * it (the clock set back) is outside: an alarm is never held back for longer
 * than the window.
 */
function withinWindow(time: LocalDateTime, raised: LocalDateTime): boolean {
  const since = time.microsSince(raised);
  return since >= 0 && since < ALARM_WINDOW_MICROS;
}

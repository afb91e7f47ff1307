// The alarm raised by a recorded sighting of a watched plate, and the hook
// into the service's recordings that it (and the gates) listen with.

import type { LogEntry } from '../db';
import type { PlateService } from '../service';
import { Observable } from '../store';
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
 * Raises an alarm for every recorded sighting of a watched plate. Alarms
 * queue: acknowledging one shows the next, so none is lost while another is
 * on screen.
 */
export class WatchAlarm {
  /** The alarm on screen, or null. */
  readonly current = new Observable<WatchAlarmEvent | null>(null);
  private readonly queue: WatchAlarmEvent[] = [];
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly service: PlateService,
    private readonly watch: WatchList,
  ) {}

  start(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = onRecordedSighting(this.service, (entry) => {
      if (!this.watch.plates.has(entry.plate)) return;
      const event = { entry };
      if (this.current.value === null) this.current.value = event;
      else this.queue.push(event);
    });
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

// The gate keeper: follows the sightings the service records and opens the
// recording camera's gate when the decision says so.

import type { LogEntry } from '../db';
import { describeError } from '../errors';
import type { PlateService } from '../service';
import { Observable } from '../store';
import { onRecordedSighting } from '../watch/alarm';
import { defaultHttpClient, type HttpClient, type HttpClientFactory } from '../../platform/http';
import { decideGate, type GateEvent } from './decision';
import { openGate } from './relay';
import { hideGateSecrets } from './secrets';
import type { GateAttempt, GateCfg, GateOpening } from './types';
import type { Clock } from '../time';

/** The two clocks the hold-off is measured on. */
export interface HoldOffClock {
  /** Milliseconds on a clock that only goes forward within a run, whatever the wall clock is set to. */
  monotonicMs(): number;
  /** Milliseconds since 1970 (UTC) by the wall clock, which may be set back or forward. */
  wallMs(): number;
}

export const systemHoldOffClock: HoldOffClock = {
  monotonicMs: () => performance.now(),
  wallMs: () => Date.now(),
};

/** Where each gate's latest opening per plate is kept across runs. */
export interface GateOpeningStore {
  loadGateOpenings(): Promise<GateOpening[]>;
  saveGateOpening(opening: GateOpening): Promise<void>;
}

export interface GateKeeperDeps {
  service: PlateService;
  /** The gate of the source that recorded a sighting (by its id), if it has one. */
  gateFor: (sourceId: number) => GateCfg | undefined;
  /** The plates the site watches; they never open a gate. Null while they are unknown: then none opens. */
  watched: () => ReadonlySet<string> | null;
  /** Where each decision is kept. */
  record: (attempt: GateAttempt) => Promise<void>;
  /** Where the openings are kept, so that a restart does not open for a plate again at once. */
  openings?: GateOpeningStore;
  http?: HttpClientFactory;
  clock?: Clock;
  /** What the hold-off is measured on; the request's time too, unless `elapsedMs` is given. */
  holdOffClock?: HoldOffClock;
  elapsedMs?: () => number;
}

/**
 * Opens a camera's gate for the sightings the service records, one request
 * per decision, and keeps the latest decision of each gate in an observable
 * of its own for that camera's card.
 */
export class GateKeeper {
  private readonly deps: GateKeeperDeps;
  private readonly http: HttpClient;
  private readonly holdOffClock: HoldOffClock;
  /** By gate and plate: when it last opened, on the monotonic clock. */
  private readonly lastOpened = new Map<string, number>();
  private restored: Promise<void> | undefined;
  private readonly latest = new Map<number, Observable<GateEvent | null>>();
  private readonly frames = new Map<number, Observable<readonly GateEvent[]>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private unsubscribe: (() => void) | null = null;

  constructor(deps: GateKeeperDeps) {
    this.deps = deps;
    this.http = (deps.http ?? defaultHttpClient)({ clock: deps.clock });
    this.holdOffClock = deps.holdOffClock ?? systemHoldOffClock;
  }

  /**
   * The openings kept by earlier runs, placed on this run's monotonic clock
   * by how long ago the wall clock says they were. One the wall clock puts in
   * the future (it was set back since) counts as just now: the plate is then
   * held off for at most its hold-off, never until the clock catches up. Read
   * once; should the read fail, this run holds off only what it opens itself.
   */
  private restore(): Promise<void> {
    this.restored ??= (async () => {
      const store = this.deps.openings;
      if (store === undefined) return;
      let kept: GateOpening[];
      try {
        kept = await store.loadGateOpenings();
      } catch {
        return;
      }
      const mono = this.holdOffClock.monotonicMs();
      const wall = this.holdOffClock.wallMs();
      for (const o of kept) {
        const key = openingKey(o.sourceId, o.plate);
        if (this.lastOpened.has(key)) continue;
        this.lastOpened.set(key, mono - Math.max(0, wall - o.wallMs));
      }
    })();
    return this.restored;
  }

  /** Starts following the service's recorded sightings. */
  start(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = onRecordedSighting(this.deps.service, (entry) =>
      this.track(this.handle(entry)),
    );
    this.track(this.restore());
  }

  /** Stops following sightings, ends requests under way and waits for their records. */
  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.http.close();
    await this.idle();
  }

  /** Settles when every decision under way has been acted on and kept. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** The latest decision about the gate of a source, for its card. */
  latestOf(sourceId: number): Observable<GateEvent | null> {
    let observable = this.latest.get(sourceId);
    if (observable === undefined) {
      observable = new Observable<GateEvent | null>(null);
      this.latest.set(sourceId, observable);
    }
    return observable;
  }

  /**
   * The decisions about the gate of a source for the plates of its latest
   * frame, in the order they were made: every plate of a frame is told, until
   * a decision for a later frame replaces them.
   */
  decisionsOf(sourceId: number): Observable<readonly GateEvent[]> {
    let observable = this.frames.get(sourceId);
    if (observable === undefined) {
      observable = new Observable<readonly GateEvent[]>([]);
      this.frames.set(sourceId, observable);
    }
    return observable;
  }

  /** Adds a decision to its frame's, or puts them in place of an earlier frame's. */
  private tell(sourceId: number, event: GateEvent): void {
    const decisions = this.decisionsOf(sourceId);
    const [first] = decisions.value;
    // The plates of one frame share its time; a request that ends after a
    // later frame was decided is not told over it (the log keeps it).
    const since = first === undefined ? 1 : event.time.microsSince(first.time);
    if (since > 0) decisions.value = [event];
    else if (since === 0) decisions.value = [...decisions.value, event];
    if (since >= 0) this.latestOf(sourceId).value = event;
  }

  /** Decides about one recorded sighting and acts on it; yields what was done. */
  async handle(entry: LogEntry): Promise<GateEvent | null> {
    // By the source's id: another camera may carry the same name.
    const gate = entry.sourceId === null ? undefined : this.deps.gateFor(entry.sourceId);
    if (gate === undefined) return null;
    await this.restore();
    const key = openingKey(gate.sourceId, entry.plate);
    const opened = this.lastOpened.get(key);
    const decision = decideGate({
      entry,
      registry: this.deps.service.registry,
      watched: this.deps.watched(),
      holdOffSeconds: gate.holdOffSeconds,
      sinceOpenedMs: opened === undefined ? undefined : this.holdOffClock.monotonicMs() - opened,
    });
    let kept: Promise<void> = Promise.resolve();
    let event: GateEvent;
    if (!decision.open) {
      event = {
        time: entry.time,
        plate: entry.plate,
        outcome: 'açılmadı',
        detail: decision.reason,
        ms: 0,
      };
    } else {
      // Held off before the request is sent, so a sighting that arrives
      // meanwhile cannot open the gate a second time; kept for the next run
      // while the request is under way.
      this.lastOpened.set(key, this.holdOffClock.monotonicMs());
      kept =
        this.deps.openings?.saveGateOpening({
          sourceId: gate.sourceId,
          plate: entry.plate,
          wallMs: this.holdOffClock.wallMs(),
        }) ?? kept;
      // Its failure is told once the request is done.
      kept.catch(() => undefined);
      const result = await openGate(
        gate,
        this.http,
        this.deps.elapsedMs ?? (() => this.holdOffClock.monotonicMs()),
      );
      event = {
        time: entry.time,
        plate: entry.plate,
        ...result,
        detail: hideGateSecrets(result.detail, gate),
      };
    }
    const unkept: string[] = [];
    for (const keep of [
      () => kept,
      () =>
        this.deps.record({
          time: event.time,
          sourceId: gate.sourceId,
          camera: entry.camera,
          plate: entry.plate,
          outcome: event.outcome,
          detail: event.detail,
          ms: event.ms,
        }),
    ]) {
      try {
        await keep();
      } catch (e) {
        unkept.push(describeError(e).words);
      }
    }
    if (unkept.length > 0) {
      // What was done stands; the card says that it could not be kept.
      event = { ...event, detail: `${event.detail} (kaydedilemedi: ${unkept.join('; ')})`.trim() };
    }
    this.tell(gate.sourceId, event);
    return event;
  }

  private track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }
}

function openingKey(sourceId: number, plate: string): string {
  return `${sourceId}|${plate}`;
}

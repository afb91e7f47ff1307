// The gate keeper: follows the sightings the service records and opens the
// recording camera's gate when the decision says so.

import type { LogEntry } from '../db';
import { errorString } from '../errors';
import type { PlateService } from '../service';
import { Observable } from '../store';
import { onRecordedSighting } from '../watch/alarm';
import { defaultHttpClient, type HttpClient, type HttpClientFactory } from '../../platform/http';
import { decideGate, type GateEvent } from './decision';
import { openGate } from './relay';
import type { GateAttempt, GateCfg } from './types';
import { type Clock, LocalDateTime } from '../time';

export interface GateKeeperDeps {
  service: PlateService;
  /** The gate of the source that recorded a sighting (by its id), if it has one. */
  gateFor: (sourceId: number) => GateCfg | undefined;
  /** The plates the site watches; they never open a gate. */
  watched: () => ReadonlySet<string>;
  /** Where each decision is kept. */
  record: (attempt: GateAttempt) => Promise<void>;
  http?: HttpClientFactory;
  clock?: Clock;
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
  private readonly lastOpened = new Map<string, LocalDateTime>();
  private readonly latest = new Map<number, Observable<GateEvent | null>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private unsubscribe: (() => void) | null = null;

  constructor(deps: GateKeeperDeps) {
    this.deps = deps;
    this.http = (deps.http ?? defaultHttpClient)({ clock: deps.clock });
  }

  /** Starts following the service's recorded sightings. */
  start(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = onRecordedSighting(this.deps.service, (entry) =>
      this.track(this.handle(entry)),
    );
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

  /** Decides about one recorded sighting and acts on it; yields what was done. */
  async handle(entry: LogEntry): Promise<GateEvent | null> {
    // By the source's id: another camera may carry the same name.
    const gate = entry.sourceId === null ? undefined : this.deps.gateFor(entry.sourceId);
    if (gate === undefined) return null;
    const key = `${gate.sourceId}|${entry.plate}`;
    const decision = decideGate({
      entry,
      registry: this.deps.service.registry,
      watched: this.deps.watched(),
      holdOffSeconds: gate.holdOffSeconds,
      lastOpened: this.lastOpened.get(key),
    });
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
      // meanwhile cannot open the gate a second time.
      this.lastOpened.set(key, entry.time);
      const result = await openGate(gate, this.http, this.deps.elapsedMs);
      event = { time: entry.time, plate: entry.plate, ...result };
    }
    try {
      await this.deps.record({
        time: event.time,
        sourceId: gate.sourceId,
        camera: entry.camera,
        plate: entry.plate,
        outcome: event.outcome,
        detail: event.detail,
        ms: event.ms,
      });
    } catch (e) {
      // What was done stands; the card says that it could not be kept.
      event = { ...event, detail: `${event.detail} (kaydedilemedi: ${errorString(e)})`.trim() };
    }
    this.latestOf(gate.sourceId).value = event;
    return event;
  }

  private track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }
}

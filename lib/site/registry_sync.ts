// The registry and its watch marks shared by the phones of one site through a
// key-value bucket on the site server: one key per plate (its compact form),
// the value {label, watched, by, at}, label null for a plate that is not in
// the registry. Each phone keeps working from its own files: a local change is
// stored there first and then put into the bucket; every phone watches the
// bucket and applies what the others put, in the bucket's order, so the last
// revision of a key is what every phone ends with.

import { isValidPlate } from '../plate_utils';
import type { PlateService } from '../service';
import type { SettingsDb } from '../settings/settings_db';
import type { WatchList } from '../watch/watch_list';
import { errorText } from '../errors';
import type { SiteKv, SiteKvEntry, SiteKvWatch, SiteLink } from '../../platform/site';
import type { Timer } from '../../platform/timer';
import { Retry } from './retry';

/** What one key of the bucket holds. */
export interface SiteEntryValue {
  /** The registry label; null when the plate is not in the registry. */
  label: string | null;
  watched: boolean;
  /** The device that made the change. */
  by: string;
  /** When it was made (milliseconds since 1970). */
  at: number;
}

/** The plate's state on a phone: what the bucket's value says apart from who and when. */
interface PlateState {
  label: string | null;
  watched: boolean;
}

const noPlate: PlateState = { label: null, watched: false };

const sameState = (a: PlateState, b: PlateState) => a.label === b.label && a.watched === b.watched;

/** How many puts are in flight at once. */
const PUTS_IN_FLIGHT = 256;
/** How long arriving changes are gathered before they are applied together, unless this many wait. */
const GATHER_MS = 25;
const GATHER_MAX = 2000;
/** The longest label taken from the bucket. */
const LABEL_MAX = 1000;

/** A site name as a bucket's name: letters, digits, "_" and "-"; any other name by its UTF-8 bytes in hex. */
export function siteBucketName(site: string, kind: string): string {
  const safe = /^[A-Za-z0-9_-]{1,64}$/.test(site)
    ? site
    : 'x' +
      Array.from(new TextEncoder().encode(site), (b) => b.toString(16).padStart(2, '0')).join('');
  return `korvane_${kind}_${safe}`;
}

/**
 * What a bucket entry says, or why it is ignored. A key must be a valid
 * plate in compact form; a value must be the JSON this module writes.
 */
export function readSiteEntry(entry: SiteKvEntry): PlateState | { ignored: string } {
  if (!isValidPlate(entry.key) || entry.key !== entry.key.toUpperCase())
    return { ignored: `geçersiz plaka: ${entry.key}` };
  if (entry.op === 'delete') return noPlate;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(entry.value));
  } catch (e) {
    return { ignored: `${entry.key}: okunamayan değer (${errorText(e)})` };
  }
  if (typeof value !== 'object' || value === null)
    return { ignored: `${entry.key}: değer bir nesne değil` };
  const { label, watched } = value as Record<string, unknown>;
  if (!(label === null || (typeof label === 'string' && label.length <= LABEL_MAX)))
    return { ignored: `${entry.key}: geçersiz etiket` };
  if (typeof watched !== 'boolean') return { ignored: `${entry.key}: geçersiz izleme işareti` };
  return { label, watched };
}

export interface RegistrySyncDeps {
  service: Pick<PlateService, 'registry' | 'subscribe' | 'applyRegistryChanges'>;
  watch: WatchList;
  link: SiteLink;
  /** The bucket's name (siteBucketName). */
  bucket: string;
  /** This device's id, written as `by`. */
  device: string;
  /** Pauses between retries. */
  timer: Timer;
  /** The wall time written as `at`. */
  wallMs?: () => number;
  /** Told why a bucket entry or a local plate was not taken. */
  log: (reason: string) => void;
  /** On how many servers a new bucket is kept (default 1). */
  replicas?: number;
  /** How many puts are in flight at once (default 256). */
  putsInFlight?: number;
  /** Where the plates whose change has not reached the bucket are kept across restarts. */
  outbox?: RegistryOutbox;
}

/** The plates whose local change waits to be put, kept in a file. */
export interface RegistryOutbox {
  load(): Promise<string[]>;
  save(plates: string[]): Promise<void>;
}

/** An outbox kept as one setting of korvane.db, one per bucket. */
export function settingsOutbox(
  store: Pick<SettingsDb, 'loadTextSettings' | 'saveTextSettings'>,
  bucket: string,
): RegistryOutbox {
  const name = `site_pending_${bucket}`;
  return {
    async load() {
      const kept = (await store.loadTextSettings([name]))[name];
      if (kept === undefined) return [];
      const plates: unknown = JSON.parse(kept);
      return Array.isArray(plates) ? plates.filter((p): p is string => typeof p === 'string') : [];
    },
    save: (plates) =>
      store.saveTextSettings({ [name]: plates.length === 0 ? null : JSON.stringify(plates) }),
  };
}

interface Outgoing {
  state: PlateState;
}

/**
 * Keeps the local registry and marks and the site's bucket in step while it
 * runs. `begin` is called once the registry and the marks have been read:
 * before that nothing is compared or applied.
 */
export class RegistrySync {
  /** Each plate as this phone last put or applied it. */
  private readonly synced = new Map<string, PlateState>();
  /** Local changes not yet stored in the bucket, by plate. */
  private readonly outgoing = new Map<string, Outgoing>();
  /** Plates whose put is in flight. */
  private readonly inFlight = new Map<string, Outgoing>();
  /** A bucket entry skipped while the plate's own put was outstanding, by plate. */
  private readonly skipped = new Map<string, SiteKvEntry>();
  /** After our put stored revision r, it and older entries of that plate still arriving are stale. */
  private readonly staleBelow = new Map<string, number>();
  /** Bucket entries waiting to be applied, in the bucket's order. */
  private incoming: SiteKvEntry[] = [];
  /** The highest revision seen; a new watch resumes after it. */
  private lastRevision = 0;
  /** Plates the bucket has had since the first watch began. */
  private readonly inBucket = new Set<string>();
  private caughtUp = false;
  private begun = false;
  private beginning = false;
  private outboxWriting = false;
  private outboxDirty = false;
  private applying = false;
  /** States the files refused, to be applied again. */
  private unapplied: Map<string, PlateState> | null = null;
  private readonly applyRetry: Retry;
  private changedWhileApplying = false;
  private flushing = false;
  private kv: SiteKv | null = null;
  private watchHandle: SiteKvWatch | null = null;
  private opening = false;
  private seenRegistry: ReadonlyMap<string, string> | null = null;
  private seenMarks: ReadonlySet<string> | null = null;
  private readonly stopping = new AbortController();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly idleWaiters = new Set<() => void>();
  private readonly retry: Retry;

  constructor(private readonly deps: RegistrySyncDeps) {
    this.retry = new Retry(deps.timer, this.stopping.signal, () => {
      if (this.deps.link.state.kind === 'connected') this.connected();
    });
    this.applyRetry = new Retry(deps.timer, this.stopping.signal, () => void this.applyIncoming());
    this.unsubscribe.push(
      deps.service.subscribe(() => this.localChanged()),
      deps.watch.subscribe(() => this.localChanged()),
    );
  }

  /** Local puts not yet stored in the bucket. */
  get pendingCount(): number {
    return this.outgoing.size + this.inFlight.size;
  }

  /**
   * Starts comparing and applying, from the registry and marks as they are
   * once the outbox has been read. A plate whose change had not reached the
   * bucket before the app ended is sent again as it is here now.
   */
  begin(): void {
    if (this.beginning) return;
    this.beginning = true;
    void this.readOutbox().then((kept) => {
      if (this.stopping.signal.aborted) return;
      this.begun = true;
      this.seenRegistry = this.deps.service.registry;
      this.seenMarks = this.deps.watch.plates;
      const local = this.localStates();
      for (const [plate, state] of local) this.synced.set(plate, state);
      for (const plate of kept) {
        const state = local.get(plate) ?? noPlate;
        this.synced.set(plate, state);
        if (isValidPlate(plate)) this.outgoing.set(plate, { state });
      }
      this.connected();
    });
  }

  private async readOutbox(): Promise<string[]> {
    try {
      return (await this.deps.outbox?.load()) ?? [];
    } catch (e) {
      this.deps.log(`gönderilmeyi bekleyen değişiklikler okunamadı: ${errorText(e)}`);
      return [];
    }
  }

  /** Keeps the waiting plates in the outbox; one write at a time, the latest set last. */
  private keepOutbox(): void {
    const outbox = this.deps.outbox;
    if (outbox === undefined) return;
    if (this.outboxWriting) {
      this.outboxDirty = true;
      return;
    }
    this.outboxWriting = true;
    void (async () => {
      do {
        this.outboxDirty = false;
        const plates = [...this.outgoing.keys(), ...this.inFlight.keys()];
        try {
          await outbox.save(plates);
        } catch (e) {
          this.deps.log(`gönderilmeyi bekleyen değişiklikler yazılamadı: ${errorText(e)}`);
        }
      } while (this.outboxDirty && !this.stopping.signal.aborted);
      this.outboxWriting = false;
      this.progressed();
    })();
  }

  /** Called when the link has connected: opens the bucket and the watch, and sends what waits. */
  connected(): void {
    if (!this.begun || this.stopping.signal.aborted) return;
    if (this.deps.link.state.kind !== 'connected') return;
    void this.open().then(() => this.flush());
  }

  stop(): void {
    this.stopping.abort();
    this.watchHandle?.stop();
    this.watchHandle = null;
    for (const u of this.unsubscribe) u();
  }

  /** Resolves once nothing waits to be put or applied (for tests and tools). */
  get idle(): boolean {
    return (
      this.begun &&
      this.caughtUp &&
      this.incoming.length === 0 &&
      this.unapplied === null &&
      !this.applying &&
      !this.outboxWriting &&
      this.pendingCount === 0
    );
  }

  /** Whether the outbox is being written. */
  get savingOutbox(): boolean {
    return this.outboxWriting;
  }

  /** Calls `listener` after each step of work; yields its removal. */
  onProgress(listener: () => void): () => void {
    this.idleWaiters.add(listener);
    return () => this.idleWaiters.delete(listener);
  }

  private progressed(): void {
    for (const w of [...this.idleWaiters]) w();
  }

  /** Every plate that is registered or marked here, with its state. */
  private localStates(): Map<string, PlateState> {
    const out = new Map<string, PlateState>();
    const marks = this.deps.watch.plates;
    for (const [plate, label] of this.deps.service.registry)
      out.set(plate, { label, watched: marks.has(plate) });
    for (const plate of marks) if (!out.has(plate)) out.set(plate, { label: null, watched: true });
    return out;
  }

  /** A local change: every plate whose state differs from what was last synced is put. */
  private localChanged(): void {
    if (!this.begun) return;
    if (this.applying) {
      this.changedWhileApplying = true;
      return;
    }
    this.compareLocal();
  }

  /** Queues every plate whose local state differs from what was last synced. */
  private compareLocal(): void {
    const registry = this.deps.service.registry;
    const marks = this.deps.watch.plates;
    if (registry === this.seenRegistry && marks === this.seenMarks) return;
    this.seenRegistry = registry;
    this.seenMarks = marks;
    const local = this.localStates();
    let queued = false;
    for (const [plate, state] of local) {
      if (sameState(state, this.synced.get(plate) ?? noPlate)) continue;
      queued = this.queue(plate, state) || queued;
    }
    for (const [plate, was] of this.synced) {
      if (local.has(plate) || sameState(was, noPlate)) continue;
      queued = this.queue(plate, noPlate) || queued;
    }
    if (queued) {
      this.keepOutbox();
      void this.flush();
    }
  }

  private queue(plate: string, state: PlateState): boolean {
    this.synced.set(plate, state);
    if (!isValidPlate(plate)) {
      this.deps.log(`geçersiz plaka siteye gönderilmedi: ${plate}`);
      return false;
    }
    this.outgoing.set(plate, { state });
    return true;
  }

  private async open(): Promise<void> {
    if (this.opening || this.watchHandle !== null) return;
    this.opening = true;
    try {
      this.kv ??= await this.deps.link.kv(this.deps.bucket, {
        replicas: this.deps.replicas ?? 1,
      });
      if (this.stopping.signal.aborted) return;
      this.watchHandle = this.kv.watch({
        ...(this.lastRevision > 0 ? { fromRevision: this.lastRevision + 1 } : {}),
        onEntry: (e) => this.received(e),
        onCaughtUp: () => this.watchCaughtUp(),
        onEnd: () => {
          // The connection was replaced, or the watch could not begin: a
          // later connection, or a retry, resumes after the last revision.
          this.watchHandle = null;
          this.retry.later();
        },
      });
    } catch (e) {
      this.deps.log(`site kovası açılamadı: ${errorText(e)}`);
      this.retry.later();
    } finally {
      this.opening = false;
    }
  }

  private received(entry: SiteKvEntry): void {
    if (entry.revision <= this.lastRevision) return;
    this.lastRevision = entry.revision;
    this.inBucket.add(entry.key);
    this.incoming.push(entry);
    void this.applyIncoming();
  }

  /**
   * The first time the watch has brought the whole bucket: what this phone
   * holds that the bucket never had is put, so the first phone of a site
   * fills it and a phone that joins adds what only it knows.
   */
  private watchCaughtUp(): void {
    if (this.caughtUp) return;
    this.caughtUp = true;
    for (const [plate, state] of this.synced) {
      if (this.inBucket.has(plate) || sameState(state, noPlate)) continue;
      if (isValidPlate(plate) && !this.inFlight.has(plate)) this.outgoing.set(plate, { state });
    }
    this.keepOutbox();
    void this.flush();
    this.progressed();
  }

  /** Applies waiting bucket entries, many at once, keeping the last of each plate. */
  private async applyIncoming(): Promise<void> {
    if (this.applying) return;
    this.applying = true;
    try {
      while (
        (this.incoming.length > 0 || this.unapplied !== null) &&
        !this.stopping.signal.aborted
      ) {
        // Changes come in bursts (an import on another phone): what arrives
        // within a moment is applied in one transaction.
        if (this.incoming.length < GATHER_MAX) {
          try {
            await this.deps.timer.sleep(GATHER_MS, this.stopping.signal);
          } catch {
            return;
          }
        }
        if (this.changedWhileApplying) {
          // A local change made while these gathered is newer than they
          // are: it is queued first, so that its plate's entries are
          // skipped and the change is put instead of overwritten.
          this.changedWhileApplying = false;
          this.seenRegistry = null;
          this.compareLocal();
        }
        const batch = this.incoming;
        this.incoming = [];
        const last: Map<string, PlateState> = this.unapplied ?? new Map();
        this.unapplied = null;
        for (const entry of batch) {
          const state = this.accepted(entry);
          if (state === null) continue;
          // Kept in the bucket's order: the latest change of a plate last.
          last.delete(entry.key);
          last.set(entry.key, state);
        }
        try {
          await this.applyStates(last);
          this.applyRetry.reset();
        } catch (e) {
          // The files refused them: they are applied again after a pause,
          // never sent back as if they were this phone's changes. This
          // phone's own changes go on meanwhile.
          this.deps.log(`site değişiklikleri kaydedilemedi: ${errorText(e)}`);
          this.unapplied = last;
          // What part of them was stored counts as this phone's state, so
          // that no comparison takes it for a change of its own.
          const marks = this.deps.watch.plates;
          for (const plate of last.keys()) {
            const label = this.deps.service.registry.get(plate) ?? null;
            this.synced.set(plate, { label, watched: marks.has(plate) });
          }
          this.applyRetry.later();
          break;
        }
      }
    } finally {
      this.applying = false;
      if (this.changedWhileApplying) {
        // A local change came in between: compare everything once now.
        this.changedWhileApplying = false;
        this.seenRegistry = null;
        this.localChanged();
      } else {
        // What changed is what was applied, already counted as synced.
        this.seenRegistry = this.deps.service.registry;
        this.seenMarks = this.deps.watch.plates;
      }
      this.progressed();
    }
  }

  /** The entry's state, or null when it is not to be applied. */
  private accepted(entry: SiteKvEntry): PlateState | null {
    const plate = entry.key;
    if (this.outgoing.has(plate) || this.inFlight.has(plate)) {
      // This phone's own change is on its way; what comes after it decides.
      this.skipped.set(plate, entry);
      return null;
    }
    const stale = this.staleBelow.get(plate);
    if (stale !== undefined) {
      // Our own put coming back is what this phone holds already, or older
      // than a change made since: it is never applied over it.
      if (entry.revision === stale) this.staleBelow.delete(plate);
      if (entry.revision <= stale) return null;
      this.staleBelow.delete(plate);
    }
    const read = readSiteEntry(entry);
    if ('ignored' in read) {
      this.deps.log(`site kaydı uygulanmadı: ${read.ignored}`);
      return null;
    }
    return read;
  }

  /**
   * Brings the local files to these states. A mark is set before its plate
   * is registered and cleared after, so that no moment has a registered plate
   * without the mark it is to have. Only once all is stored are the states
   * counted as synced; a failure leaves them to be applied again.
   */
  private async applyStates(states: Map<string, PlateState>): Promise<void> {
    const registry = this.deps.service.registry;
    const marks = this.deps.watch;
    const set = new Map<string, string>();
    const removed: string[] = [];
    const markOn: string[] = [];
    const markOff: string[] = [];
    for (const [plate, state] of states) {
      const label = registry.get(plate);
      if (state.label === null) {
        if (label !== undefined) removed.push(plate);
      } else if (label !== state.label) set.set(plate, state.label);
      const marked = marks.plates.has(plate);
      if (state.watched && !marked) markOn.push(plate);
      if (!state.watched && marked) markOff.push(plate);
    }
    for (const plate of markOn) await marks.set(plate, true);
    let kept: string[] = [];
    if (set.size > 0 || removed.length > 0) {
      const expected = new Map([...set.keys(), ...removed].map((p) => [p, registry.get(p)]));
      kept = await this.deps.service.applyRegistryChanges(set, removed, expected);
    }
    for (const plate of markOff) await marks.set(plate, false);
    // A plate the operator edited meanwhile keeps that edit, which is newer:
    // left out of what counts as synced, it is compared and put as this
    // phone's own change.
    for (const plate of kept) states.delete(plate);
    for (const [plate, state] of states) this.synced.set(plate, state);
  }

  /** Puts what waits, many at once, until nothing waits or the link fails. */
  private async flush(): Promise<void> {
    if (this.flushing || !this.begun || !this.caughtUp) return;
    const kv = this.kv;
    if (kv === null) return;
    this.flushing = true;
    let failed = false;
    try {
      while (this.outgoing.size > 0 && !failed && !this.stopping.signal.aborted) {
        const batch = [...this.outgoing].slice(0, this.deps.putsInFlight ?? PUTS_IN_FLIGHT);
        for (const [plate, out] of batch) {
          this.outgoing.delete(plate);
          this.inFlight.set(plate, out);
        }
        const results = await Promise.allSettled(
          batch.map(([plate, out]) => kv.put(plate, this.encode(out.state))),
        );
        results.forEach((result, i) => {
          const [plate, out] = batch[i] as [string, Outgoing];
          this.inFlight.delete(plate);
          if (result.status === 'fulfilled') this.stored(plate, result.value);
          else {
            failed = true;
            // A newer local change made meanwhile is kept; else this one is sent again.
            if (!this.outgoing.has(plate)) this.outgoing.set(plate, out);
          }
        });
        this.keepOutbox();
        this.progressed();
      }
    } finally {
      this.flushing = false;
    }
    if (failed) this.retry.later();
    else this.retry.reset();
  }

  /** Our put of `plate` got `revision`: a newer entry skipped meanwhile now applies. */
  private stored(plate: string, revision: number): void {
    if (this.outgoing.has(plate)) return;
    const skipped = this.skipped.get(plate);
    this.skipped.delete(plate);
    if (skipped !== undefined && skipped.revision > revision) {
      this.incoming.push(skipped);
      void this.applyIncoming();
    } else this.staleBelow.set(plate, revision);
  }

  private encode(state: PlateState): Uint8Array {
    const value: SiteEntryValue = {
      label: state.label,
      watched: state.watched,
      by: this.deps.device,
      at: (this.deps.wallMs ?? Date.now)(),
    };
    return new TextEncoder().encode(JSON.stringify(value));
  }
}

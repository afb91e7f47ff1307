// A seeded plan of what every camera of a soak shows and when it fails: cars
// that stand in front of a camera long enough to be confirmed, each only
// after the camera has had time to recover from the fault before it, so that
// the plan alone says which sightings must be recorded. Where a camera has a
// gate, the plan also says what its relay does at each car and so what each
// decision must be: some cars come back, within the gate's hold-off or after
// it, and the app is restarted once with the wall clock set back.

import { extractPlates } from '../../lib/service';
import { formatPlate, fuzzyKey } from '../../lib/plate_utils';
import { NEAR_MATCH_SUFFIX, UNREGISTERED } from '../../lib/sighting_labels';
import { GATE_SKIP_TEXTS } from '../../lib/gates/decision';
import type { GateKind } from '../../lib/gates/types';
import type { CameraSimScriptFault } from '../camera_sim/server';
import type { RelaySimFault } from '../relay_sim/server';
import { randomPlate } from '../plates/plate_text';
import { Rng } from '../plates/random';

export type CameraKind = 'mjpeg' | 'snapshot';

/** From `from` to `to` ms after the start, the camera shows `plate` (or no car) with `fault`. */
export interface Segment {
  from: number;
  to: number;
  fault: CameraSimScriptFault;
  plate: string | null;
}

export interface CameraPlan {
  name: string;
  kind: CameraKind;
  segments: Segment[];
}

/** What a gate must do for a car: the outcome kept, its reason when it is not to open, and the relay's fault. */
export interface ExpectedGate {
  outcome: 'açıldı' | 'reddedildi' | 'hata' | 'açılmadı';
  /** The reason kept with "açılmadı"; null when a request is sent. */
  reason: string | null;
  /** What the relay does with the request, when one is sent. */
  fault: RelaySimFault;
}

/** A car that must be recorded exactly once: camera, plate, label, and when it stood there. */
export interface Visit {
  camera: string;
  plate: string;
  label: string;
  from: number;
  to: number;
  /** What the camera's gate must do, when it has one. */
  gate: ExpectedGate | null;
}

/** From `from` ms on (until the next one), a relay meets its requests with `fault`. */
export interface RelaySegment {
  from: number;
  fault: RelaySimFault;
}

export interface SoakPlan {
  cameras: CameraPlan[];
  visits: Visit[];
  registry: Map<string, string>;
  /** Registered plates the site watches: they never open a gate. */
  watched: Set<string>;
  /** When the gate keeper is started anew, with the wall clock set back an hour. */
  restartAt: number;
  /** By camera name, for the cameras with a gate. */
  relays: Map<string, RelaySegment[]>;
}

export interface SoakCamera {
  name: string;
  kind: CameraKind;
  gate?: GateKind;
}

/** The gates' hold-off. */
export const GATE_HOLD_OFF_SECONDS = 60;
/** How long the `slow` relay waits before it answers; well within the gate's time limit. */
export const RELAY_SLOW_MS = 1000;
/** A stored sighting may come this long after its car left (the last reading's processing). */
export const RECORD_LATE_MS = 3000;
/** The service records a plate on a camera again only this long after it recorded it. */
const SERVICE_REPEAT_MS = 30_000;
/** How long the restarted keeper may take to read the openings kept before. */
const RESTORE_SLACK_MS = 1000;
/** No gated car stands in front of its camera this close to the restart. */
const RESTART_QUIET_MS = 2500;
const WATCHED_SHARE = 0.08;
/** The share of a gated camera's cars that are a registered car coming back, where one can. */
const RETURN_SHARE = 0.35;

/** What a gate's relay answers with each fault. */
const RELAY_OUTCOMES: Record<RelaySimFault, 'açıldı' | 'reddedildi' | 'hata'> = {
  none: 'açıldı',
  refuse: 'hata',
  unauthorized: 'reddedildi',
  'no-answer': 'hata',
  slow: 'açıldı',
  'redirect-loop': 'reddedildi',
  'redirect-away': 'reddedildi',
  'redirect-307': 'reddedildi',
  'redirect-login': 'reddedildi',
  'slow-body': 'açıldı',
  'huge-body': 'açıldı',
  reset: 'hata',
};
/** The faults a relay goes through in turn, one sound answer among them. */
const RELAY_CYCLE = Object.keys(RELAY_OUTCOMES) as RelaySimFault[];

/** How long a car stands in front of a camera: many readings, well within one run of 5 s. */
const VISIT_MS = 5000;
const FIRST_VISIT_MS = 2500;
/** The last car leaves this long before the run ends. */
const END_MS = 2500;
const REGISTRY_SIZE = 400;

interface FaultShape {
  /** How long the fault lasts, drawn from this range. */
  shortest: number;
  longest: number;
  /**
   * How long after it the camera may still be reconnecting: the 3 s retry
   * pause, a 10 s wait for a silent stream or an 8 s snapshot limit, plus
   * slack for a loaded machine. A refusing camera is asked after 3 s, then
   * 6 s: a refusal that ends just after the second ask is seen to end up to
   * 6 s later.
   */
  recovery: number;
}

const STREAM_FAULTS: Partial<Record<CameraSimScriptFault, FaultShape>> = {
  stall: { shortest: 2000, longest: 12000, recovery: 15500 },
  'close-mid-frame': { shortest: 500, longest: 1500, recovery: 5000 },
  pause: { shortest: 2000, longest: 6000, recovery: 1500 },
  unauthorized: { shortest: 2000, longest: 8000, recovery: 8000 },
  'not-jpeg': { shortest: 2000, longest: 6000, recovery: 1500 },
  'endless-frame': { shortest: 4000, longest: 6000, recovery: 5000 },
  slow: { shortest: 3000, longest: 6000, recovery: 2000 },
  oversized: { shortest: 1000, longest: 2000, recovery: 3000 },
  'split-markers': { shortest: 2000, longest: 4000, recovery: 1000 },
};

const SNAPSHOT_FAULTS: Partial<Record<CameraSimScriptFault, FaultShape>> = {
  oversized: { shortest: 1000, longest: 3000, recovery: 5000 },
  unauthorized: { shortest: 2000, longest: 6000, recovery: 7000 },
  stall: { shortest: 1000, longest: 4000, recovery: 13500 },
  pause: { shortest: 1000, longest: 3000, recovery: 1500 },
  'close-mid-frame': { shortest: 500, longest: 1500, recovery: 5000 },
  'not-jpeg': { shortest: 2000, longest: 4000, recovery: 1500 },
  'endless-frame': { shortest: 1000, longest: 3000, recovery: 13500 },
  slow: { shortest: 2000, longest: 4000, recovery: 3000 },
};

/** A plate the plate finder reads back as itself from its display form. */
function readable(plate: string): boolean {
  const text = `TR\n${formatPlate(plate)}`;
  const found = extractPlates({ text, blocks: [{ text, lines: [{ text }] }] });
  return found.size === 1 && found.has(plate);
}

/**
 * The gate decisions of one camera, in the order of its cars: which plates
 * opened it, and when, as far as the plan can tell (a sighting is recorded
 * somewhere within its car's stay).
 */
class GateModel {
  /** By plate: when its car last left, and when it last opened the gate (earliest and latest). */
  private readonly seen = new Map<string, { left: number; opened: [number, number] | null }>();
  private faults = 0;

  constructor(
    private readonly registry: ReadonlyMap<string, string>,
    private readonly watched: ReadonlySet<string>,
    firstFault: number,
  ) {
    this.faults = firstFault;
  }

  /** The restarted keeper holds each plate that opened before off from the restart on. */
  restart(at: number): void {
    for (const s of this.seen.values())
      if (s.opened !== null) s.opened = [at, at + RESTORE_SLACK_MS];
  }

  /** The decision for a car of `plate` standing from `from`, or null when the plan cannot tell it. */
  decide(plate: string, from: number): Omit<ExpectedGate, 'fault'> | null {
    if (!this.registry.has(plate)) {
      const near = [...this.registry.keys()].some((p) => fuzzyKey(plate, [p]) !== null);
      return {
        outcome: 'açılmadı',
        reason: near ? GATE_SKIP_TEXTS.near : GATE_SKIP_TEXTS.unregistered,
      };
    }
    if (this.watched.has(plate)) return { outcome: 'açılmadı', reason: GATE_SKIP_TEXTS.watched };
    const opened = this.seen.get(plate)?.opened ?? null;
    if (opened === null) return { outcome: 'açıldı', reason: null };
    const holdOff = GATE_HOLD_OFF_SECONDS * 1000;
    const soonest = from - opened[1];
    const latest = from + VISIT_MS + RECORD_LATE_MS - opened[0];
    if (latest < holdOff) return { outcome: 'açılmadı', reason: GATE_SKIP_TEXTS.holdOff };
    if (soonest > holdOff) return { outcome: 'açıldı', reason: null };
    return null;
  }

  /** Registered plates that may come back at `from`: recorded again, their decision certain. */
  returners(from: number): string[] {
    return [...this.seen]
      .filter(
        ([plate, s]) =>
          this.registry.has(plate) &&
          !this.watched.has(plate) &&
          from - s.left > SERVICE_REPEAT_MS + RECORD_LATE_MS + 3000 &&
          this.decide(plate, from) !== null,
      )
      .map(([plate]) => plate);
  }

  /** Takes the car into account; yields what its gate must do. */
  take(plate: string, from: number): ExpectedGate {
    const decided = this.decide(plate, from);
    if (decided === null) throw new Error(`the plan cannot tell the gate's decision for ${plate}`);
    const sent = decided.outcome !== 'açılmadı';
    const fault = sent
      ? (RELAY_CYCLE[this.faults++ % RELAY_CYCLE.length] as RelaySimFault)
      : 'none';
    const before = this.seen.get(plate)?.opened ?? null;
    this.seen.set(plate, {
      left: from + VISIT_MS,
      opened: sent ? [from, from + VISIT_MS + RECORD_LATE_MS] : before,
    });
    return sent ? { outcome: RELAY_OUTCOMES[fault], reason: null, fault } : { ...decided, fault };
  }
}

/** The plates the cars carry: registered, one place off a registered one, or unknown. */
class CarPool {
  private readonly used = new Set<string>();
  private readonly unvisited: string[];

  constructor(
    private readonly rng: Rng,
    readonly registry: Map<string, string>,
  ) {
    this.unvisited = [...registry.keys()];
  }

  next(): { plate: string; label: string } {
    for (;;) {
      const roll = this.rng.next();
      const got = roll < 0.5 ? this.registered() : roll < 0.7 ? this.near() : this.unknown();
      if (got !== null && !this.used.has(got.plate) && readable(got.plate)) {
        this.used.add(got.plate);
        return got;
      }
    }
  }

  private registered() {
    if (this.unvisited.length === 0) return null;
    const i = this.rng.int(0, this.unvisited.length - 1);
    const plate = this.unvisited.splice(i, 1)[0] as string;
    return { plate, label: this.registry.get(plate) as string };
  }

  private near() {
    const base = this.rng.pick([...this.registry.keys()]);
    const last = base.length - 1;
    const digit = (Number(base[last]) + this.rng.int(1, 9)) % 10;
    const plate = base.slice(0, last) + String(digit);
    // Only plates near exactly one registered plate have one label to expect.
    if (this.registry.has(plate)) return null;
    const near = [...this.registry.keys()].filter((p) => fuzzyKey(plate, [p]) !== null);
    if (near.length !== 1) return null;
    return { plate, label: (this.registry.get(base) as string) + NEAR_MATCH_SUFFIX };
  }

  private unknown() {
    const plate = randomPlate(this.rng).compact;
    if (this.registry.has(plate) || fuzzyKey(plate, this.registry.keys()) !== null) return null;
    return { plate, label: UNREGISTERED };
  }
}

/** The plan of a soak of `durationMs` over these cameras, the same for the same seed. */
export function planSoak(seed: number, durationMs: number, cameras: SoakCamera[]): SoakPlan {
  const rng = new Rng(seed);
  const registry = new Map<string, string>();
  const plateRng = rng.fork();
  while (registry.size < REGISTRY_SIZE) {
    registry.set(
      randomPlate(plateRng).compact,
      `Blok ${String.fromCharCode(65 + (registry.size % 8))} Daire ${registry.size + 1}`,
    );
  }
  const watched = new Set<string>();
  const watchRng = rng.fork();
  for (const plate of registry.keys()) if (watchRng.next() < WATCHED_SHARE) watched.add(plate);
  const cars = new CarPool(rng.fork(), registry);
  const visits: Visit[] = [];
  const restartAt = Math.round(durationMs / 2);
  const relays = new Map<string, RelaySegment[]>();
  const plans = cameras.map((camera, index): CameraPlan => {
    const own = rng.fork();
    const gate =
      camera.gate === undefined ? null : new GateModel(registry, watched, 4 * relays.size);
    const relay: RelaySegment[] = [{ from: 0, fault: 'none' }];
    if (gate !== null) relays.set(camera.name, relay);
    let restarted = false;
    const shapes = camera.kind === 'mjpeg' ? STREAM_FAULTS : SNAPSHOT_FAULTS;
    // Each camera goes through the faults of its table in turn, each stream
    // camera starting one further on: so even a short run has the first
    // stream camera stall and the snapshot camera answer with an oversized
    // body before a car comes, and meets most of the other faults once.
    const kinds = Object.keys(shapes) as CameraSimScriptFault[];
    const segments: Segment[] = [];
    const add = (length: number, fault: CameraSimScriptFault, plate: string | null) => {
      const from = segments.length === 0 ? 0 : (segments[segments.length - 1] as Segment).to;
      segments.push({ from, to: from + length, fault, plate });
      return from;
    };
    add(FIRST_VISIT_MS, 'none', null);
    for (let n = camera.kind === 'mjpeg' ? index : 0; ; n++) {
      const at = (segments[segments.length - 1] as Segment).to;
      if (at + VISIT_MS > durationMs - END_MS) break;
      if (gate !== null && !restarted) {
        // No car of a gated camera is being decided on while the keeper restarts.
        const end = at + VISIT_MS + RECORD_LATE_MS + RESTART_QUIET_MS;
        if (end > restartAt - RESTART_QUIET_MS && at < restartAt + RESTART_QUIET_MS) {
          add(restartAt + RESTART_QUIET_MS - at, 'none', null);
          continue;
        }
        if (at >= restartAt) {
          gate.restart(restartAt);
          restarted = true;
        }
      }
      const back = gate === null || own.next() >= RETURN_SHARE ? [] : gate.returners(at);
      const car =
        back.length > 0
          ? (() => {
              const plate = own.pick(back);
              return { plate, label: registry.get(plate) as string };
            })()
          : cars.next();
      const from = add(VISIT_MS, 'none', car.plate);
      const expected = gate?.take(car.plate, from) ?? null;
      if (expected !== null) relay.push({ from, fault: expected.fault });
      visits.push({
        camera: camera.name,
        plate: car.plate,
        label: car.label,
        from,
        to: from + VISIT_MS,
        gate: expected,
      });
      // A gated camera's request meets the relay's fault of its own car.
      add(
        gate === null ? own.int(1000, 3000) : own.int(1000, 3000) + RECORD_LATE_MS + 1000,
        'none',
        null,
      );
      const kind = kinds[n % kinds.length] as CameraSimScriptFault;
      const shape = shapes[kind] as FaultShape;
      add(own.int(shape.shortest, shape.longest), kind, null);
      add(shape.recovery, 'none', null);
    }
    const end = (segments[segments.length - 1] as Segment).to;
    // The camera stays well until the run is over (and after).
    add(Math.max(0, durationMs - end) + 3_600_000, 'none', null);
    return { name: camera.name, kind: camera.kind, segments };
  });
  return { cameras: plans, visits, registry, watched, restartAt, relays };
}

/** The relay's fault in force at `ms`, found from the one found last (time only moves on). */
export function relayCursor(segments: readonly RelaySegment[]): (ms: number) => RelaySimFault {
  let i = 0;
  return (ms) => {
    while (i + 1 < segments.length && (segments[i + 1] as RelaySegment).from <= ms) i++;
    while (i > 0 && (segments[i] as RelaySegment).from > ms) i--;
    return (segments[i] as RelaySegment).fault;
  };
}

/** The segment in force at `ms`, found from the one found last (time only moves on). */
export function segmentCursor(segments: readonly Segment[]): (ms: number) => Segment {
  let i = 0;
  return (ms) => {
    while (i + 1 < segments.length && (segments[i] as Segment).to <= ms) i++;
    while (i > 0 && (segments[i] as Segment).from > ms) i--;
    return segments[i] as Segment;
  };
}

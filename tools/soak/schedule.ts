// A seeded plan of what every camera of a soak shows and when it fails: cars
// that stand in front of a camera long enough to be confirmed, each only
// after the camera has had time to recover from the fault before it, so that
// the plan alone says which sightings must be recorded.

import { extractPlates } from '../../lib/service';
import { formatPlate, fuzzyKey } from '../../lib/plate_utils';
import { NEAR_MATCH_SUFFIX, UNREGISTERED } from '../../lib/sighting_labels';
import type { CameraSimScriptFault } from '../camera_sim/server';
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

/** A car that must be recorded exactly once: camera, plate, label, and when it stood there. */
export interface Visit {
  camera: string;
  plate: string;
  label: string;
  from: number;
  to: number;
}

export interface SoakPlan {
  cameras: CameraPlan[];
  visits: Visit[];
  registry: Map<string, string>;
}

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
export function planSoak(
  seed: number,
  durationMs: number,
  cameras: { name: string; kind: CameraKind }[],
): SoakPlan {
  const rng = new Rng(seed);
  const registry = new Map<string, string>();
  const plateRng = rng.fork();
  while (registry.size < REGISTRY_SIZE) {
    registry.set(
      randomPlate(plateRng).compact,
      `Blok ${String.fromCharCode(65 + (registry.size % 8))} Daire ${registry.size + 1}`,
    );
  }
  const cars = new CarPool(rng.fork(), registry);
  const visits: Visit[] = [];
  const plans = cameras.map((camera, index): CameraPlan => {
    const own = rng.fork();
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
      const car = cars.next();
      const from = add(VISIT_MS, 'none', car.plate);
      visits.push({
        camera: camera.name,
        plate: car.plate,
        label: car.label,
        from,
        to: from + VISIT_MS,
      });
      add(own.int(1000, 3000), 'none', null);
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
  return { cameras: plans, visits, registry };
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

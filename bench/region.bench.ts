// Live cameras: consecutive frames of cars approaching the gate, 450 ms
// apart, through the real PlateService (confirmation, labels, the log in a
// real SQLite file) on a stepped clock. For reading every frame whole
// (today) and each way of reading less, by kind of approach: the time and
// CPU per frame (mean over the approach, median, p90), the frames read
// exactly, the false plates, and the sightings recorded against the cars
// that came. Every variant reads each frame in turn, so the rows compare.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDb } from '../lib/db';
import { cleanPlate } from '../lib/plate_utils';
import { RegionReading } from '../lib/region_reading';
import { PlateService } from '../lib/service';
import { createNodeRecognizer, type NodeRecognizer } from '../platform/recognizer/node';
import type { Speedups } from '../platform/recognizer/paddle';
import { inputImageFromBytes, type TextRecognizer } from '../platform/recognizer/types';
import { nodeSqlite } from '../platform/sqlite/node';
import type { GeneratedPicture } from '../tools/plates/generate';
import { readsExactly } from '../tools/plates/measure';
import { generateSequence, type SequenceSpec } from '../tools/plates/sequence';
import { SteppedClock } from './clock';
import { percentiles, printTable } from './table';

/** Frames of one camera come this far apart. */
const frameStepMs = 450;
/** Between two approaches: longer than the hold-off, so each car is a new sighting. */
const betweenApproachesMs = 60_000;
const framesPerApproach = 12;
const approachesPerKind = 4;
/** As in the speed benchmark: onnxruntime's threads stop spinning within this. */
const settleMs = 50;

interface Kind {
  name: string;
  spec: Omit<SequenceSpec, 'seed' | 'frames'>;
}

const kinds: Kind[] = [
  { name: 'crop', spec: { cars: 1, width: 640, height: 360, close: true } },
  { name: '720p', spec: { cars: 1 } },
  { name: '1080p', spec: { cars: 1, width: 1920, height: 1080 } },
  { name: 'two cars', spec: { cars: 2 } },
  { name: 'a second car comes', spec: { cars: 2, secondFrom: 4 } },
  { name: 'a car drives in', spec: { cars: 1, firstFrom: 4 } },
  { name: 'no plate', spec: { cars: 0 } },
];

export interface Variant {
  name: string;
  regions: () => RegionReading | null;
  /** The recognizer's speed-ups changed from the app's. */
  speedups?: Partial<Speedups>;
  /** Threads of the recognizer's engine, where not its default. */
  threads?: number;
  /** The recognizer's thumbnails are used: an empty scene is read only where it changed. */
  changes?: boolean;
}

export const regionVariants: Variant[] = [
  { name: 'whole frame (today)', regions: () => null },
  {
    name: 'parts, every 4th frame whole',
    regions: () => new RegionReading({ sizeParts: false, sizeWholes: false, wholeEvery: 4 }),
  },
  {
    name: '+ parts sized by their plates (the default)',
    regions: () => new RegionReading({ sizeParts: true, sizeWholes: false, wholeEvery: 4 }),
  },
  {
    name: '+ wholes sized too',
    regions: () => new RegionReading({ sizeParts: true, sizeWholes: true, wholeEvery: 4 }),
  },
  {
    name: 'the default, every 6th whole',
    regions: () => new RegionReading({ sizeParts: true, sizeWholes: false, wholeEvery: 6 }),
  },
  {
    name: 'the default + an empty scene read where it changed',
    regions: () => new RegionReading(),
    changes: true,
  },
];

interface FrameResult {
  plates: string[];
  ms: number;
  cpuMs: number;
  /** Readings of a part, and of the whole frame, and the milliseconds each took. */
  parts: number;
  wholes: number;
  partMs: number;
  wholeMs: number;
  /** The steps of the frame's readings, where the recognizer tells them. */
  steps: Steps | null;
}

/** Milliseconds of each step of a reading (summed over a frame's readings), and the boxes read. */
export interface Steps {
  transfer: number;
  waiting: number;
  decode: number;
  detection: number;
  recognition: number;
  boxes: number;
}

export const stepNames = [
  'transfer',
  'waiting',
  'decode',
  'detection',
  'recognition',
  'boxes',
] as const;

function stepsBetween(from: Steps, to: Steps): Steps {
  const out = { ...to };
  for (const k of stepNames) out[k] = to[k] - from[k];
  return out;
}

/** The plates of a status text's last line. */
function platesOfStatus(status: string): string[] {
  const last = status.slice(status.lastIndexOf('\nplaka: ') + '\nplaka: '.length);
  return last === '-' ? [] : last.split(', ').map(cleanPlate);
}

/** A variant's recognizer, and the time it spent reading where that is measured apart. */
export interface LaneRecognizer {
  recognizer: TextRecognizer;
  close(): Promise<void>;
  /** Milliseconds spent reading so far; without it, the service's time is taken. */
  spentMs?: () => number;
  /** The steps of all readings so far, summed. */
  steps?: () => Steps;
  /** CPU milliseconds the recognizer's side has used so far; this process's without it. */
  cpuMs?: () => number;
}

/** One recognizer of the stand-in on Node a variant. */
async function nodeRecognizer(variant: Variant): Promise<LaneRecognizer> {
  const recognizer: NodeRecognizer = createNodeRecognizer({
    ...(variant.speedups ? { speedups: variant.speedups } : {}),
    ...(variant.threads === undefined ? {} : { threads: variant.threads }),
  });
  await recognizer.load();
  return { recognizer, close: () => recognizer.close() };
}

interface Lane {
  variant: Variant;
  reader: LaneRecognizer;
  service: PlateService;
  db: AppDb;
  clock: SteppedClock;
  dir: string;
  calls: { parts: number; wholes: number; partMs: number; wholeMs: number };
}

async function openLane(variant: Variant, reader: LaneRecognizer): Promise<Lane> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-region-'));
  const { recognizer } = reader;
  const db = new AppDb({ sqlite: nodeSqlite(dir) });
  const clock = new SteppedClock();
  const calls = { parts: 0, wholes: 0, partMs: 0, wholeMs: 0 };
  const spent = () => reader.spentMs?.() ?? performance.now();
  // The recognizer is closed by the lane, after the service.
  const borrowed: TextRecognizer = {
    processImage: async (image, options) => {
      const from = spent();
      const result = await recognizer.processImage(image, options);
      if (options?.region) {
        calls.parts++;
        calls.partMs += spent() - from;
      } else {
        calls.wholes++;
        calls.wholeMs += spent() - from;
      }
      return result;
    },
    ...(variant.changes === true && recognizer.thumbnail
      ? { thumbnail: recognizer.thumbnail.bind(recognizer) }
      : {}),
    close: () => Promise.resolve(),
  };
  const service = new PlateService({
    recognizer: borrowed,
    db,
    clock,
    staticText: null,
    regions: variant.regions(),
  });
  return { variant, reader, service, db, clock, dir, calls };
}

async function closeLane(lane: Lane): Promise<void> {
  lane.service.dispose();
  await lane.reader.close();
  await lane.db.close();
  await rm(lane.dir, { recursive: true, force: true });
}

function processCpuMs(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
}

async function readFrame(lane: Lane, frame: GeneratedPicture, source: number) {
  lane.clock.step(frameStepMs);
  const { parts, wholes, partMs, wholeMs } = lane.calls;
  const steps = lane.reader.steps?.();
  const cpuNow = lane.reader.cpuMs ?? processCpuMs;
  const cpu = cpuNow();
  const start = performance.now();
  const spent = lane.reader.spentMs?.();
  const status = await lane.service.processImage('Kapı', inputImageFromBytes(frame.bytes), {
    sourceId: source,
  });
  const ms =
    spent === undefined ? performance.now() - start : (lane.reader.spentMs?.() ?? 0) - spent;
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return {
    plates: platesOfStatus(status),
    ms,
    cpuMs: cpuNow() - cpu,
    parts: lane.calls.parts - parts,
    wholes: lane.calls.wholes - wholes,
    partMs: lane.calls.partMs - partMs,
    wholeMs: lane.calls.wholeMs - wholeMs,
    steps: steps && lane.reader.steps ? stepsBetween(steps, lane.reader.steps()) : null,
  };
}

interface KindFigures {
  frames: { truth: GeneratedPicture['truth']; reads: FrameResult[] }[];
  /** The cars that came, by approach. */
  cars: string[][];
  /** What each variant recorded, by approach. */
  recorded: string[][][];
}

/**
 * Every kind's approaches through one service a variant, each with the
 * recognizer `open` gives it; prints the table under `title`. CPU is shown
 * where the recognizer runs in this process.
 */
export async function liveCameras(
  title: string,
  open: (variant: Variant) => Promise<LaneRecognizer>,
  cpuHere: boolean,
  variants: readonly Variant[] = regionVariants,
): Promise<void> {
  const lanes: Lane[] = [];
  try {
    for (const v of variants) lanes.push(await openLane(v, await open(v)));
    // One frame each first, so the timed frames do not carry the first run's warm-up.
    const [warm] = await generateSequence({ seed: 1, cars: 1, frames: 1 });
    if (warm) for (const lane of lanes) await readFrame(lane, warm, 0);
    const byKind = new Map<string, KindFigures>();
    let source = 1;
    for (const [k, kind] of kinds.entries()) {
      const figures: KindFigures = { frames: [], cars: [], recorded: lanes.map(() => []) };
      byKind.set(kind.name, figures);
      for (let a = 0; a < approachesPerKind; a++) {
        const frames = await generateSequence({
          ...kind.spec,
          seed: 1000 * (k + 1) + a,
          frames: framesPerApproach,
        });
        figures.cars.push(frames[frames.length - 1]?.truth.plates ?? []);
        const before = lanes.map((l) => l.service.recent.length);
        for (const frame of frames) {
          const reads: FrameResult[] = [];
          for (const lane of lanes) reads.push(await readFrame(lane, frame, source));
          figures.frames.push({ truth: frame.truth, reads });
        }
        lanes.forEach((lane, i) => {
          const added = lane.service.recent.slice(0, lane.service.recent.length - (before[i] ?? 0));
          figures.recorded[i]?.push(added.map((e) => e.plate));
          lane.clock.step(betweenApproachesMs);
        });
        source++;
      }
    }
    printRegionTable(title, variants, byKind, cpuHere);
  } finally {
    for (const lane of lanes) await closeLane(lane);
  }
}

export default function regionBench(): Promise<void> {
  return liveCameras('Live cameras on Node', nodeRecognizer, true);
}

function printRegionTable(
  title: string,
  variants: readonly Variant[],
  byKind: ReadonlyMap<string, KindFigures>,
  cpuHere: boolean,
): void {
  const rows: (string | number)[][] = [];
  const stepRows: (string | number)[][] = [];
  for (const [kind, figures] of byKind) {
    const todayMean = mean(figures.frames.map((f) => f.reads[0]?.ms ?? NaN));
    variants.forEach((variant, i) => {
      const ms = figures.frames.map((f) => f.reads[i]?.ms ?? NaN);
      const cpu = figures.frames.map((f) => f.reads[i]?.cpuMs ?? NaN);
      const time = percentiles(ms);
      let exact = 0;
      let falsePlates = 0;
      let inPart = 0;
      let notRead = 0;
      let twice = 0;
      const done = figures.frames.flatMap((f) => (f.reads[i] ? [f.reads[i]] : []));
      const partCount = done.reduce((n, r) => n + r.parts, 0);
      const wholeCount = done.reduce((n, r) => n + r.wholes, 0);
      const perPart = done.reduce((t, r) => t + r.partMs, 0) / partCount;
      const perWhole = done.reduce((t, r) => t + r.wholeMs, 0) / wholeCount;
      const withSteps = done.flatMap((r) => (r.steps ? [r.steps] : []));
      if (withSteps.length > 0) {
        stepRows.push([
          i === 0 ? kind : '',
          variant.name,
          ...stepNames.map((k) => mean(withSteps.map((st) => st[k]))),
        ]);
      }
      for (const { truth, reads } of figures.frames) {
        const read = reads[i];
        if (read?.wholes === 0 && read.parts > 0) inPart++;
        if (read !== undefined && read.parts + read.wholes === 0) notRead++;
        if (read !== undefined && read.parts + read.wholes > 1) twice++;
        const plates = read?.plates ?? [];
        if (readsExactly(truth, plates)) exact++;
        falsePlates += plates.filter((p) => !truth.plates.includes(p)).length;
      }
      let right = 0;
      let wrong = 0;
      const wanted = figures.cars.reduce((n, c) => n + c.length, 0);
      figures.cars.forEach((cars, a) => {
        for (const plate of figures.recorded[i]?.[a] ?? []) {
          if (cars.includes(plate)) right++;
          else wrong++;
        }
      });
      rows.push([
        i === 0 ? `${kind} (${figures.frames.length})` : '',
        variant.name,
        mean(ms),
        `${(mean(ms) / todayMean).toFixed(2)}×`,
        time.median,
        time.p90,
        partCount > 0 ? perPart : '-',
        perWhole,
        cpuHere ? mean(cpu) : '-',
        `${exact}/${figures.frames.length}`,
        String(falsePlates),
        `${right}/${wanted}`,
        String(wrong),
        String(inPart),
        String(twice),
        String(notRead),
      ]);
    });
  }
  printTable(
    `${title}: ${approachesPerKind} approaches of ${framesPerApproach} frames ` +
      `${frameStepMs} ms apart per kind, through the service`,
    [
      'frames',
      'reading',
      'ms mean',
      'of today',
      'ms med',
      'ms p90',
      'ms a part',
      'ms a whole',
      'CPU ms mean',
      'exact',
      'false plates',
      'sightings',
      'wrong sightings',
      'read in part',
      'read twice',
      'not read',
    ],
    rows,
  );
  console.log(
    'Each variant reads each frame in turn with a recognizer of its own. ' +
      (cpuHere
        ? "CPU is the recognizer's whole process's user and system time over the frame and a " +
          `pause of ${settleMs} ms after it. `
        : 'CPU is not measured. ') +
      'Sightings: the cars recorded once per approach, of those that came; the machine may ' +
      'be shared with other work, so compare rows of one run. Read in part: frames whose ' +
      'part around the last plates gave them all; read twice: a part that missed a plate, ' +
      'then the whole frame; not read: an empty scene that had not changed.',
  );
  if (stepRows.length === 0) return;
  printTable(
    `${title}: where a frame's time goes, mean ms a frame (its readings summed)`,
    ['frames', 'reading', ...stepNames.map((k) => (k === 'boxes' ? 'boxes read' : k))],
    stepRows,
  );
  console.log(
    'Transfer: from the page handing the bytes over to the worker having them, and the ' +
      'result back; decode: the JPEG into pixels; detection: the boxes found and sifted; ' +
      'recognition: the boxes read.',
  );
}

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

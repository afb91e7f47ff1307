// How many cameras one recognition service keeps up with: N MJPEG cameras of
// the camera simulator on 127.0.0.1 (1280×720, every frame a new one, cars
// approaching, then the empty scene) read by the app's own runners through
// one PlateService (confirmation, labels, the log in a real SQLite file) and
// its one recognizer, reading every frame whole (today's way) or in parts
// around the last plates. Per camera: frames read a second against the two a
// second a runner offers, the time from the runner's hand-over to the status
// line (median, p90), the time a frame waited behind other cameras' frames,
// and CPU a frame. In Node here; in one chromium tab in cameras_web.bench.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDb, type SourceCfg } from '../lib/db';
import { RegionReading } from '../lib/region_reading';
import { PlateService } from '../lib/service';
import { HttpRunner, type RunnerService } from '../lib/sources';
import { createNodeRecognizer } from '../platform/recognizer/node';
import type { TextRecognizer } from '../platform/recognizer/types';
import { nodeSqlite } from '../platform/sqlite/node';
import { startCameraSim, type CameraSim } from '../tools/camera_sim/server';
import { generateSequence } from '../tools/plates/sequence';
import { CameraTally, emptyFigures, type CameraFigures } from './camera_tally';
import { numberedFrame } from './speed_web.bench';
import { percentiles, printTable, type Cell } from './table';

/** A runner hands a frame to recognition at most this often. */
export const offeredPerSecond = 2;
/** The cars of one camera move on a frame this often, as in the live camera benchmark. */
const frameStepMs = 450;
const simFps = 10;
export const windowMs = 20_000;
const warmUpMs = 5_000;

/** A way of reading the frames: whole, or in parts around the last plates. */
export interface Reading {
  name: string;
  parts: boolean;
}

/** With the recognizer's engines (each of `threads` threads), where not one of four. */
interface NodeReading extends Reading {
  engines?: number;
  threads?: number;
}

const readings: NodeReading[] = [
  { name: 'whole frame (today)', parts: false },
  { name: 'parts', parts: true },
  { name: 'parts, 2 engines × 2 threads', parts: true, engines: 2, threads: 2 },
  { name: 'parts, 2 engines × 4 threads', parts: true, engines: 2, threads: 4 },
];

/**
 * `count` cameras, each showing an approach of its own (12 frames of a car,
 * then 4 of the empty scene) over and over, 450 ms a frame, every frame sent
 * with a number of its own.
 */
export async function approachCameras(count: number): Promise<CameraSim[]> {
  const sims: CameraSim[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const frames = [
        ...(await generateSequence({ seed: 7000 + i, cars: 1, frames: 12 })),
        ...(await generateSequence({ seed: 7500 + i, cars: 0, frames: 4 })),
      ].map((f) => f.bytes);
      const started = performance.now();
      let sent = 0;
      sims.push(
        await startCameraSim({
          fps: simFps,
          script: {
            fault: () => 'none',
            picture: () => {
              const at = Math.floor((performance.now() - started) / frameStepMs) % frames.length;
              return numberedFrame(frames[at] ?? new Uint8Array(), sent++);
            },
          },
        }),
      );
    }
    return sims;
  } catch (e) {
    await Promise.all(sims.map((s) => s.close()));
    throw e;
  }
}

/** A network camera's runner that tells of every frame it cuts from the stream. */
class CountedRunner extends HttpRunner {
  constructor(
    cfg: SourceCfg,
    service: RunnerService,
    private readonly arrived: () => void,
  ) {
    super(cfg, service, true);
  }

  override _onJpeg(frame: Uint8Array): void {
    this.arrived();
    super._onJpeg(frame);
  }
}

/** The recognizer a run reads with, and the CPU its side has used so far. */
export interface RunRecognizer {
  recognizer: TextRecognizer;
  close(): Promise<void>;
  cpuMs(): number;
}

/**
 * One window of `count` cameras through the service in this process, reading
 * with what `open` gives: the figures of each camera, and the CPU used.
 */
export async function cameraRun(
  count: number,
  reading: Reading,
  open: (tally: CameraTally) => Promise<RunRecognizer>,
): Promise<CameraRun> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-cameras-'));
  const db = new AppDb({ sqlite: nodeSqlite(dir) });
  const tally = new CameraTally(count);
  const sims: CameraSim[] = [];
  let reader: RunRecognizer | null = null;
  let service: PlateService | null = null;
  const runners: HttpRunner[] = [];
  try {
    sims.push(...(await approachCameras(count)));
    reader = await open(tally);
    const served = new PlateService({
      recognizer: reader.recognizer,
      db,
      regions: reading.parts ? new RegionReading() : null,
    });
    service = served;
    runners.push(
      ...sims.map(
        (sim, i) =>
          new CountedRunner(
            { id: i + 1, name: `Kamera ${i + 1}`, type: 'mjpeg', url: sim.streamUrl },
            tally.service(served, i),
            () => tally.frameArrived(i, 1000 / offeredPerSecond),
          ),
      ),
    );
    for (const r of runners) await r.start();
    // Every camera read a few times before the window.
    await new Promise((r) => setTimeout(r, warmUpMs));
    tally.startWindow();
    const cpu = reader.cpuMs();
    const startedAt = performance.now();
    await new Promise((r) => setTimeout(r, windowMs));
    return {
      count,
      reading,
      figures: tally.endWindow(),
      cpuMs: reader.cpuMs() - cpu,
      seconds: (performance.now() - startedAt) / 1000,
    };
  } finally {
    for (const r of runners) await r.stop();
    service?.dispose();
    await reader?.close();
    await Promise.all(sims.map((s) => s.close()));
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The Node stand-in, its waits timed by the tally; CPU is this process's. */
async function nodeReader(tally: CameraTally, reading: NodeReading): Promise<RunRecognizer> {
  const { engines = 1, threads } = reading;
  const recognizer = createNodeRecognizer({
    engines,
    ...(threads === undefined ? {} : { threads }),
  });
  await recognizer.load();
  return {
    // Waits are timed where one engine reads one picture at a time.
    recognizer: engines === 1 ? tally.serialRecognizer(recognizer) : recognizer,
    close: () => recognizer.close(),
    cpuMs: () => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1000;
    },
  };
}

export interface CameraRun {
  count: number;
  reading: Reading;
  figures: CameraFigures[];
  cpuMs: number;
  seconds: number;
}

/** The rows of one run: each camera's, then all together. */
/** The figures of two windows (or cameras) together. */
function together(a: CameraFigures, f: CameraFigures): CameraFigures {
  return {
    offered: a.offered + f.offered,
    read: a.read + f.read,
    latency: [...a.latency, ...f.latency],
    waiting: [...a.waiting, ...f.waiting],
    othersInFlight: [...a.othersInFlight, ...f.othersInFlight],
    failed: a.failed + f.failed,
  };
}

/** The rounds of each number of cameras and way of reading as one run. */
function mergedRounds(runs: readonly CameraRun[]): CameraRun[] {
  const merged = new Map<string, CameraRun>();
  for (const run of runs) {
    const key = `${run.count}|${run.reading.name}`;
    const seen = merged.get(key);
    merged.set(
      key,
      seen
        ? {
            ...seen,
            figures: seen.figures.map((f, i) => together(f, run.figures[i] ?? emptyFigures())),
            cpuMs: seen.cpuMs + run.cpuMs,
            seconds: seen.seconds + run.seconds,
          }
        : run,
    );
  }
  return [...merged.values()];
}

/** Rounds of every number of cameras and way of reading, taking turns, so that the rows compare. */
export const rounds = 2;

export function printCameraRuns(title: string, runs: readonly CameraRun[], cpuNote: string): void {
  const rows: Cell[][] = [];
  for (const run of mergedRounds(runs)) {
    const all = run.figures.reduce(together, emptyFigures());
    const row = (label: string, f: CameraFigures, cameras: number, cpu: Cell): Cell[] => {
      const latency = percentiles(f.latency);
      const waiting = percentiles(f.waiting);
      return [
        label,
        f.offered / run.seconds / cameras,
        f.read / run.seconds / cameras,
        `${Math.round((100 * f.read) / f.offered)}%`,
        latency.median,
        latency.p90,
        f.waiting.length > 0 ? waiting.median : '-',
        f.waiting.length > 0 ? waiting.p90 : '-',
        f.othersInFlight.length > 0 ? Math.max(...f.othersInFlight) : '-',
        f.failed,
        cpu,
      ];
    };
    rows.push(
      row(`${run.count} cameras, ${run.reading.name}`, all, run.count, run.cpuMs / all.read),
      ...run.figures.map((f, i) => row(`  camera ${i + 1}`, f, 1, '')),
    );
  }
  printTable(
    title,
    [
      'cameras',
      'offered a second (each)',
      'read a second (each)',
      'of offered',
      'ms med',
      'ms p90',
      'waited med',
      'waited p90',
      'most others in',
      'failed',
      'CPU ms a frame',
    ],
    rows,
  );
  console.log(
    `Offered: the frames a runner would hand over (the first at least ${1000 / offeredPerSecond} ` +
      'ms after the last) were it never kept waiting; it hands none over while its last is being ' +
      'read, so "of offered" below 100% is frames left unread for want of time. ms: from the ' +
      "runner's hand-over to the status line. Waited: behind other cameras' frames before the " +
      'reading began. Most others in: frames of other cameras in the service at a hand-over. ' +
      `${cpuNote} ${rounds} windows of ${windowMs / 1000} s each, every way in turn, after ` +
      `${warmUpMs / 1000} s of warm-up; the machine may be shared.`,
  );
}

export default async function camerasBench(): Promise<void> {
  const runs: CameraRun[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const reading of readings) {
      runs.push(await cameraRun(8, reading, (tally) => nodeReader(tally, reading)));
      console.log(`  8 cameras, ${reading.name}: done`);
    }
  }
  printCameraRuns(
    'Cameras one Node process serves: MJPEG cameras at 1280×720 through one service and recognizer',
    runs,
    "CPU: the whole process's user and system time over the window (the camera simulators " +
      'and runners included) by the frames read.',
  );
}

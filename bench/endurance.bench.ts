// The camera path left running, as a phone left at a gate for days: the camera
// simulator streams MJPEG at a high frame rate and serves snapshots, two
// network runners and a phone runner on the folder camera feed one service
// with a real database on disk, and a recognizer that answers at once keeps
// plates coming (confirmed, held off, recorded) and misread plates going.
// Sampled every 10 s on the system clock, with a restart in the middle; at the
// end everything is stopped and checked for sockets, timers and files left.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';

import { printTable, type Cell } from './table';
import { AppDb, LogEntry } from '../lib/db';
import { formatPlate } from '../lib/plate_utils';
import { PlateService } from '../lib/service';
import { makeRunner, type HttpRunner, type Runner } from '../lib/sources';
import { DAY_MICROS, LocalDateTime } from '../lib/time';
import type { CameraController, CameraService } from '../platform/camera/types';
import { folderCamera } from '../platform/camera/folder';
import { nodeFiles } from '../platform/files/node';
import type { RecognizedText, TextRecognizer } from '../platform/recognizer/types';
import { nodeSqlite } from '../platform/sqlite/node';
import { sleep } from '../platform/timer';
import { defaultPictureFolder, startCameraSim } from '../tools/camera_sim/server';
import { randomPlate } from '../tools/plates/plate_text';
import { Rng } from '../tools/plates/random';
import {
  activeResources,
  collector,
  countingBytes,
  countingHttp,
  resourcesAdded,
  waitFor,
  type TrafficCounters,
} from '../tools/soak/process_watch';
import { lines } from './recognized';

const SAMPLE_MS = 10_000;
const WARM_UP_MS = 3000;
const LOOP_SAMPLING_MS = 10;
const STREAM_FPS = 50;
/** How long a car stays in front of the cameras before the next one comes. */
const CAR_MS = 3000;
/** A misreading stays the same for this long, so a camera may read it twice. */
const MISREAD_MS = 2000;
/** How long the service holds a recorded plate off. */
const HOLD_OFF_MS = 30_000;
/** The log of a gate that has been in use: as many as the service keeps in `recent`. */
const EARLIER_SIGHTINGS = 300;
/** Waits for a stop to take effect are bounded by this. */
const SETTLE_LIMIT_MS = 10_000;
/** A loop that has ended does nothing for this long. */
const QUIET_MS = 1500;
/** Heap growth between the sample after warm-up and the last one that still counts as flat. */
const FLAT_HEAP_MB = 1;

function durationMs(): number {
  const text = process.env.KORVANE_ENDURANCE_SECONDS;
  const seconds = text === undefined || text === '' ? 60 : Number(text);
  if (!Number.isFinite(seconds) || seconds < 20) {
    throw new Error(`KORVANE_ENDURANCE_SECONDS en az 20 olmalı: ${text}`);
  }
  return seconds * 1000;
}

// ---------------------------------------------------------------------------
// What is fed in, counted where the runners hand it on
// ---------------------------------------------------------------------------

interface Counters extends TrafficCounters {
  phonePictures: number;
  recognised: number;
  recorded: number;
  /** Work in progress besides the HTTP traffic: recognitions unanswered, pictures being taken. */
  recognising: number;
  taking: number;
  controllersOpen: number;
}

function countingCamera(counters: Counters, camera: CameraService): CameraService {
  return {
    ...camera,
    createController(description, settings): CameraController {
      const inner = camera.createController(description, settings);
      let open = false;
      return {
        get description() {
          return inner.description;
        },
        get isInitialized() {
          return inner.isInitialized;
        },
        get previewSize() {
          return inner.previewSize;
        },
        async initialize() {
          await inner.initialize();
          if (!open) counters.controllersOpen++;
          open = true;
        },
        setFlashMode: (mode) => inner.setFlashMode(mode),
        async takePicture() {
          counters.taking++;
          try {
            const path = await inner.takePicture();
            counters.phonePictures++;
            return path;
          } finally {
            counters.taking--;
          }
        },
        async dispose() {
          if (open) counters.controllersOpen--;
          open = false;
          await inner.dispose();
        },
      } satisfies CameraController;
    },
  };
}

/** The cars that come to the gate, one after another, round and round. */
const CARS = [
  '34ABC123', // registered
  '06AB1234', // registered
  '35KL456', // registered
  '16TR789', // registered
  '34ABC128', // one character off a registered plate: labelled "(benzer)"
  '07DE4567', // one character off a registered plate
  '41ZZ2020', // unregistered
  '01A1234', // unregistered
];

const REGISTERED: [string, string][] = [
  ['34ABC123', 'A Blok 4'],
  ['06AB1234', 'B Blok 12'],
  ['35KL456', 'C Blok 1'],
  ['16TR789', 'Yönetim'],
  ['07DE4561', 'D Blok 7'],
];

/**
 * Answers every picture at once, in a fixed rotation: the car now at the gate
 * (changing every 3 s), nothing readable, the car again, a misreading that
 * stays the same for 2 s and never comes back. The camera is told by the path.
 */
function rotatingRecognizer(counters: Counters): {
  recognizer: TextRecognizer;
  byCamera: Map<string, number>;
  offered: { car: number; misread: number };
} {
  const byCamera = new Map<string, number>();
  const offered = { car: 0, misread: 0 };
  let calls = 0;
  const recognizer: TextRecognizer = {
    processImage(image) {
      counters.recognised++;
      // A network camera's frame comes as bytes, with the place of its file.
      const name = basename(image.bytes === undefined ? image.path : (image.filePath ?? ''));
      const camera = name.startsWith('camera_') ? 'phone' : name;
      byCamera.set(camera, (byCamera.get(camera) ?? 0) + 1);
      const now = Date.now();
      const car = CARS[Math.floor(now / CAR_MS) % CARS.length] as string;
      let text: RecognizedText;
      switch (calls++ % 4) {
        case 0:
          offered.car++;
          text = lines('TR', formatPlate(car), 'A BLOK OTOPARK');
          break;
        case 1:
          text = lines();
          break;
        case 2:
          offered.car++;
          text = lines(`TR ${formatPlate(car)}`);
          break;
        default:
          offered.misread++;
          text = lines('TR', randomPlate(new Rng(Math.floor(now / MISREAD_MS))).compact);
      }
      counters.recognising++;
      // Answered on the next turn of the loop, as a recognizer that is very fast would.
      return new Promise((resolve) =>
        setImmediate(() => {
          counters.recognising--;
          resolve(text);
        }),
      );
    },
    close: () => Promise.resolve(),
  };
  return { recognizer, byCamera, offered };
}

// ---------------------------------------------------------------------------
// Looking at the process
// ---------------------------------------------------------------------------

/** Whether any camera recorded a plate again within the hold-off, checked on the stored log. */
function heldOffBroken(entries: LogEntry[]): string {
  const lastAt = new Map<string, LocalDateTime>();
  let broken = 0;
  for (const e of [...entries].reverse()) {
    const key = e.camera + '|' + e.plate;
    const before = lastAt.get(key);
    if (before !== undefined && e.time.microsSince(before) < HOLD_OFF_MS * 1000) broken++;
    lastAt.set(key, e.time);
  }
  return broken === 0
    ? 'no camera recorded a plate twice within 30 s'
    : `${broken} sightings RECORDED AGAIN within 30 s on the same camera`;
}

// ---------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------

interface Sample {
  label: string;
  /** Since the runners were first started. */
  atMs: number;
  framesCut: number;
  snapshots: number;
  phonePictures: number;
  recognised: number;
  recorded: number;
  heapMb: number;
  /** The part of the heap that is compiled code: it grows while the JIT warms up. */
  codeMb: number;
  buffersMb: number;
  rssMb: number;
  pending: number;
  lastRecorded: number;
  recent: number;
  sockets: number;
  files: number;
  loopP99Ms: number;
  loopMaxMs: number;
  /** Node's fetch keeps one entry per finished request, up to its buffer's 250. */
  timings: number;
}

/** What a stop left behind once everything had the time to end. */
interface StopReport {
  /** How long until nothing was in flight, or null when that never came. */
  settledMs: number | null;
  /** Whether anything moved in the quiet time after that. */
  quiet: boolean;
  /** How long until the simulator had no connection open, or null. */
  socketsGoneMs: number | null;
  files: string[];
  resourcesAdded: string;
}

export default async function run(): Promise<void> {
  const totalMs = durationMs();
  const gc = collector();
  const resourcesAtStart = activeResources();
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-endurance-'));
  const tmp = join(dir, 'tmp');
  const files = nodeFiles(tmp);
  const counters: Counters = {
    framesCut: 0,
    snapshots: 0,
    phonePictures: 0,
    recognised: 0,
    recorded: 0,
    clientsOpen: 0,
    requestsInFlight: 0,
    recognising: 0,
    taking: 0,
    controllersOpen: 0,
  };

  const sim = await startCameraSim({ fps: STREAM_FPS });
  const db = new AppDb({ sqlite: nodeSqlite(dir) });
  // A gate that has been in use: a registry of a housing estate and a full log.
  const rng = new Rng(23);
  const registry = new Map<string, string>(REGISTERED);
  while (registry.size < 500) registry.set(randomPlate(rng).compact, `Daire ${registry.size}`);
  await db.setRegistryBulk(registry);
  const yesterday = LocalDateTime.now().plusMicros(-DAY_MICROS);
  for (let i = 0; i < EARLIER_SIGHTINGS; i++) {
    const plate = CARS[i % CARS.length] as string;
    await db.insertLog(
      new LogEntry(yesterday.plusMicros(i * 60_000_000), 'Giriş', plate, 'Kayıtsız'),
    );
  }

  const { recognizer, byCamera, offered } = rotatingRecognizer(counters);
  const service = new PlateService({ recognizer, db, files });
  await service.init();
  let lastSeen = service.last;
  service.subscribe(() => {
    if (service.last !== lastSeen) {
      lastSeen = service.last;
      counters.recorded++;
    }
  });

  const deps = {
    files,
    http: countingHttp(counters),
    bytes: countingBytes(counters),
    camera: countingCamera(counters, folderCamera({ folder: defaultPictureFolder(), files })),
  };
  const runners: Runner[] = [
    makeRunner({ id: 1, name: 'Giriş', type: 'mjpeg', url: sim.streamUrl }, service, deps),
    makeRunner({ id: 2, name: 'Otopark', type: 'snapshot', url: sim.snapshotUrl }, service, deps),
    makeRunner({ id: 3, name: 'Telefon Kamera', type: 'phone', url: 'back' }, service, deps),
  ];
  const httpRunners = runners.slice(0, 2) as HttpRunner[];

  const tmpFiles = async () => (await readdir(tmp).catch(() => [] as string[])).sort();
  const busy = () =>
    counters.clientsOpen > 0 ||
    counters.requestsInFlight > 0 ||
    counters.recognising > 0 ||
    counters.taking > 0 ||
    counters.controllersOpen > 0 ||
    httpRunners.some((r) => r.ocrBusy);
  const activity = () =>
    [
      counters.framesCut,
      counters.snapshots,
      counters.phonePictures,
      counters.recognised,
      sim.requests.length,
    ].join();

  // As the home screen does it: one runner after another, each waited for.
  const startAll = async () => {
    service.setRunning(true);
    for (const r of runners) await r.start();
  };
  const stopAll = async (): Promise<StopReport> => {
    for (const r of runners) await r.stop();
    service.setRunning(false);
    const settledMs = await waitFor(() => !busy(), SETTLE_LIMIT_MS);
    const before = activity();
    await sleep(QUIET_MS);
    const quiet = activity() === before && !busy();
    const socketsGoneMs = await waitFor(() => sim.openConnections() === 0, SETTLE_LIMIT_MS);
    return {
      settledMs,
      quiet,
      socketsGoneMs,
      files: await tmpFiles(),
      resourcesAdded: resourcesAdded(resourcesWithSim, activeResources()),
    };
  };

  const loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLING_MS });
  const resourcesWithSim = activeResources();
  const samples: Sample[] = [];
  let previous = { ...counters };
  const sample = async (label: string): Promise<Sample> => {
    // The histogram holds the time between its timer's turns: the delay is what exceeds the interval.
    const loopP99Ms = Math.max(0, loopDelay.percentile(99) / 1e6 - LOOP_SAMPLING_MS);
    const loopMaxMs = Math.max(0, loopDelay.max / 1e6 - LOOP_SAMPLING_MS);
    // The simulator logs every request; that log is the tool's, not the app's memory.
    sim.requests.length = 0;
    gc();
    gc();
    const memory = process.memoryUsage();
    const s: Sample = {
      label,
      atMs: elapsed(),
      framesCut: counters.framesCut - previous.framesCut,
      snapshots: counters.snapshots - previous.snapshots,
      phonePictures: counters.phonePictures - previous.phonePictures,
      recognised: counters.recognised - previous.recognised,
      recorded: counters.recorded - previous.recorded,
      heapMb: memory.heapUsed / 2 ** 20,
      codeMb:
        getHeapSpaceStatistics()
          .filter((space) => space.space_name.startsWith('code_'))
          .reduce((sum, space) => sum + space.space_used_size, 0) /
        2 ** 20,
      buffersMb: memory.arrayBuffers / 2 ** 20,
      rssMb: memory.rss / 2 ** 20,
      pending: service.pending.size,
      lastRecorded: service.lastRecorded.size,
      recent: service.recent.length,
      sockets: sim.openConnections(),
      files: (await tmpFiles()).length,
      loopP99Ms,
      loopMaxMs,
      timings: performance.getEntriesByType('resource').length,
    };
    previous = { ...counters };
    // The collections above are not the loop's own delay.
    loopDelay.reset();
    samples.push(s);
    return s;
  };

  // A short run first, so that what happens once per process (the HTTP client's
  // loading, the first closing error, whose stack pulls in the source maps) is
  // not taken for growth.
  await startAll();
  await sleep(WARM_UP_MS);
  await stopAll();
  const earlier = (await db.recentLogs({ limit: 1_000_000 })).length;
  for (const key of [
    'framesCut',
    'snapshots',
    'phonePictures',
    'recognised',
    'recorded',
  ] as const) {
    counters[key] = 0;
  }
  byCamera.clear();
  offered.car = 0;
  offered.misread = 0;
  previous = { ...counters };

  const began = performance.now();
  const elapsed = () => performance.now() - began;
  let restart: { stop: StopReport; restartedMs: number; at: number } | null = null;
  let final: StopReport;
  loopDelay.enable();
  try {
    await startAll();
    // Samples 10 s apart while the runners run; the restart's own time comes on top.
    const count = Math.floor(totalMs / SAMPLE_MS);
    let next = SAMPLE_MS;
    for (let n = 1; n <= count; n++) {
      await sleep(Math.max(0, next - elapsed()));
      await sample(`${Math.round(elapsed() / 1000)} s`);
      next += SAMPLE_MS;
      if (n === Math.ceil(count / 2) && n < count) {
        const at = elapsed();
        const stop = await stopAll();
        await sample('restart: stopped');
        await startAll();
        restart = { stop, restartedMs: elapsed() - at, at };
        next += restart.restartedMs;
      }
    }
  } finally {
    final = await stopAll();
  }
  loopDelay.disable();

  const stored = await db.recentLogs({ limit: 1_000_000 });
  service.dispose();
  await db.close();
  await sim.close();
  await rm(dir, { recursive: true, force: true });
  // A closed server or a finished removal lets go of its handle a turn or two later.
  const releasedMs = await waitFor(
    () => resourcesAdded(resourcesAtStart, activeResources()) === '',
    SETTLE_LIMIT_MS,
  );
  const leftAfterAll = resourcesAdded(resourcesAtStart, activeResources());

  printTable(
    `The camera path left running for ${totalMs / 1000} s on the system clock, all runners ` +
      `stopped and started again in the middle: an MJPEG stream at ${STREAM_FPS} frames/s, a ` +
      `snapshot camera and a phone camera on a picture folder, one PlateService, SQLite on disk. ` +
      `The recognizer is a stand-in that answers at once: the PP-OCR one needs about 115 ms a ` +
      `frame and cannot compress days of a gate into minutes. Counts are per interval, sizes at ` +
      `the sample, memory after collection, event-loop delay beyond its ${LOOP_SAMPLING_MS} ms ` +
      `sampling`,
    [
      'at',
      'cut',
      'snaps',
      'phone',
      'recog',
      'rec',
      'heap MB',
      'code MB',
      'buf MB',
      'RSS MB',
      'pending',
      'lastRec',
      'recent',
      'timings',
      'sockets',
      'files',
      'loop p99 ms',
      'loop max ms',
    ],
    samples.map((s): Cell[] => [
      s.label,
      String(s.framesCut),
      String(s.snapshots),
      String(s.phonePictures),
      String(s.recognised),
      String(s.recorded),
      s.heapMb,
      s.codeMb,
      s.buffersMb,
      s.rssMb,
      String(s.pending),
      String(s.lastRecorded),
      String(s.recent),
      String(s.timings),
      String(s.sockets),
      String(s.files),
      s.loopP99Ms,
      s.loopMaxMs,
    ]),
  );

  const recorded = stored.slice(0, stored.length - earlier);
  const near = recorded.filter((e) => e.label.endsWith(' (benzer)')).length;
  const unregistered = recorded.filter((e) => !e.known).length;
  const misreadRecords = recorded.filter((e) => !CARS.includes(e.plate)).length;
  const report: string[] = [];
  report.push(
    `  totals: ${counters.framesCut} frames cut, ${counters.snapshots} snapshots, ` +
      `${counters.phonePictures} phone pictures; ${counters.recognised} recognised ` +
      `(${[...byCamera].map(([k, n]) => `${k} ${n}`).join(', ')}): ${offered.car} readings of ` +
      `the car at the gate, ${offered.misread} misreadings`,
  );
  report.push(
    `  recorded ${counters.recorded} sightings: ${recorded.length - near - unregistered} ` +
      `registered, ${near} near a registered plate, ${unregistered} unregistered (of them ` +
      `${misreadRecords} misreadings read twice); the database holds ${earlier} earlier ` +
      `+ ${recorded.length}` +
      (recorded.length === counters.recorded ? '' : ' — DOES NOT MATCH the sightings announced') +
      `; ${heldOffBroken(recorded)}`,
  );
  const regular = samples.filter((s) => !s.label.startsWith('restart'));
  // From 30 s on, every hold-off that can still matter is in `lastRecorded`: the maps are full.
  const warm = regular.find((s) => s.atMs >= HOLD_OFF_MS) ?? regular[0];
  const last = regular[regular.length - 1];
  const beforeLast = regular[regular.length - 2];
  if (warm !== undefined && last !== undefined && beforeLast !== undefined && warm !== last) {
    const kb = (mb: number) => `${mb >= 0 ? '+' : ''}${(mb * 1024).toFixed(0)} KB`;
    const heapGrowth = last.heapMb - warm.heapMb;
    const heapFlat = heapGrowth <= FLAT_HEAP_MB;
    const filesFlat = last.files <= Math.max(warm.files, 3);
    report.push(
      `  heap after warm-up ${warm.heapMb.toFixed(2)} MB at ${warm.label}, last ` +
        `${last.heapMb.toFixed(2)} MB at ${last.label}: ${kb(heapGrowth)} (compiled code ` +
        `${kb(last.codeMb - warm.codeMb)}, fetch timing entries ${warm.timings} → ` +
        `${last.timings}, which Node caps at 250; ${kb(last.heapMb - beforeLast.heapMb)} in the ` +
        `last interval): ` +
        (heapFlat ? 'stayed flat' : `GREW more than ${FLAT_HEAP_MB} MB`) +
        `; files ${warm.files} → ${last.files}: ${filesFlat ? 'stayed flat' : 'GREW'}; ` +
        `pending ≤ ${Math.max(...regular.map((s) => s.pending))}, lastRecorded ≤ ` +
        `${Math.max(...regular.map((s) => s.lastRecorded))}, recent ≤ ` +
        `${Math.max(...regular.map((s) => s.recent))}`,
    );
  }
  const describeStop = (what: string, r: StopReport) => {
    const otherFiles = r.files.filter((f) => !/^frame_\d+\.jpg$/.test(f));
    const frameFiles = r.files.filter((f) => /^frame_\d+\.jpg$/.test(f));
    report.push(
      `  ${what}: ` +
        (r.settledMs === null
          ? `work still in flight after ${SETTLE_LIMIT_MS / 1000} s`
          : `nothing in flight after ${r.settledMs.toFixed(0)} ms`) +
        (r.quiet ? `, no loop moved in the next ${QUIET_MS} ms` : ', A LOOP KEPT RUNNING') +
        (r.socketsGoneMs === null
          ? `, simulator sockets still open after ${SETTLE_LIMIT_MS / 1000} s`
          : `, no simulator socket open after ${r.socketsGoneMs.toFixed(0)} ms more`) +
        `, active resources beyond the idle simulator's: ${r.resourcesAdded || 'none'}` +
        `, files left: ` +
        (otherFiles.length === 0
          ? 'none'
          : `${otherFiles.length} (${otherFiles.slice(0, 3).join(' ')}${otherFiles.length > 3 ? ' …' : ''})`) +
        (frameFiles.length > 0
          ? ` (besides each network runner's one reused frame file: ${frameFiles.join(' ')})`
          : ''),
    );
  };
  if (restart !== null) {
    describeStop(`restart at ${(restart.at / 1000).toFixed(0)} s`, restart.stop);
    report.push(`    stopped and started again in ${(restart.restartedMs / 1000).toFixed(1)} s`);
  }
  describeStop('final stop', final);
  report.push(
    `  after service, database and simulator were closed and the folder removed: active ` +
      `resources beyond those at the start: ` +
      (releasedMs === null ? leftAfterAll : `none (after ${releasedMs.toFixed(0)} ms)`),
  );
  for (const line of report) console.log(line);
}

// The soak: the real service and network runners on the Node platform, four
// MJPEG cameras and one snapshot camera of the simulator with Basic
// credentials, faults on a seeded plan, a frame folder on disk; three of the
// cameras open gates through relay simulators with faults of their own; the
// log and the sightings' pictures share a small volume that fills during the
// run. It fails on any unhandled rejection or uncaught exception, on heap
// growth after warm-up, on sockets, timers or files left after stop, on any
// sighting of the plan that is not stored exactly once with its camera, plate
// and label (a full volume included), or any stored row the plan does not
// allow, on any gate decision not kept as the plan says, and on any command a
// relay heard twice, or for a plate that may not open it.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDb } from '../../lib/db';
import type { GateKind } from '../../lib/gates/types';
import { SightingPictures } from '../../lib/pictures/sighting_pictures';
import { PlateService } from '../../lib/service';
import { siteStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { makeRunner, type HttpRunner } from '../../lib/sources';
import { LocalDateTime } from '../../lib/time';
import { nodeFiles } from '../../platform/files/node';
import { nodeImageCodec } from '../../platform/image_codec/node';
import type { JpegScaler } from '../../platform/image_codec/types';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { sleep } from '../../platform/timer';
import { startCameraSim, type CameraSim } from '../camera_sim/server';
import { frameReader, jpegPlateFrame, sceneJpeg } from './frames';
import { SoakGates } from './gates';
import { SmallVolume } from './volume';
import {
  activeResources,
  collector,
  countingBytes,
  countingHttp,
  resourcesAdded,
  waitFor,
  type TrafficCounters,
} from './process_watch';
import { planSoak, RECORD_LATE_MS, segmentCursor, type SoakCamera, type Visit } from './schedule';

export interface SoakOptions {
  durationMs: number;
  seed: number;
  /** Progress lines, about once a minute. */
  log?: (line: string) => void;
}

export interface SoakReport {
  durationMs: number;
  seed: number;
  /** Frames the service processed, and those cut from the streams or polled as snapshots. */
  framesProcessed: number;
  framesCut: number;
  snapshots: number;
  /** Faults the cameras acted on, by kind. */
  faultsInjected: Map<string, number>;
  sightingsExpected: number;
  /** Expected sightings stored exactly once with their label. */
  sightingsFound: number;
  rowsStored: number;
  gateDecisionsExpected: number;
  /** Expected decisions kept once in the gate log as the plan says. */
  gateDecisionsKept: number;
  commandsExpected: number;
  /** Requests the relays heard. */
  commandsSent: number;
  /** The volume's size, and the writes it refused for want of room. */
  volumeBytes: number;
  volumeFullWrites: number;
  picturesKept: number;
  pictureFailures: number;
  heapStartMb: number;
  heapWarmMb: number;
  heapEndMb: number;
  failures: string[];
}

export const SOAK_CAMERAS: SoakCamera[] = [
  { name: 'Giriş', kind: 'mjpeg', gate: 'gen1' },
  { name: 'Çıkış', kind: 'mjpeg', gate: 'gen2' },
  { name: 'Otopark A', kind: 'mjpeg' },
  { name: 'Otopark B', kind: 'mjpeg' },
  { name: 'Bahçe kapısı', kind: 'snapshot', gate: 'generic' },
];
const STREAM_FPS = 15;
const SAMPLE_MS = 10_000;
/** Heap is compared from this share of the run on (at least the first sample). */
const WARM_UP_SHARE = 0.3;
/** Growth of the collected heap from warm-up to the end that still counts as flat. */
const HEAP_GROWTH_LIMIT_MB = 8;
const SETTLE_LIMIT_MS = 15_000;
/**
 * The volume holds what the databases take after set-up and room for this
 * share of the planned sightings' pictures (at least a few), so that it fills
 * early in the run.
 */
const VOLUME_PICTURE_SHARE = 0.25;
const VOLUME_PICTURES_MIN = 4;
/** The free room the picture store is asked to leave for the log, in pictures. */
const LOG_MARGIN_PICTURES = 3;

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { durationMs, seed } = options;
  const log = options.log ?? (() => undefined);
  const failures: string[] = [];
  const fail = (text: string) => failures.push(text);
  const onRejection = (reason: unknown) => fail(`unhandled rejection: ${String(reason)}`);
  const onException = (error: unknown) => fail(`uncaught exception: ${String(error)}`);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);

  const gc = collector();
  const heapMb = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed / 2 ** 20;
  };
  const resourcesAtStart = activeResources();
  const dir = await mkdtemp(join(tmpdir(), 'korvane-soak-'));
  const tmp = join(dir, 'tmp');
  const volume = new SmallVolume(join(dir, 'volume'), Number.MAX_SAFE_INTEGER, tmp);
  const plan = planSoak(seed, durationMs, SOAK_CAMERAS);
  const counters: TrafficCounters = {
    framesCut: 0,
    snapshots: 0,
    clientsOpen: 0,
    requestsInFlight: 0,
  };

  // Time of the plan: 0 when the runners are started.
  let began = Number.POSITIVE_INFINITY;
  const planTime = () => performance.now() - began;
  const sims: CameraSim[] = [];
  const report: SoakReport = {
    durationMs,
    seed,
    framesProcessed: 0,
    framesCut: 0,
    snapshots: 0,
    faultsInjected: new Map(),
    sightingsExpected: plan.visits.length,
    sightingsFound: 0,
    rowsStored: 0,
    gateDecisionsExpected: 0,
    gateDecisionsKept: 0,
    commandsExpected: 0,
    commandsSent: 0,
    volumeBytes: 0,
    volumeFullWrites: 0,
    picturesKept: 0,
    pictureFailures: 0,
    heapStartMb: 0,
    heapWarmMb: 0,
    heapEndMb: 0,
    failures,
  };

  const store = memorySecureStore();
  const db = new AppDb({ sqlite: volume.sqlite, secureStore: store });
  const site = siteStores(
    new SiteDb({ sqlite: nodeSqlite(join(dir, 'site')), secureStore: store }),
  );
  const recognizer = frameReader();
  const codec: JpegScaler = nodeImageCodec();
  const pictures = new SightingPictures({ files: volume.files, codec, log: db });
  const service = new PlateService({ recognizer, db, files: nodeFiles(tmp), pictures });
  const gates = new SoakGates(plan, site, service, planTime);
  let runners: HttpRunner[] = [];
  try {
    const scene = await sceneJpeg();
    const logins = plan.cameras.map((_, i) => ({
      user: `kamera${i + 1}`,
      pass: `Gizli:${seed}:${i + 1}`,
    }));
    for (const [i, camera] of plan.cameras.entries()) {
      const at = segmentCursor(camera.segments);
      let shown: { plate: string | null; frame: Uint8Array } = {
        plate: null,
        frame: jpegPlateFrame(null, scene),
      };
      sims.push(
        await startCameraSim({
          fps: STREAM_FPS,
          ...logins[i],
          script: {
            fault: () => at(planTime()).fault,
            picture: () => {
              const plate = at(planTime()).plate;
              if (plate !== shown.plate) shown = { plate, frame: jpegPlateFrame(plate, scene) };
              return shown.frame;
            },
          },
        }),
      );
    }

    // The registry comes from a spreadsheet, through the import.
    const csv = ['Plaka;Konum', ...[...plan.registry].map(([p, l]) => `${p};${l}`)].join('\r\n');
    const imported = await service.importCsv(new TextEncoder().encode(csv));
    if (imported.added !== plan.registry.size) {
      fail(`the registry import took ${imported.added} of ${plan.registry.size} plates`);
    }
    await service.init();
    for (const [i, camera] of plan.cameras.entries()) {
      const sim = sims[i] as CameraSim;
      await db.insertSource({
        name: camera.name,
        type: camera.kind,
        url: camera.kind === 'mjpeg' ? sim.streamUrl : sim.snapshotUrl,
        ...logins[i],
      });
    }
    const sources = await db.loadSources();
    const sourceIds = new Map(sources.map((s) => [s.name, s.id as number]));
    await gates.startRelays();
    await gates.configure(
      sourceIds,
      new Map(
        SOAK_CAMERAS.filter((c) => c.gate !== undefined).map((c) => [c.name, c.gate as GateKind]),
      ),
    );
    gates.start();

    // The volume fills early: its size is what the log takes now and a few pictures more.
    const picture = await codec.scaleToJpeg(await codec.describe(jpegPlateFrame(null, scene), ''), {
      maxWidth: 1600,
    });
    const room = Math.max(
      VOLUME_PICTURES_MIN,
      Math.ceil(plan.visits.length * VOLUME_PICTURE_SHARE),
    );
    volume.quotaBytes = (await volume.usedBytes()) + room * picture.byteLength;
    report.volumeBytes = volume.quotaBytes;
    // Where the store keeps a margin for the log, it is a few pictures here.
    const settings = {
      ...pictures.settings,
      marginBytes: LOG_MARGIN_PICTURES * picture.byteLength,
    };
    pictures.settings = settings;
    await volume.look();
    const deps = {
      files: nodeFiles(tmp),
      http: countingHttp(counters),
      bytes: countingBytes(counters),
    };
    runners = sources.map((cfg) => makeRunner(cfg, service, deps) as HttpRunner);

    const resourcesWithSims = activeResources();
    let restarted = false;
    report.heapStartMb = heapMb();
    began = performance.now();
    service.setRunning(true);
    for (const r of runners) await r.start();

    const warmAt = Math.max(SAMPLE_MS, durationMs * WARM_UP_SHARE);
    let warm: number | null = null;
    let last = report.heapStartMb;
    for (let next = SAMPLE_MS; ; next += SAMPLE_MS) {
      const until = Math.min(next, durationMs);
      if (!restarted && plan.restartAt < until) {
        await sleep(Math.max(0, plan.restartAt - planTime()));
        await gates.restart();
        restarted = true;
      }
      await sleep(Math.max(0, until - planTime()));
      await volume.look();
      // The simulators log every request: that log is the tool's memory, not the app's.
      for (const s of sims) s.requests.length = 0;
      last = heapMb();
      if (warm === null && planTime() >= warmAt) warm = last;
      if (next % 60_000 === 0 || until === durationMs) {
        log(
          `  ${Math.round(planTime() / 1000)} s: ${service.readCount} frames processed, ` +
            `${counters.framesCut} cut, ${counters.snapshots} snapshots, ` +
            `${(await db.recentLogs({ limit: 1_000_000 })).length} sightings stored, heap ${last.toFixed(1)} MB`,
        );
      }
      if (until === durationMs) break;
    }
    report.heapWarmMb = warm ?? last;
    report.heapEndMb = last;
    if (report.heapEndMb - report.heapWarmMb > HEAP_GROWTH_LIMIT_MB) {
      fail(
        `heap grew from ${report.heapWarmMb.toFixed(1)} MB after warm-up to ` +
          `${report.heapEndMb.toFixed(1)} MB at the end`,
      );
    }

    // As the home screen stops: one runner after another, each waited for.
    for (const r of runners) await r.stop();
    service.setRunning(false);
    await gates.stop();
    await pictures.idle();
    const busy = () =>
      gates.busy ||
      counters.clientsOpen > 0 ||
      counters.requestsInFlight > 0 ||
      recognizer.counts.reading > 0 ||
      runners.some((r) => r.ocrBusy);
    if ((await waitFor(() => !busy(), SETTLE_LIMIT_MS)) === null) {
      fail(
        `work still in flight ${SETTLE_LIMIT_MS / 1000} s after stop: ${counters.clientsOpen} clients, ` +
          `${counters.requestsInFlight} requests, ${recognizer.counts.reading} recognitions`,
      );
    }
    const released = await waitFor(
      () =>
        sims.every((s) => s.openConnections() === 0) &&
        resourcesAdded(resourcesWithSims, activeResources()) === '',
      SETTLE_LIMIT_MS,
    );
    if (released === null) {
      fail(
        `${SETTLE_LIMIT_MS / 1000} s after stop: ${sims.reduce((n, s) => n + s.openConnections(), 0)} ` +
          `camera connections open; handles and timers beyond the idle cameras': ` +
          (resourcesAdded(resourcesWithSims, activeResources()) || 'none'),
      );
    }
    const left = await readdir(tmp).catch(() => [] as string[]);
    if (left.length > 0) fail(`files left in the temporary folder after stop: ${left.join(' ')}`);
    // A journal beside a database would mean a transaction left open.
    for (const [folder, own] of [
      [volume.root, ['plaka.db', 'documents']],
      [join(dir, 'site'), ['korvane.db']],
    ] as const) {
      const beside = (await readdir(folder)).filter((f) => !(own as readonly string[]).includes(f));
      if (beside.length > 0) fail(`files beside the database after stop: ${beside.join(' ')}`);
    }

    const stored = await db.recentLogs({ limit: 1_000_000 });
    report.rowsStored = stored.length;
    checkSightings(plan.visits, stored, timeOf(began), report);
    await checkPictures(pictures, volume, stored, picture.byteLength, report, fail);
    const wallAtPlanStart = Date.now() - planTime();
    const figures = await gates.check(sourceIds, (ms) => ms - wallAtPlanStart, fail);
    report.gateDecisionsExpected = figures.decisionsExpected;
    report.gateDecisionsKept = figures.decisionsKept;
    report.commandsExpected = figures.commandsExpected;
    report.commandsSent = figures.commandsSent;
    for (const [kind, n] of figures.faults) report.faultsInjected.set(`relay ${kind}`, n);
    report.volumeFullWrites = volume.writesRefused;
    if (volume.writesRefused > 0) report.faultsInjected.set('volume full', volume.writesRefused);
    for (const v of recognizer.violations.slice(0, 5)) fail(v);
    report.framesProcessed = service.readCount;
    report.framesCut = counters.framesCut;
    report.snapshots = counters.snapshots;
    for (const s of sims)
      for (const [kind, n] of s.faultsInjected)
        report.faultsInjected.set(kind, (report.faultsInjected.get(kind) ?? 0) + n);
  } finally {
    for (const r of runners) await r.stop();
    await gates.close();
    service.dispose();
    await db.close();
    await site.file.close();
    for (const s of sims) await s.close();
    await rm(dir, { recursive: true, force: true });
    const gone = await waitFor(
      () => resourcesAdded(resourcesAtStart, activeResources()) === '',
      SETTLE_LIMIT_MS,
    );
    if (gone === null) {
      fail(
        `after everything was closed: ${resourcesAdded(resourcesAtStart, activeResources())} ` +
          `beyond what the process held before the soak`,
      );
    }
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  }
  return report;
}

/** Milliseconds of the plan at which a stored local time lies. */
function timeOf(beganPerf: number): (t: LocalDateTime) => number {
  const localAtStart = LocalDateTime.now().plusMicros(
    -Math.round((performance.now() - beganPerf) * 1000),
  );
  return (t) => t.microsSince(localAtStart) / 1000;
}

function checkSightings(
  visits: readonly Visit[],
  stored: readonly { camera: string; plate: string; label: string; time: LocalDateTime }[],
  planMs: (t: LocalDateTime) => number,
  report: SoakReport,
): void {
  const byKey = new Map<string, typeof stored>();
  for (const row of stored) {
    const key = `${row.camera}|${row.plate}`;
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  const wanted = new Map<string, Visit[]>();
  for (const v of visits) {
    const key = `${v.camera}|${v.plate}`;
    wanted.set(key, [...(wanted.get(key) ?? []), v]);
  }
  const problems: string[] = [];
  // A car that comes back is recorded again: the rows of a key, in time, are its visits in turn.
  for (const [key, planned] of wanted) {
    const rows = [...(byKey.get(key) ?? [])].sort((a, b) => a.time.micros - b.time.micros);
    if (rows.length !== planned.length) {
      const v = planned[0] as Visit;
      problems.push(
        `${v.camera} ${v.plate} (from ${(v.from / 1000).toFixed(1)} s): stored ${rows.length} times, ` +
          `expected ${planned.length}`,
      );
      continue;
    }
    for (const [i, v] of planned.entries()) {
      const row = rows[i] as (typeof stored)[number];
      const where = `${v.camera} ${v.plate} (${(v.from / 1000).toFixed(1)}–${(v.to / 1000).toFixed(1)} s)`;
      const at = planMs(row.time);
      if (row.label !== v.label)
        problems.push(`${where}: label "${row.label}", expected "${v.label}"`);
      else if (at < v.from - RECORD_LATE_MS || at > v.to + RECORD_LATE_MS)
        problems.push(`${where}: recorded at ${(at / 1000).toFixed(1)} s`);
      else report.sightingsFound++;
    }
  }
  for (const row of stored) {
    if (!wanted.has(`${row.camera}|${row.plate}`)) {
      problems.push(`a row the plan does not allow: ${row.camera} ${row.plate} ${row.label}`);
    }
  }
  for (const p of problems.slice(0, 20)) report.failures.push(p);
  if (problems.length > 20)
    report.failures.push(`… and ${problems.length - 20} more sighting problems`);
}

/**
 * The pictures left are the store's own, each of a stored row, counted as
 * they are; the volume came near full.
 */
async function checkPictures(
  pictures: SightingPictures,
  volume: SmallVolume,
  stored: readonly { id: number | null }[],
  picture: number,
  report: SoakReport,
  fail: (text: string) => void,
): Promise<void> {
  const ids = new Set(stored.map((r) => r.id));
  const folder = join(volume.root, 'documents', 'pictures');
  let bytes = 0;
  const strays: string[] = [];
  for (const f of await volume.files.listFiles(folder)) {
    bytes += f.size;
    const m = /^(\d+)(_plaka)?\.jpg$/.exec(f.name);
    if (m === null || !ids.has(Number(m[1]))) strays.push(f.name);
    else if (m[2] === undefined) report.picturesKept++;
  }
  if (strays.length > 0)
    fail(`pictures of no stored row: ${strays.slice(0, 10).join(' ')} (${strays.length})`);
  if (bytes !== pictures.usedBytes.value)
    fail(`the pictures take ${bytes} bytes, the store counts ${pictures.usedBytes.value}`);
  report.pictureFailures = pictures.failures.value;
  if (volume.peakBytes < volume.quotaBytes - (LOG_MARGIN_PICTURES + 2) * picture)
    fail(
      `the volume never came near full: at most ${volume.peakBytes} of ${volume.quotaBytes} bytes`,
    );
}

/** The report as lines of text. */
export function describeSoak(r: SoakReport): string[] {
  const faults = [...r.faultsInjected].sort().map(([k, n]) => `${k} ${n}`);
  const total = [...r.faultsInjected.values()].reduce((a, b) => a + b, 0);
  return [
    `soak of ${(r.durationMs / 60_000).toFixed(1)} min, seed ${r.seed}: 4 MJPEG cameras and 1 snapshot camera`,
    `  frames processed ${r.framesProcessed} (cut from streams ${r.framesCut}, snapshots ${r.snapshots})`,
    `  faults injected ${total}: ${faults.join(', ') || 'none'}`,
    `  sightings expected ${r.sightingsExpected}, found exactly once with their label ${r.sightingsFound}, rows stored ${r.rowsStored}`,
    `  gate decisions expected ${r.gateDecisionsExpected}, kept as expected ${r.gateDecisionsKept}; ` +
      `commands expected ${r.commandsExpected}, sent ${r.commandsSent}`,
    `  pictures on a volume of ${(r.volumeBytes / 1024).toFixed(0)} KiB: ${r.picturesKept} kept, ` +
      `${r.pictureFailures} failed, ${r.volumeFullWrites} writes refused for want of room`,
    `  heap ${r.heapStartMb.toFixed(1)} MB at start, ${r.heapWarmMb.toFixed(1)} MB after warm-up, ${r.heapEndMb.toFixed(1)} MB at the end`,
    r.failures.length === 0 ? '  passed' : `  FAILED (${r.failures.length}):`,
    ...r.failures.map((f) => `    ${f}`),
  ];
}

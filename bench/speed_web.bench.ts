// The speed-ups of the stand-in in chromium's recognizer worker, each alone
// and together, on the accuracy benchmark's pictures: one worker a variant,
// each reading every picture in turn, so the rows' times compare. Today's
// pipeline runs on the models as shipped, served beside the rewritten ones
// the web build makes.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import type { Page } from 'playwright-core';

import { extractPlates } from '../lib/service';
import { paddleModelFiles } from '../platform/recognizer/node';
import { allSpeedups, noSpeedups, type Speedups } from '../platform/recognizer/paddle';
import {
  bundleTestPage,
  ensureWebAssets,
  fixturesDir,
  publicDir,
} from '../tests/web/harness/assets';
import { launchTestBrowser, type TestBrowser } from '../tests/web/harness/browser';
import { startCameraSim } from '../tools/camera_sim/server';
import { removePictures } from '../tools/plates/measure';
import { startStaticServer } from '../tools/static_server';
import type { FrameWay, LongWork, PreviewWay } from './pages/stages';
import { percentiles, printTable, type Cell } from './table';
import { accuracyCount, accuracySeed, dealerCount, dealerSeed } from './accuracy.bench';
import { printSpeedTable, speedPictures } from './speed.bench';

/** Where the worker finds the models as shipped, and the rewritten ones. */
const shipped = '/shipped/';
const rewritten = '/';

/**
 * Shared base of the two one-pass rows: kept buffers work only with the one-pass detector, so that
 * variant spreads this object instead of starting from noSpeedups.
 */
const ownDetector = { ...noSpeedups, ownDetector: true };
/**
 * The order matters: readings are matched to names by index, and printSpeedTable takes index 0 as
 * today's pipeline, against which it works out the time ratio and the changed plates. Here the
 * rewritten models are chosen by assetBase, so their row keeps noSpeedups.
 */
const variants: { name: string; assetBase: string; speedups: Speedups }[] = [
  { name: 'today (none)', assetBase: shipped, speedups: noSpeedups },
  { name: 'map → boxes in one pass', assetBase: shipped, speedups: ownDetector },
  {
    name: 'one pass + buffers kept',
    assetBase: shipped,
    speedups: { ...ownDetector, reuseBuffers: true },
  },
  { name: 'plate shapes only', assetBase: shipped, speedups: { ...noSpeedups, plateShapes: true } },
  { name: '1080p on 1280', assetBase: shipped, speedups: { ...noSpeedups, fullHdSide: true } },
  {
    name: 'threads stop spinning at the end',
    assetBase: shipped,
    speedups: { ...noSpeedups, quietThreads: true },
  },
  { name: 'models rewritten', assetBase: rewritten, speedups: noSpeedups },
  { name: 'all (the default)', assetBase: rewritten, speedups: allSpeedups },
];

/**
 * The three run one after another, so they do not compete for the processor. A failure in one ends
 * the run before the next starts.
 */
export default async function speedWebBench(): Promise<void> {
  await speedUpsBench();
  await stagesBench();
  await phoneStagesBench();
}

/**
 * Serves the pictures, the page and both sets of models from one static server, has the page start
 * a worker for each variant, then asks for one picture at a time and hands the collected readings
 * to the same table printer as the Node benchmark.
 */
async function speedUpsBench(): Promise<void> {
  await ensureWebAssets();
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-speed-web-'));
  const bundle = await bundleTestPage(join(__dirname, 'pages', 'speed.ts'));
  const models = await paddleModelFiles();
  try {
    const files = await speedPictures(dir);
    // Keyed by file name because both picture folders are served under the single prefix
    // /pictures/. A name must therefore be unique across the two sets, or the later file would
    // replace the earlier one here.
    const byName = new Map(files.map((f) => [basename(f.path), f]));
    // A prefix may appear more than once, each time with another directory. The shipped prefix
    // needs two entries: the detection model's own folder for ocr/ and publicDir for whatever else
    // is loaded from that base. The Set leaves one /pictures/ entry per folder.
    const routes: [string, string][] = [
      ['/', bundle.dir],
      ['/', publicDir],
      [`${shipped}ocr/`, dirname(models.detectionPath)],
      [shipped, publicDir],
      ...[...new Set(files.map((f) => dirname(f.path)))].map((d): [string, string] => [
        '/pictures/',
        d,
      ]),
    ];
    const server = await startStaticServer(routes);
    const browser = await launchTestBrowser();
    try {
      const page = await browser.context.newPage();
      await page.goto(server.origin);
      await page.waitForFunction(() => window.korvaneSpeed !== undefined);
      // Threads in wasm need SharedArrayBuffer, which a browser gives only to a cross-origin
      // isolated page. Stopping here keeps single-threaded times out of a table whose title says 4
      // threads.
      if (!(await page.evaluate(() => window.korvaneSpeed!.crossOriginIsolated()))) {
        throw new Error('the page is not cross-origin isolated: the workers would get one thread');
      }
      const names = [...byName.keys()];
      // The callback runs inside the page and cannot see this module's variables, so what it needs
      // travels as a serialised argument. The tuple type from "as const" keeps the two elements'
      // types apart.
      await page.evaluate(([v, n]) => window.korvaneSpeed!.start(v, n), [
        variants.map(({ assetBase, speedups }) => ({ assetBase, speedups })),
        names,
      ] as const);
      const readings = [];
      for (const [name, file] of byName) {
        const reads = await page.evaluate((n) => window.korvaneSpeed!.readEach(n), name);
        // The plates are sorted because the table compares them as joined strings, where another
        // order would count as a change. With cpuMs left out, the CPU column shows a dash.
        readings.push({
          truth: file.truth,
          reads: reads.map((r) => ({ ms: r.ms, plates: [...extractPlates(r.result)].sort() })),
        });
      }
      await page.evaluate(() => window.korvaneSpeed!.stop());
      printSpeedTable(
        `Speed-ups of the stand-in in chromium's worker (wasm, 4 threads), each alone and ` +
          `together: ${accuracyCount} pictures of the accuracy set (seed ${accuracySeed}) and ` +
          `${dealerCount} dealer scenes (seed ${dealerSeed})`,
        variants.map((v) => v.name),
        readings,
      );
      console.log(
        'Time from the page handing the picture over to the result back from the worker. ' +
          'Each worker reads each picture in turn, so the rows compare; CPU is not measured in the browser.',
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await bundle.dispose();
    await removePictures(dir);
  }
}

/** How the page is set up in a variant of the stage benchmark. */
interface StageVariant {
  /**
   * Part of the key under which samples are stored and also the column heading, so it must be
   * unique among the variants.
   */
  name: string;
  workers: number;
  /**
   * Threads for each worker, not in total: 4×3 asks for 12.
   */
  threads: number;
  preview: PreviewWay;
}

/**
 * Neighbours are chosen to be compared: the first two differ only in the preview, 1×4 and 2×4 only
 * in the number of workers, and 2×4 and 4×2 split the same 8 threads differently.
 */
const stageVariants: StageVariant[] = [
  { name: '1×4 threads', workers: 1, threads: 4, preview: 'data-url' },
  { name: '1×4, object URLs', workers: 1, threads: 4, preview: 'object-url' },
  { name: '2×4', workers: 2, threads: 4, preview: 'data-url' },
  { name: '4×2', workers: 4, threads: 2, preview: 'data-url' },
  { name: '4×3', workers: 4, threads: 3, preview: 'data-url' },
];
const stageCameraCounts = [1, 4, 8];
const stageRounds = 2;
/**
 * Two rounds of three camera counts and five variants make 30 windows, so 180 s are measured, with
 * loading on top of that.
 */
const stageWindowMs = 6_000;
/**
 * A new picture every 40 ms, far more often than a runner's one frame per 500 ms, so the stream is
 * not what limits the frames read.
 */
const stageSimFps = 25;

/** Each step of a frame's way, from the one before it. */
const stages: [name: string, ms: (w: FrameWay) => number][] = [
  ['to the worker (post → received)', (w) => w.received - w.posted],
  ['waiting in the worker', (w) => w.started - w.received],
  ['JPEG decode', (w) => w.decoded - w.started],
  ['detection', (w) => w.detected - w.decoded],
  ['recognition', (w) => w.recognized - w.detected],
  ['back to the page', (w) => w.answered - w.recognized],
  ['status line set', (w) => w.shown - w.answered],
  ['to the next paint', (w) => w.painted - w.shown],
  ['frame in hand → painted', (w) => w.painted - w.handed],
];

/**
 * What one window of one variant gave. Rounds are kept as separate samples and pooled when the
 * tables are printed.
 */
interface StageSample {
  ways: FrameWay[];
  /**
   * Holds two kinds of entry, 'task' and 'frame'. Readers must filter by kind, or the counts would
   * mix them.
   */
  long: LongWork[];
  /** The main thread's busy time in the window, ms. */
  mainBusy: number;
  /**
   * The measured length of the window, a little over the nominal one because of the calls to the
   * page. Rates divide by this.
   */
  seconds: number;
}

/**
 * The way of each frame from a network camera's runner to the status line,
 * step by step, with one, four and eight MJPEG cameras of the camera
 * simulator in one tab: the recognizer's workers and the previews' picture
 * addresses varied, the variants taking turns.
 */
export async function stagesBench(): Promise<void> {
  await ensureWebAssets();
  const bundle = await bundleTestPage(join(__dirname, 'pages', 'stages.ts'), {
    webDefaults: true,
  });
  const picture = new Uint8Array(await readFile(join(fixturesDir, 'plate_scene.jpg')));
  // Every frame a picture of its own, as a real camera's are: a JPEG comment
  // with the frame's number after the start marker.
  let frameNumber = 0;
  // The page comes from another origin than the streams, hence cors. The frame counter is shared
  // by all the cameras and goes on through every variant, so a number is not used twice.
  const camera = await startCameraSim({
    cors: true,
    fps: stageSimFps,
    script: { fault: () => 'none', picture: () => numberedFrame(picture, frameNumber++) },
  });
  const server = await startStaticServer([
    ['/', bundle.dir],
    ['/', publicDir],
  ]);
  const browser = await launchTestBrowser();
  const samples = new Map<string, StageSample[]>();
  try {
    const { page, busy } = await openStagesPage(browser, server.origin);
    // Rounds are the outermost loop, so each variant's two windows lie far apart and a slow spell
    // of the machine is less likely to hit both.
    for (let round = 0; round < stageRounds; round++) {
      for (const count of stageCameraCounts) {
        for (const v of stageVariants) {
          // Every camera gets the same address; the variants are loaded by the number of runners,
          // not by different scenes.
          const cameras = Array.from({ length: count }, () => camera.streamUrl);
          await page.evaluate((setup) => window.korvaneStages!.start(setup), {
            workers: v.workers,
            threads: v.threads,
            preview: v.preview,
            cameras,
          });
          // Every worker loaded and every camera read once before the window.
          await page.waitForFunction(
            (n) => window.korvaneStages!.window().ways.length >= 2 * n,
            count,
            { timeout: 120_000, polling: 200 },
          );
          await page.evaluate(() => window.korvaneStages!.startWindow());
          // The counter is cumulative, so its value is taken here, after the wait above, and
          // subtracted later. Loading the models and the first reads thus stay out of the busy
          // time.
          const from = await busy();
          const startedAt = performance.now();
          await page.waitForTimeout(stageWindowMs);
          const { ways, long } = await page.evaluate(() => window.korvaneStages!.window());
          const mainBusy = (await busy()) - from;
          const seconds = (performance.now() - startedAt) / 1000;
          // The page is used again for the next variant, so this one has to be stopped before the
          // next start.
          await page.evaluate(() => window.korvaneStages!.stop());
          // printStageTables builds the same key to find the samples; change both together.
          const key = `${count}|${v.name}`;
          console.log(`  ${count} camera(s), ${v.name}: ${ways.length} frames read`);
          samples.set(key, [...(samples.get(key) ?? []), { ways, long, mainBusy, seconds }]);
        }
      }
    }
  } finally {
    // The browser goes first, so that no page is still reading from the servers when they stop.
    await browser.close();
    await server.close();
    await camera.close();
    await bundle.dispose();
  }
  // Reached only when every window succeeded; after a failure no table is printed from partial
  // samples.
  printStageTables(samples);
}

/** The stage page, and the main thread's busy time so far (ms) as chromium counts it. */
async function openStagesPage(
  browser: TestBrowser,
  origin: string,
): Promise<{ page: Page; busy: () => Promise<number> }> {
  const page = await browser.context.newPage();
  await page.goto(origin);
  await page.waitForFunction(() => window.korvaneStages !== undefined);
  if (!(await page.evaluate(() => window.korvaneStages!.crossOriginIsolated()))) {
    throw new Error('the page is not cross-origin isolated: the workers would get one thread');
  }
  // The DevTools protocol exists in chromium only, and its Performance domain has to be enabled
  // before the metrics are asked for.
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // TaskDuration is in seconds and grows over the page's life, so callers subtract two readings:
    // 3.2 then 5.0 gives 1,800 ms of work.
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  return { page, busy };
}

const phoneRounds = 3;

/**
 * The browser's own camera (chromium's fake webcam playing a 1280×720 plate
 * scene) read by the phone runner: each still's way to the status line, the
 * time a still takes, and the main thread's share.
 */
export async function phoneStagesBench(): Promise<void> {
  await ensureWebAssets();
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-phone-'));
  const bundle = await bundleTestPage(join(__dirname, 'pages', 'stages.ts'), {
    webDefaults: true,
  });
  const server = await startStaticServer([
    ['/', bundle.dir],
    ['/', publicDir],
  ]);
  const picture = await readFile(join(fixturesDir, 'plate_scene.jpg'));
  const webcam = join(dir, 'rear.mjpeg');
  // A motion JPEG file is simply JPEG pictures end to end, so 50 copies make a playable clip.
  await writeFile(webcam, Buffer.concat(Array<Buffer>(50).fill(picture)));
  // The last flag accepts the camera permission prompt, which would otherwise wait for a click.
  const browser = await launchTestBrowser(undefined, {
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${webcam}`,
      '--use-fake-ui-for-media-stream',
    ],
  });
  const sample: StageSample[] = [];
  const shots: number[] = [];
  try {
    const { page, busy } = await openStagesPage(browser, server.origin);
    for (let round = 0; round < phoneRounds; round++) {
      await page.evaluate((setup) => window.korvaneStages!.start(setup), {
        workers: 1,
        threads: 4,
        preview: 'object-url' as const,
        cameras: [],
        phone: true,
      });
      await page.waitForFunction(() => window.korvaneStages!.window().ways.length >= 2, null, {
        timeout: 120_000,
        polling: 200,
      });
      await page.evaluate(() => window.korvaneStages!.startWindow());
      const from = await busy();
      const startedAt = performance.now();
      await page.waitForTimeout(stageWindowMs);
      const w = await page.evaluate(() => window.korvaneStages!.window());
      const mainBusy = (await busy()) - from;
      const seconds = (performance.now() - startedAt) / 1000;
      await page.evaluate(() => window.korvaneStages!.stop());
      sample.push({ ways: w.ways, long: w.long, mainBusy, seconds });
      shots.push(...w.shots);
    }
  } finally {
    await browser.close();
    await server.close();
    await bundle.dispose();
    await rm(dir, { recursive: true, force: true });
  }
  // Stills of all rounds are pooled before the percentiles are taken, and rates divide total by
  // total, so a round with more stills weighs more in the medians.
  const ways = sample.flatMap((s) => s.ways);
  const seconds = sample.reduce((t, s) => t + s.seconds, 0);
  const long = sample.flatMap((s) => s.long);
  const shot = percentiles(shots);
  // In the long tasks row the columns change meaning: the first number is how many there were, the
  // second the duration of the longest, or 0 if there were none.
  printTable(
    `A still's way from the browser's camera to the status line in chromium (fake webcam, ` +
      `1280×720), ${phoneRounds} × ${stageWindowMs / 1000} s, ms`,
    ['step', 'median', 'p90'],
    [
      ['still taken (drawn, encoded, stored)', shot.median, shot.p90],
      ...stages.map(([name, ms]): Cell[] => {
        const p = percentiles(ways.map(ms));
        return [name, p.median, p.p90];
      }),
      ['stills read a second', ways.length / seconds, ''],
      ['main thread busy, ms a second', sample.reduce((t, s) => t + s.mainBusy, 0) / seconds, ''],
      [
        'long tasks (> 50 ms)',
        long.filter((l) => l.kind === 'task').length,
        Math.max(0, ...long.filter((l) => l.kind === 'task').map((l) => l.duration)),
      ],
    ],
  );
  for (const f of long.filter((l) => l.kind === 'frame').slice(0, 3)) {
    console.log(
      `  frame of ${Math.round(f.duration)} ms: ${f.scripts.join('; ') || '(no script named)'}`,
    );
  }
}

/**
 * The input must begin with the two-byte JPEG start marker, since the comment is inserted right
 * after it. Decoders skip comments, so the image stays the same while the bytes differ.
 */
export function numberedFrame(jpeg: Uint8Array, n: number): Uint8Array {
  const text = new TextEncoder().encode(`frame ${n}`);
  // The segment's length is big-endian and counts its own two bytes but not the marker. For n = 7
  // the text has 7 bytes, so the length is 9, written 0x00 0x09.
  const comment = [0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff];
  // subarray makes views and concat copies them, so the picture shared by all frames is never
  // altered.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from(comment), text, jpeg.subarray(2)]);
}

function printStageTables(samples: Map<string, StageSample[]>): void {
  for (const count of stageCameraCounts) {
    const rows: Cell[][] = [];
    const of = (v: StageVariant) => samples.get(`${count}|${v.name}`) ?? [];
    const ways = (v: StageVariant) => of(v).flatMap((s) => s.ways);
    // Percentiles are taken for each step on its own, so the medians need not add up to the last
    // row. That row also starts at handed, while the first step starts at posted, so the time
    // between those two shows only in the total.
    for (const [name, ms] of stages) {
      rows.push([
        name,
        ...stageVariants.flatMap((v) => {
          const p = percentiles(ways(v).map(ms));
          return [p.median, p.p90];
        }),
      ]);
    }
    // A single figure per variant is followed by an empty cell, to keep these rows in line with
    // the median and p90 pairs above: 11 cells for five variants.
    const perVariant = (f: (v: StageVariant, s: StageSample[]) => number) =>
      stageVariants.flatMap((v) => [f(v, of(v)), '']);
    const seconds = (s: StageSample[]) => s.reduce((t, x) => t + x.seconds, 0);
    const long = (s: StageSample[]) => s.flatMap((x) => x.long);
    // Both rounds are summed before dividing: 144 frames in 12 s give 12 a second, and 6 long
    // tasks in 12 s give 30 a minute. Busy time is also given per frame, because a variant that
    // reads more frames naturally works the main thread more.
    rows.push(
      ['frames read a second', ...perVariant((v, s) => ways(v).length / seconds(s))],
      [
        'main thread busy, ms a second',
        ...perVariant((_, s) => s.reduce((t, x) => t + x.mainBusy, 0) / seconds(s)),
      ],
      [
        'main thread busy a frame read, ms',
        ...perVariant((v, s) => s.reduce((t, x) => t + x.mainBusy, 0) / ways(v).length),
      ],
      [
        'long tasks (> 50 ms) a minute',
        ...perVariant(
          (_, s) => (long(s).filter((l) => l.kind === 'task').length * 60) / seconds(s),
        ),
      ],
      [
        'longest task, ms',
        ...perVariant((_, s) =>
          Math.max(
            0,
            ...long(s)
              .filter((l) => l.kind === 'task')
              .map((l) => l.duration),
          ),
        ),
      ],
    );
    printTable(
      `A frame's way from the runner to the status line in chromium, ${count} MJPEG camera(s) ` +
        `at 1280×720 (${stageSimFps} fps each), ${stageRounds} × ${stageWindowMs / 1000} s a variant, ms`,
      ['step', ...stageVariants.flatMap((v) => [v.name, 'p90'])],
      rows,
    );
    for (const v of stageVariants) {
      // The three longest of both rounds. filter returns a new array, so sorting leaves the
      // samples as they were.
      const frames = long(of(v))
        .filter((l) => l.kind === 'frame')
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 3);
      for (const f of frames) {
        console.log(
          `  ${v.name}: frame of ${Math.round(f.duration)} ms: ${f.scripts.join('; ') || '(no script named)'}`,
        );
      }
    }
  }
  // The shared clock is what makes the first and later steps valid: performance.now() alone counts
  // from a different origin in the page and in each worker, and some steps subtract one side's
  // time from the other's.
  console.log(
    'Times on the clock both the page and its workers share (time origin + now). The machine was shared ' +
      'with other benchmarks. "waiting in the worker" is a frame queued behind other cameras\' frames; ' +
      'a runner sends at most one frame every 500 ms and none while its last is being read.',
  );
}

// The screens under jest-expo (a Jest run of screens_render.jest.tsx, whose
// figures are printed here), and the camera grid of eight running cameras in
// the exported web app in Debian's chromium: the main thread's long tasks
// while the tiles show their frames.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BenchRow } from './screens_render.jest';
import { percentiles, printTable } from './table';
import { addMjpegCamera } from '../tests/web/harness/app_steps';
import { ensureWebExport, fixturesDir } from '../tests/web/harness/assets';
import { launchTestBrowser } from '../tests/web/harness/browser';
import { startCameraSim } from '../tools/camera_sim/server';
import { startStaticServer } from '../tools/static_server';
import { webCacheControl } from '../tools/web_cache';

const GRID_CAMERAS = 8;
/** An ordinary IP camera's stream. */
const CAMERA_FPS = 10;
const WARM_UP_MS = 10_000;
const WINDOW_MS = 20_000;
/** A task longer than this delays a tap noticeably (RAIL's budget). */
const LONG_TASK_GOAL_MS = 50;

interface GridProbes {
  korvaneLongTasks: number[];
  /** Pictures drawn on the tiles: every change of an image's address. */
  korvanePictures: number;
}

function jestFigures(): void {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-screens-'));
  const out = join(dir, 'rows.json');
  try {
    const run = spawnSync(
      'npx',
      ['jest', '--config', 'bench/screens.jest.config.js', '--runInBand', '--silent'],
      {
        cwd: join(__dirname, '..'),
        env: { ...process.env, KORVANE_SCREENS_BENCH_OUT: out },
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) {
      throw new Error(`screens benchmark failed:\n${run.stdout}\n${run.stderr}`);
    }
    const rows = JSON.parse(readFileSync(out, 'utf8')) as BenchRow[];
    printTable(
      'Screens under jest-expo (React development build, test renderer; ms)',
      ['case', 'median', 'p90', 'runs', 'note'],
      rows.map((r) => {
        const p = percentiles(r.samples);
        return [r.name, p.median, p.p90, String(r.samples.length), r.note];
      }),
    );
    console.log(
      'A floor does a subset of the same work; a baseline does the same work without the screen.\n' +
        'The test renderer lays nothing out, so the lists draw their first window of rows only.',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function gridInChromium(): Promise<void> {
  const exported = await ensureWebExport();
  const pictures = await Promise.all(
    ['plate_crop.jpg', 'plate_scene.jpg', 'two_plates.jpg', 'dealer_phone.jpg', 'no_text.jpg'].map(
      async (f) => new Uint8Array(await readFile(join(fixturesDir, f))),
    ),
  );
  // Every frame differs from the one before, as a live camera's do: a tile
  // draws a frame only when its bytes changed. Two orders, so that the
  // cameras of one simulator and of the other show different pictures.
  const cameras = await Promise.all(
    [0, 2].map((shift) =>
      startCameraSim({
        cors: true,
        fps: CAMERA_FPS,
        pictures: pictures.map((_, i) => pictures[(i + shift) % pictures.length]!),
      }),
    ),
  );
  const server = await startStaticServer([['/', exported.dir]], {
    fallback: '/index.html',
    cacheControl: webCacheControl,
  });
  const browser = await launchTestBrowser();
  try {
    await browser.context.addInitScript(() => {
      const probes = window as unknown as GridProbes;
      probes.korvaneLongTasks = [];
      probes.korvanePictures = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) probes.korvaneLongTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(server.origin);
    await page.getByText('Telefon Kamera', { exact: true }).first().waitFor({ timeout: 120_000 });
    await page.getByTestId('source-menu-1').click();
    await page.getByTestId('remove-source-1').click();
    await page.getByText('Sil', { exact: true }).first().click();
    for (let i = 0; i < GRID_CAMERAS; i++) {
      await addMjpegCamera(page, `Kamera ${i + 1}`, cameras[i % cameras.length]!.streamUrl);
    }
    await page.getByTestId('start-button').click();
    await page.getByText('Durdur', { exact: true }).first().waitFor();
    // The recognizer loads in its worker and every tile gets its first frame.
    await page.waitForTimeout(WARM_UP_MS);
    // The start's own long tasks (the models loading) show that the observer reports them.
    const startTasks = await page.evaluate(
      () => (window as unknown as GridProbes).korvaneLongTasks.length,
    );
    await page.evaluate(() => {
      const probes = window as unknown as GridProbes;
      probes.korvaneLongTasks.length = 0;
      // The page draws a new frame as a new image element, or a new address on one.
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes') probes.korvanePictures++;
          for (const n of r.addedNodes) {
            if (n instanceof HTMLImageElement) probes.korvanePictures++;
            else if (n instanceof Element)
              probes.korvanePictures += n.querySelectorAll('img').length;
          }
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['src'],
      });
    });
    const sentBefore = cameras.reduce((n, c) => n + c.framesSent(), 0);
    const readFrom = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const seconds = (Date.now() - readFrom) / 1000;
    const sent = cameras.reduce((n, c) => n + c.framesSent(), 0) - sentBefore;
    const { longTasks, drawn } = await page.evaluate(() => {
      const probes = window as unknown as GridProbes;
      return { longTasks: [...probes.korvaneLongTasks], drawn: probes.korvanePictures };
    });
    await page.getByTestId('start-button').click();
    await page.getByText('Başlat', { exact: true }).first().waitFor({ timeout: 30_000 });
    const longest = longTasks.length === 0 ? 0 : Math.max(...longTasks);
    printTable(
      `Camera grid in chromium: ${GRID_CAMERAS} running MJPEG cameras at ${CAMERA_FPS} fps, 1280 × 800 (3 columns)`,
      ['figure', 'value'],
      [
        ['frames the simulators sent a second, all cameras', sent / seconds],
        ['pictures drawn on the tiles a second, all cameras', drawn / seconds],
        [`long tasks (over ${LONG_TASK_GOAL_MS} ms) in ${WINDOW_MS / 1000} s`, longTasks.length],
        ['longest task, ms', longest],
        ['long tasks over 100 ms', longTasks.filter((d) => d > 100).length],
        ['long tasks while the page loaded and the cameras started', startTasks],
      ],
    );
    console.log(
      `Goal: no main-thread task over ${LONG_TASK_GOAL_MS} ms while the grid runs: ` +
        (longTasks.length === 0 ? 'met.' : `missed by ${longTasks.length} task(s).`) +
        ' A tile shows at most one frame every 100 ms; recognition runs in its worker.',
    );
  } finally {
    await browser.close();
    await server.close();
    for (const c of cameras) await c.close();
    await exported.dispose();
  }
}

export default async function screensBench(): Promise<void> {
  jestFigures();
  await gridInChromium();
}

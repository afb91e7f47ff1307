// The exported web app in Debian's chromium with cameras on the camera
// simulator: cold start to a usable page, the time from a new picture
// reaching the page to the status line showing its plate, frames recognised
// a second with one and with four MJPEG cameras, and the main thread's long
// tasks while four run; beside it the same recognizer on the same picture in
// Node, which is what the browser costs.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { inputImageFromFilePath } from '../platform/recognizer/types';
import { createNodeRecognizer } from '../platform/recognizer/node';
import { ensureWebExport, fixturesDir } from '../tests/web/harness/assets';
import { launchTestBrowser } from '../tests/web/harness/browser';
import { startCameraSim } from '../tools/camera_sim/server';
import { startStaticServer } from '../tools/static_server';
import { webCacheControl } from '../tools/web_cache';
import { percentiles, printTable } from './table';

const plates = [
  { file: 'plate_crop.jpg', shown: '50 NU 5056' },
  { file: 'plate_scene.jpg', shown: '64 PS 1640' },
];
const latencyRounds = 10;
const rateWindowMs = 15_000;
const simFps = 25;
const nodeFrames = 20;

interface BenchProbes {
  korvaneLongTasks: number[];
  korvaneStatus: { at: number; text: string }[];
}

async function addCamera(page: Page, name: string, address: string): Promise<void> {
  await page.getByTestId('action-add-source').click();
  await page.getByTestId('source-name').fill(name);
  await page.getByTestId('source-type').click();
  await page.getByRole('menuitem', { name: 'Ağ kamerası (MJPEG akışı)' }).click();
  await page.getByTestId('source-address').fill(address);
  await page.getByText('Ekle', { exact: true }).click();
  await page.getByText(name, { exact: true }).first().waitFor();
}

const readCount = async (page: Page): Promise<number> => {
  const text = (await page.getByTestId('status-line').textContent()) ?? '';
  return Number(/okuma #(\d+)/.exec(text)?.[1] ?? 0);
};

/** Readings a second over the window, counted by the status line's read number. */
async function readingsPerSecond(page: Page): Promise<number> {
  const from = await readCount(page);
  const startedAt = performance.now();
  await page.waitForTimeout(rateWindowMs);
  return ((await readCount(page)) - from) / ((performance.now() - startedAt) / 1000);
}

async function nodeFigures(): Promise<{ median: number; p90: number }> {
  const recognizer = createNodeRecognizer();
  try {
    await recognizer.load();
    const image = inputImageFromFilePath(join(fixturesDir, plates[0]!.file));
    await recognizer.processImage(image);
    const ms: number[] = [];
    for (let i = 0; i < nodeFrames; i++) {
      const t = performance.now();
      await recognizer.processImage(image);
      ms.push(performance.now() - t);
    }
    return percentiles(ms);
  } finally {
    await recognizer.close();
  }
}

export default async function webBench(): Promise<void> {
  const exported = await ensureWebExport();
  const pictures = await Promise.all(
    [...plates.map((p) => p.file), 'no_text.jpg'].map(
      async (f) => new Uint8Array(await readFile(join(fixturesDir, f))),
    ),
  );
  const blank = pictures[2]!;
  const camera = await startCameraSim({ cors: true, fps: simFps, pictures: [blank] });
  const server = await startStaticServer([['/', exported.dir]], {
    fallback: '/index.html',
    cacheControl: webCacheControl,
  });
  const browser = await launchTestBrowser();
  try {
    await browser.context.addInitScript(() => {
      const probes = window as unknown as BenchProbes;
      probes.korvaneLongTasks = [];
      probes.korvaneStatus = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) probes.korvaneLongTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await browser.context.newPage();
    const shown = (text: string) => page.getByText(text, { exact: true }).first();
    const statusSays = (text: string | RegExp) =>
      page.getByTestId('status-line').filter({ hasText: text }).waitFor({ timeout: 60_000 });

    // A fresh profile: nothing cached, the database created on first start.
    const coldAt = performance.now();
    await page.goto(server.origin);
    await shown('Telefon Kamera').waitFor({ timeout: 120_000 });
    const coldStart = performance.now() - coldAt;
    await page.waitForLoadState('networkidle');
    const coldLongTasks = await page.evaluate(
      () => (window as unknown as BenchProbes).korvaneLongTasks,
    );

    // The phone camera made at the first start goes, through its tile's menu.
    await page.getByTestId('source-menu-1').click();
    await page.getByTestId('remove-source-1').click();
    await shown('Sil').click();
    await addCamera(page, 'Kamera 1', camera.streamUrl);
    const startAt = performance.now();
    await page.getByTestId('start-button').click();
    await statusSays(/okuma #\d+/);
    const firstReading = performance.now() - startAt;

    // The status line's changes, stamped on the page's clock as epoch ms.
    await page.evaluate(() => {
      const probes = window as unknown as BenchProbes;
      let last = '';
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="status-line"]')?.textContent ?? '';
        if (text === last) return;
        last = text;
        probes.korvaneStatus.push({ at: performance.timeOrigin + performance.now(), text });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const latency: number[] = [];
    for (let round = 0; round < latencyRounds; round++) {
      const plate = plates[round % plates.length]!;
      camera.setPictures([blank]);
      await statusSays('plaka: -');
      const sentBefore = camera.framesSent();
      camera.setPictures([pictures[round % plates.length]!]);
      const switchedAt = Date.now();
      // The first frame with the new picture leaves the simulator within a frame's time.
      while (camera.framesSent() === sentBefore) await new Promise((r) => setTimeout(r, 1));
      const sentAt = Math.max(switchedAt, Date.now() - 1);
      await statusSays(`plaka: ${plate.shown}`);
      const seenAt = await page.evaluate(
        ({ after, want }) =>
          (window as unknown as BenchProbes).korvaneStatus.find(
            (s) => s.at >= after && s.text.includes(want),
          )?.at ?? NaN,
        { after: sentAt, want: `plaka: ${plate.shown}` },
      );
      latency.push(seenAt - sentAt);
    }

    camera.setPictures([pictures[0]!]);
    await statusSays(`plaka: ${plates[0]!.shown}`);
    await page.evaluate(() => ((window as unknown as BenchProbes).korvaneStatus.length = 0));
    const oneCamera = await readingsPerSecond(page);
    // Each status text carries the time its frame took in the recognizer.
    const recognitionMs = await page.evaluate(() =>
      (window as unknown as BenchProbes).korvaneStatus.map((s) =>
        Number(/ • (\d+) ms/.exec(s.text)?.[1] ?? NaN),
      ),
    );
    for (const n of [2, 3, 4]) await addCamera(page, `Kamera ${n}`, camera.streamUrl);
    await page.getByTestId('start-button').click();
    await shown('Başlat').waitFor({ timeout: 30_000 });
    await page.getByTestId('start-button').click();
    await shown('Durdur').waitFor();
    await page.waitForTimeout(3_000);
    await page.evaluate(() => ((window as unknown as BenchProbes).korvaneLongTasks.length = 0));
    const fourCameras = await readingsPerSecond(page);
    const longTasks = await page.evaluate(
      () => (window as unknown as BenchProbes).korvaneLongTasks,
    );
    // How quickly the page answers a tap while four cameras run.
    const tapAt = performance.now();
    await page.getByTestId('tab-history').click();
    await page.getByTestId('home-app-bar').getByText('Geçmiş', { exact: true }).waitFor();
    const tabSwitch = performance.now() - tapAt;
    await page.getByTestId('tab-cameras').click();
    await page.getByTestId('start-button').click();
    await shown('Başlat').waitFor({ timeout: 30_000 });

    const browserRecognition = percentiles(recognitionMs.filter((ms) => Number.isFinite(ms)));
    const node = await nodeFigures();
    const lat = percentiles(latency);
    printTable(
      'Web app in chromium (recognizer worker on onnxruntime-web), one simulated MJPEG camera unless said',
      ['figure', 'value', 'p90'],
      [
        ['cold start to a usable page (fresh profile), ms', coldStart, '-'],
        ['long tasks during the cold start (the observer at work)', coldLongTasks.length, '-'],
        ['"Başlat" to the first reading (models loaded), ms', firstReading, '-'],
        [
          `new picture sent → status line shows its plate, ms (n=${latencyRounds})`,
          lat.median,
          lat.p90,
        ],
        [
          `recognition of ${plates[0]!.file} in the worker, ms`,
          browserRecognition.median,
          browserRecognition.p90,
        ],
        ['frames recognised a second, one camera', oneCamera, '-'],
        ['frames recognised a second, four cameras', fourCameras, '-'],
        [`long tasks in ${rateWindowMs / 1000} s with four cameras`, longTasks.length, '-'],
        ['longest task, ms', longTasks.length ? Math.max(...longTasks) : 0, '-'],
        ['long tasks over 100 ms', longTasks.filter((d) => d > 100).length, '-'],
        ['tab switch answered with four cameras, ms', tabSwitch, '-'],
      ],
    );
    printTable(
      'Same recognizer in Node (onnxruntime-node), the same picture',
      ['figure', 'median', 'p90'],
      [
        [`recognition of ${plates[0]!.file}, ms (n=${nodeFrames})`, node.median, node.p90],
        ['frames a second, one after another', 1000 / node.median, 1000 / node.p90],
      ],
    );
    console.log(
      'A camera hands the recognizer at most one frame every 500 ms, so 2 and 8 frames a second ' +
        'are the ceilings for one and four cameras. The latency starts when the simulator has written the first frame of the new picture and ' +
        'ends at the status line change on the page; it includes the frame in recognition at the time and the wait for the next turn of the camera.',
    );
  } catch (e) {
    if (process.env.KORVANE_BENCH_SHOT) {
      await browser.context.pages()[0]?.screenshot({ path: process.env.KORVANE_BENCH_SHOT });
    }
    throw e;
  } finally {
    await browser.close();
    await server.close();
    await camera.close();
    await exported.dispose();
  }
}

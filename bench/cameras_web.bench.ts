// How many cameras one chromium tab keeps up with: the cameras benchmark with
// the recognizer in the tab (the app's pool of two workers, wasm, 4 threads
// each), the runners and the service in Node handing it each frame. CPU is
// the whole browser's, from /proc.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Speedups } from '../platform/recognizer/paddle';
import type { ReadingOptions, TextRecognizer } from '../platform/recognizer/types';
import { bundleTestPage, ensureWebAssets, publicDir } from '../tests/web/harness/assets';
import { launchTestBrowser } from '../tests/web/harness/browser';
import { startStaticServer } from '../tools/static_server';
import { cameraRun, printCameraRuns, type CameraRun, type Reading } from './cameras.bench';
import { browserCpu } from './process_cpu';

/** The browser's speed-ups before the decoded picture was read as it is. */
const before: Partial<Speedups> = { bitmapPicture: false };

const webReadings: (Reading & { speedups: Partial<Speedups> })[] = [
  { name: 'whole frame (today)', parts: false, speedups: before },
  { name: 'parts (today)', parts: true, speedups: before },
  { name: 'parts, cheaper', parts: true, speedups: {} },
];

export default async function camerasWebBench(): Promise<void> {
  await ensureWebAssets();
  const bundle = await bundleTestPage(join(__dirname, 'pages', 'region.ts'));
  const server = await startStaticServer([
    ['/', bundle.dir],
    ['/', publicDir],
  ]);
  const profile = await mkdtemp(join(tmpdir(), 'korvane-bench-cameras-web-'));
  const browser = await launchTestBrowser(profile);
  const runs: CameraRun[] = [];
  try {
    const cpu = browserCpu(profile);
    const page = await browser.context.newPage();
    await page.goto(server.origin);
    await page.waitForFunction(() => window.korvaneRegion !== undefined);
    if (!(await page.evaluate(() => window.korvaneRegion!.crossOriginIsolated()))) {
      throw new Error('the page is not cross-origin isolated: the workers would get one thread');
    }
    for (const count of [1, 4]) {
      for (const reading of webReadings) {
        runs.push(
          await cameraRun(count, reading, async (tally) => {
            const index = await page.evaluate(([s]) => window.korvaneRegion!.add(s), [
              reading.speedups,
            ] as const);
            const recognizer: TextRecognizer = {
              async processImage(image, part: ReadingOptions = {}) {
                if (image.bytes === undefined) throw new Error('the runners hand frames as bytes');
                const base64 = Buffer.from(image.bytes).toString('base64');
                const read = await page.evaluate(
                  ([i, b, p]) => window.korvaneRegion!.read(i, b, p),
                  [index, base64, part] as const,
                );
                tally.addWaiting(image, read.steps?.waiting ?? 0);
                return read.result;
              },
              close: () => Promise.resolve(),
            };
            return {
              recognizer,
              close: () => page.evaluate(() => window.korvaneRegion!.stop()),
              cpuMs: cpu,
            };
          }),
        );
        console.log(`  ${count} camera(s), ${reading.name}: done`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await bundle.dispose();
    await rm(profile, { recursive: true, force: true });
  }
  printCameraRuns(
    'Cameras one chromium tab serves: MJPEG cameras at 1280×720, the recognizer in the tab',
    runs,
    "CPU: the browser's processes' user and system time over the window by the frames read " +
      '(the runners and the service run in Node beside it).',
  );
}

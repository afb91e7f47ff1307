// The speed-ups of the stand-in in chromium's recognizer worker, each alone
// and together, on the accuracy benchmark's pictures: one worker a variant,
// each reading every picture in turn, so the rows' times compare. Today's
// pipeline runs on the models as shipped, served beside the rewritten ones
// the web build makes.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { extractPlates } from '../lib/service';
import { paddleModelFiles } from '../platform/recognizer/node';
import { allSpeedups, noSpeedups, type Speedups } from '../platform/recognizer/paddle';
import { bundleTestPage, ensureWebAssets, publicDir } from '../tests/web/harness/assets';
import { launchTestBrowser } from '../tests/web/harness/browser';
import { removePictures } from '../tools/plates/measure';
import { startStaticServer } from '../tools/static_server';
import { accuracyCount, accuracySeed, dealerCount, dealerSeed } from './accuracy.bench';
import { printSpeedTable, speedPictures } from './speed.bench';

/** Where the worker finds the models as shipped, and the rewritten ones. */
const shipped = '/shipped/';
const rewritten = '/';

const ownDetector = { ...noSpeedups, ownDetector: true };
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

export default async function speedWebBench(): Promise<void> {
  await ensureWebAssets();
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-speed-web-'));
  const bundle = await bundleTestPage(join(__dirname, 'pages', 'speed.ts'));
  const models = await paddleModelFiles();
  try {
    const files = await speedPictures(dir);
    const byName = new Map(files.map((f) => [basename(f.path), f]));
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
      if (!(await page.evaluate(() => window.korvaneSpeed!.crossOriginIsolated()))) {
        throw new Error('the page is not cross-origin isolated: the workers would get one thread');
      }
      const names = [...byName.keys()];
      await page.evaluate(([v, n]) => window.korvaneSpeed!.start(v, n), [
        variants.map(({ assetBase, speedups }) => ({ assetBase, speedups })),
        names,
      ] as const);
      const readings = [];
      for (const [name, file] of byName) {
        const reads = await page.evaluate((n) => window.korvaneSpeed!.readEach(n), name);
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

// Live cameras with the recognizer in chromium's worker (wasm, 4 threads):
// the approaches of the Node benchmark through the service in Node, each
// frame handed to the page and read by the variant's own worker. The time
// per frame is the page's, from handing the frame over to the result.
import { join } from 'node:path';

import type { ReadingOptions, TextRecognizer } from '../platform/recognizer/types';
import { bundleTestPage, ensureWebAssets, publicDir } from '../tests/web/harness/assets';
import { launchTestBrowser } from '../tests/web/harness/browser';
import { startStaticServer } from '../tools/static_server';
import { liveCameras } from './region.bench';

export default async function regionWebBench(): Promise<void> {
  await ensureWebAssets();
  const bundle = await bundleTestPage(join(__dirname, 'pages', 'region.ts'));
  const server = await startStaticServer([
    ['/', bundle.dir],
    ['/', publicDir],
  ]);
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.origin);
    await page.waitForFunction(() => window.korvaneRegion !== undefined);
    if (!(await page.evaluate(() => window.korvaneRegion!.crossOriginIsolated()))) {
      throw new Error('the page is not cross-origin isolated: the workers would get one thread');
    }
    await liveCameras(
      "Live cameras with chromium's worker",
      async () => {
        const index = await page.evaluate(() => window.korvaneRegion!.add());
        let spent = 0;
        const recognizer: TextRecognizer = {
          async processImage(image, part: ReadingOptions = {}) {
            if (image.bytes === undefined) throw new Error('the benchmark hands frames as bytes');
            const base64 = Buffer.from(image.bytes).toString('base64');
            const { ms, result } = await page.evaluate(
              ([i, b, p]) => window.korvaneRegion!.read(i, b, p),
              [index, base64, part] as const,
            );
            spent += ms;
            return result;
          },
          close: () => Promise.resolve(),
        };
        return { recognizer, close: () => Promise.resolve(), spentMs: () => spent };
      },
      false,
    );
    await page.evaluate(() => window.korvaneRegion!.stop());
  } finally {
    await browser.close();
    await server.close();
    await bundle.dispose();
  }
}

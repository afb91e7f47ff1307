// The HTTP client's limits on the browser's own fetch, in Debian's chromium:
// a one-shot body past its size limit, and a stream that goes silent.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { MJPEG_FRAME_LIMIT } from '../../lib/sources';
import { startStaticServer, type StaticServer } from '../../tools/static_server';
import { serve, waitUntil, type TestServer } from '../support/camera_http';
import { bundleTestPage, type BundledPage } from './harness/assets';
import { launchTestBrowser, openTestPage, type TestBrowser } from './harness/browser';
import { cleanUp } from './harness/cleanup';
import { writeEndlessly } from '../../tools/sim_common';

let browser: TestBrowser;
let server: StaticServer;
let camera: TestServer;
let bundle: BundledPage;
let page: Page;
const faults: string[] = [];
const held: ServerResponse[] = [];

before(
  async () => {
    bundle = await bundleTestPage(join(__dirname, 'page', 'http.ts'));
    server = await startStaticServer([['/', bundle.dir]]);
    camera = await serve((req, res) => {
      // The page is of another origin.
      const cors = { 'Access-Control-Allow-Origin': '*' };
      if (req.url === '/limit') {
        res.writeHead(200, cors);
        res.end(new Uint8Array(MJPEG_FRAME_LIMIT));
      } else if (req.url === '/endless') {
        res.writeHead(200, { ...cors, 'Content-Type': 'image/jpeg' });
        writeEndlessly(res, new Uint8Array(65_536).fill(0x41));
      } else {
        held.push(res);
        res.writeHead(200, { ...cors, 'Content-Type': 'multipart/x-mixed-replace; boundary=b' });
        res.write('abc');
      }
    });
    browser = await launchTestBrowser();
    page = await openTestPage(
      browser,
      server.origin,
      faults,
      () => window.korvaneHttp !== undefined,
    );
  },
  { timeout: 60_000 },
);

after(() =>
  cleanUp(
    async () => held.splice(0).forEach((res) => res.destroy()),
    () => browser?.close(),
    () => camera?.close(),
    () => server?.close(),
    () => bundle?.dispose(),
  ),
);

describe('HTTP client in the browser', () => {
  const get = (path: string) =>
    page.evaluate(([url, max]) => window.korvaneHttp!.get(url, max), [
      `${camera.url}${path}`,
      MJPEG_FRAME_LIMIT,
    ] as const);

  it('takes a body of exactly the limit', async () => {
    assert.equal(await get('/limit'), MJPEG_FRAME_LIMIT);
  });

  it('gives up on an endless body past the limit and lets the connection go', async () => {
    const closedBefore = camera.closedConnections();
    assert.equal(
      await get('/endless'),
      `RangeError: Yanıt ${MJPEG_FRAME_LIMIT} bayt sınırını aştı`,
    );
    await waitUntil(() => camera.closedConnections() > closedBefore, 'the connection closed');
  });

  it('fails a stream that sends nothing within its silence limit', async () => {
    assert.equal(
      await page.evaluate((url) => window.korvaneHttp!.open(url), `${camera.url}/stream`),
      3,
    );
    assert.equal(await page.evaluate(() => window.korvaneHttp!.armNext()), 1);
    await page.evaluate(() => window.korvaneHttp!.fire());
    assert.equal(
      await page.evaluate(() => window.korvaneHttp!.nextResult()),
      'TimeoutError: Yayından 10 saniyedir hiç veri gelmedi',
    );
    assert.deepEqual(faults, []);
  });
});

// What the browser needs to keep a sighting's picture, in Debian's chromium:
// the canvas JPEG cut and the file store's documents directory.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { readPictureHeader } from '../../platform/image_codec/header';
import type { PixelRect } from '../../platform/image_codec/types';
import { bundleTestPage, fixturesDir, type BundledPage } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startStaticServer, type StaticServer } from '../../tools/static_server';

/**
 * Runs picture and file-store code inside a real browser page and judges the results from Node.
 * The setup bundles a small page, serves it beside the fixture pictures from one static server,
 * and opens a single page that every test here shares. Each test calls a function on
 * window.korvanePictures through page.evaluate, which hands back only serialisable data, such as
 * base64 text for a JPEG. Page faults gather in one array that is checked and emptied after each
 * test.
 */
let browser: TestBrowser;
let server: StaticServer;
let bundle: BundledPage;
let page: Page;
let faults: string[];

before(
  async () => {
    bundle = await bundleTestPage(join(__dirname, 'page', 'pictures.ts'));
    server = await startStaticServer([
      ['/', bundle.dir],
      ['/fixtures/', fixturesDir],
    ]);
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    faults = collectPageFaults(page);
    await page.goto(server.origin);
    // The page's script sets this global, and the tests reach it with a non-null assertion, so
    // none may start before it exists.
    await page.waitForFunction(() => window.korvanePictures !== undefined);
  },
  { timeout: 60_000 },
);

// The optional calls matter when the setup failed part way: whatever was never started is still
// undefined here.
after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => bundle?.dispose(),
  ),
);

afterEach(() => {
  // splice(0) returns the collected faults and empties the same array in place, so a fault is not
  // reported again after the next test.
  assert.deepEqual(faults.splice(0), []);
});

describe('JPEG of a frame in the browser', () => {
  // With a limit of 1600, the 4000 pixel width shrinks by 0.4, while 1280 is already below it and
  // stays. The corner cut starts at 1200,700 in a 1280x720 frame, so only 1280 - 1200 = 80 by 720
  // - 700 = 20 pixels remain.
  const cases: [name: string, file: string, crop: PixelRect | null, size: [number, number]][] = [
    ['a 4000 pixel frame, scaled to 1600', 'wide_4000.png', null, [1600, 1200]],
    ['a 1280 pixel frame, kept at its size', 'plate_scene.jpg', null, [1280, 720]],
    [
      'a cut inside the frame',
      'plate_scene.jpg',
      { x: 400, y: 300, width: 300, height: 90 },
      [300, 90],
    ],
    [
      'a cut reaching past the corner, kept within the frame',
      'plate_scene.jpg',
      { x: 1200, y: 700, width: 200, height: 100 },
      [80, 20],
    ],
  ];
  for (const [name, file, crop, [width, height]] of cases) {
    it(name, async () => {
      // The callback runs in the page and cannot see Node's variables, so address and crop travel
      // as arguments; "as const" keeps them a typed pair.
      const b64 = await page.evaluate(([url, c]) => window.korvanePictures!.jpeg(url, 1600, c), [
        `${server.origin}fixtures/${file}`,
        crop,
      ] as const);
      const jpeg = Buffer.from(b64, 'base64');
      const header = readPictureHeader(new Uint8Array(jpeg));
      assert.deepEqual([header.format, header.width, header.height], ['jpeg', width, height]);
      const meta = await sharp(jpeg).metadata();
      assert.equal(meta.format, 'jpeg');
    });
  }

  it('takes the cut from the named place of the frame', async () => {
    const url = `${server.origin}fixtures/plate_scene.jpg`;
    const crop = { x: 100, y: 50, width: 64, height: 48 };
    const b64 = await page.evaluate(([u, c]) => window.korvanePictures!.jpeg(u, 1600, c), [
      url,
      crop,
    ] as const);
    // Both sides become raw channel bytes in row order, so equal indexes mean the same pixel and
    // channel only while the two cuts have equal size.
    const fromBrowser = await sharp(Buffer.from(b64, 'base64')).raw().toBuffer();
    const expected = await sharp(join(fixturesDir, 'plate_scene.jpg'))
      .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
      .raw()
      .toBuffer();
    let diff = 0;
    // A byte absent from the browser's result counts as 0, so a short picture raises the
    // difference instead of yielding NaN.
    for (let i = 0; i < expected.length; i++)
      diff += Math.abs((fromBrowser[i] ?? 0) - (expected[i] ?? 0));
    // The browser's cut has been through JPEG encoding once more, so its bytes can't match
    // exactly; a mean below 12 of 255 levels is accepted.
    assert.ok(diff / expected.length < 12, `mean difference ${diff / expected.length}`);
  });

  it('refuses a cut outside the frame and a released picture', async () => {
    const r = await page.evaluate(
      (url) => window.korvanePictures!.refusals(url),
      `${server.origin}fixtures/plate_scene.jpg`,
    );
    assert.match(r.outside ?? '', /^RangeError: crop lies outside/);
    assert.match(r.released ?? '', /released/);
  });
});

describe('space of the browser file store', () => {
  it("is the origin's quota, and the quota less its use as free", async () => {
    const r = await page.evaluate(() => window.korvanePictures!.space());
    // Besides checking, this narrows the nullable fields for the lines below.
    assert.ok(r.told !== null && r.quota !== undefined && r.quota > 0);
    assert.equal(r.told.total, r.quota);
    // The origin's use may move a little between the two estimates.
    assert.ok(Math.abs(r.told.free - (r.quota - (r.usage ?? 0))) < 1024 * 1024, JSON.stringify(r));
  });
});

describe('documents directory of the browser file store', () => {
  it('lists its files with their sizes and copies a frame apart from the runner', async () => {
    const r = await page.evaluate(() => window.korvanePictures!.documents());
    assert.equal(r.documents, '/documents');
    assert.deepEqual(r.before, []);
    assert.deepEqual(r.copied, [1, 2, 3, 4]);
    // Sorting a copy makes the check independent of the order in which the store lists its files.
    assert.deepEqual(
      [...r.listed].sort((a, b) => (a.name < b.name ? -1 : 1)),
      [
        { name: '5.jpg', size: 10 },
        { name: 'incoming_5.jpg', size: 4 },
      ],
    );
    assert.match(r.missing ?? '', /ENOENT/);
  });
});

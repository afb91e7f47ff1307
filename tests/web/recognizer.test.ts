// The PP-OCR stand-in in its module worker (public/recognizer-worker.js, with
// the models and the wasm engine beside it), in Debian's chromium on a
// cross-origin isolated page.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { findPlate } from '../../lib/plate_utils';
import { CHANGE_THRESHOLD } from '../../lib/scene_change';
import { createNodeRecognizer } from '../../platform/recognizer/node';
import {
  inputImageFromBytes,
  sceneChange,
  type RecognizedText,
  type TextBox,
  type Thumbnail,
} from '../../platform/recognizer/types';
import { generateSequence } from '../../tools/plates/sequence';
import { webAssetFiles } from '../../platform/recognizer/web_protocol';
import {
  bundleTestPage,
  ensureWebAssets,
  fixturesDir,
  publicDir,
  type BundledPage,
} from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startStaticServer, type StaticServer } from '../../tools/static_server';

/**
 * These are assigned once in `before` and shared by the whole suite, so state on the page carries
 * over from one test to the next.
 */
let browser: TestBrowser;
let server: StaticServer;
let bundle: BundledPage;
let page: Page;
let faults: string[];
const hosts = new Set<string>();
/** The model and engine files the worker asked for, with their queries. */
const assetRequests: URL[] = [];

const pictures = [
  'plate_crop.jpg',
  'plate_scene.jpg',
  'two_plates.jpg',
  'dealer_phone.jpg',
  'no_text.jpg',
];

/**
 * The truth lies beside the picture under the same base name, so `plate_crop.jpg` is looked up as
 * `plate_crop.json`.
 */
async function groundTruth(name: string): Promise<string[]> {
  const json = join(fixturesDir, name.replace(/\.\w+$/, '.json'));
  return (JSON.parse(await readFile(json, 'utf8')) as { plates: string[] }).plates;
}

/** The plates of each line, as the service's finder sees them. */
function platesByLine(result: RecognizedText): string[] {
  // A line yields at most one plate, so two plates merged into one line by the recognizer would
  // leave one missing from the result and fail the comparison.
  return result.blocks
    .flatMap((b) => b.lines)
    .map((l) => findPlate(l.text))
    .filter((p): p is string => p !== null);
}

// The order matters: the assets and the bundle must exist before the server hands them out, and
// the request and fault listeners must be attached before `goto`, or whatever happens during
// loading goes unrecorded.
before(
  async () => {
    await ensureWebAssets();
    bundle = await bundleTestPage(join(__dirname, 'page', 'recognizer.ts'));
    server = await startStaticServer([
      ['/', bundle.dir],
      ['/', publicDir],
      ['/fixtures/', fixturesDir],
      // a copy of the app's files whose models cannot be fetched
      ['/broken/ocr/', null],
      ['/broken/', publicDir],
    ]);
    browser = await launchTestBrowser();
    browser.context.on('request', (r) => {
      const url = new URL(r.url());
      hosts.add(url.host);
      // The pattern is anchored at the start of the path, so `/ocr/...` is kept while
      // `/broken/ocr/...` from the failure test stays out of the hash check.
      if (/^\/(ocr|ort)\//.test(url.pathname)) assetRequests.push(url);
    });
    page = await browser.context.newPage();
    faults = collectPageFaults(page);
    await page.goto(server.origin);
    // The page's script sets this global when it runs; calling into it earlier would fail on
    // undefined.
    await page.waitForFunction(() => window.korvaneRecognizer !== undefined);
    await page.evaluate((names) => window.korvaneRecognizer!.load(names), pictures);
  },
  { timeout: 240_000 },
);

// The hook runs even if `before` failed halfway, when some of these are still undefined; the
// optional calls let the rest be cleaned up.
after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => bundle?.dispose(),
  ),
);

describe('recognizer in a module worker', { timeout: 60_000 }, () => {
  // Filled by the fixture readings below and used by later tests as the expected result, so those
  // readings have to run first.
  const alone = new Map<string, RecognizedText>();

  it('runs on a cross-origin isolated page, so the engine gets its threads', async () => {
    // Browsers give a page shared memory, which wasm threads need, only when it is cross-origin
    // isolated.
    assert.equal(await page.evaluate(() => window.korvaneRecognizer!.crossOriginIsolated()), true);
  });

  describe('reads each fixture plate exactly, each on a line of its own', () => {
    for (const name of pictures) {
      it(name, async () => {
        const result = await page.evaluate((n) => window.korvaneRecognizer!.read(n), name);
        // Stored before the assertions, so a wrong reading here still leaves later tests something
        // to compare with.
        alone.set(name, result);
        // The texts nest: lines joined by newlines make a block's text, and blocks joined the same
        // way make the whole. With no blocks the join gives the empty string.
        assert.equal(result.text, result.blocks.map((b) => b.text).join('\n'));
        for (const block of result.blocks) {
          assert.equal(block.text, block.lines.map((l) => l.text).join('\n'));
        }
        // Sets make the comparison ignore order and repeats; the third argument shows the text
        // actually read when the plates differ.
        assert.deepEqual(
          new Set(platesByLine(result)),
          new Set(await groundTruth(name)),
          JSON.stringify(result.text),
        );
      });
    }
  });

  it('ran the readings in one worker of the app, its engine fetched from this server', async () => {
    const { urls, posted } = await page.evaluate(() => window.korvaneRecognizer!.watch());
    // Five pictures have been read by now, so a single worker URL shows that the worker is reused
    // rather than started per picture.
    assert.deepEqual(urls, [new URL('recognizer-worker.js', server.origin).href]);
    assert.equal(posted[0], 'init');
    // The engine's files came from this server and nowhere else.
    for (const file of ['ocr/ch_PP-OCRv4_det_infer.onnx', 'ort/ort-wasm-simd-threaded.wasm']) {
      assert.ok(server.requested.includes(`/${file}`), `${file} was not fetched from the app`);
    }
  });

  it("makes frames small as Node does: an empty scene's noise changes no block, a car does", async () => {
    // Six frames, of which indexes 0 to 2 are the empty scene and 3 to 5 contain the car, as the
    // assertions below expect.
    const frames = (await generateSequence({ seed: 3, cars: 1, frames: 6, firstFrom: 3 })).map(
      (f) => f.bytes,
    );
    // Arguments to `evaluate` are serialised on their way to the page, so the frames travel as
    // base64, and the grey values are put back into a `Uint8Array` afterwards.
    const made = await page.evaluate(
      (b) => window.korvaneRecognizer!.thumbnails(b),
      frames.map((f) => Buffer.from(f).toString('base64')),
    );
    const small: Thumbnail[] = made.map((t) => ({ ...t, grey: Uint8Array.from(t.grey) }));
    // The reference is frame 0 throughout, not the preceding frame, so a car counts as a change in
    // every frame it stands in. The first count compares frame 0 with itself.
    const changed = small.map((t) => sceneChange(small[0]!, t, CHANGE_THRESHOLD).changed.length);
    assert.deepEqual(changed.slice(0, 3), [0, 0, 0]);
    assert.ok(
      changed.slice(3).every((n) => n > 0),
      changed.join(),
    );
    // Node's thumbnails serve as the reference. The two need not match byte for byte: it is enough
    // that no block differs by the threshold the app uses. `finally` closes the recognizer even
    // when an assertion throws.
    const node = createNodeRecognizer();
    try {
      for (const [i, bytes] of frames.entries()) {
        const here = await node.thumbnail(inputImageFromBytes(bytes));
        assert.deepEqual(sceneChange(here, small[i]!, CHANGE_THRESHOLD).changed, [], `frame ${i}`);
      }
    } finally {
      await node.close();
    }
  });

  it('gives empty text and no blocks for the picture without text', () => {
    assert.deepEqual(alone.get('no_text.jpg'), { text: '', blocks: [] });
  });

  it('answers overlapping requests each with the result of its own picture', async () => {
    // The picture without text sits between pictures with plates, so answers handed to the wrong
    // request would show up as a mismatch.
    const names = ['two_plates.jpg', 'no_text.jpg', 'plate_scene.jpg', 'plate_crop.jpg'];
    const results = await page.evaluate((n) => window.korvaneRecognizer!.readAtOnce(n), names);
    names.forEach((name, i) => assert.deepEqual(results[i], alone.get(name), name));
  });

  it('reads pictures held as bytes to their plates, leaving the bytes whole on the page', async () => {
    const names = ['plate_scene.jpg', 'two_plates.jpg'];
    const reads = await page.evaluate((n) => window.korvaneRecognizer!.readHeld(n), names);
    names.forEach((name, i) => {
      // A transferred `ArrayBuffer` has length 0 on the sending side. The 0 below together with
      // `intact` means that a copy was transferred while the caller's bytes stayed where they
      // were.
      const read = reads[i]!;
      assert.deepEqual(read.result, alone.get(name), name);
      assert.equal(read.intact, true, `${name}: the caller's bytes changed`);
      // The worker was handed a buffer of its own: the page's copy of it is gone.
      assert.deepEqual(read.leftOnPage, [0], name);
    });
  });

  it("transfers a file's bytes without a copy, and the file store keeps its own", async () => {
    const names = ['plate_crop.jpg', 'dealer_phone.jpg'];
    const { leftOnPage, stored } = await page.evaluate(
      (n) => window.korvaneRecognizer!.leftOnPageAfterFiles(n),
      names,
    );
    assert.deepEqual(leftOnPage, [0, 0], 'a transferred buffer is left empty on the page');
    for (const [i, name] of names.entries()) {
      // The stored length must still equal the file's size on disk; had the store's own buffer
      // been transferred, it would be 0 here.
      assert.equal(stored[i], (await readFile(join(fixturesDir, name))).length, name);
    }
  });

  it('spreads overlapping pictures over its pool of workers, each answered with its own result', async () => {
    const names = ['two_plates.jpg', 'no_text.jpg', 'plate_scene.jpg', 'plate_crop.jpg'];
    const r = await page.evaluate((n) => window.korvaneRecognizer!.readAtOnceInPool(n), names);
    names.forEach((name, i) => assert.deepEqual(r.results[i], alone.get(name), name));
    // Four pictures were asked for at once and the pool holds two workers, so both indexes must
    // turn up.
    assert.deepEqual(r.workersUsed, [0, 1]);
    assert.equal(r.urls.length, 2, 'no more workers than the pool holds');
    assert.equal(r.terminated, 2, 'closing ends every worker');
    assert.deepEqual(r.leftOnPage, [0, 0, 0, 0]);
    for (const steps of r.steps) {
      // The copy is needed because `sort` works in place and would otherwise compare the array
      // with itself. The comparator makes it numeric; by default 10 would sort before 9.
      assert.deepEqual(
        steps,
        [...steps].sort((a, b) => a - b),
        'each step noted after the one before',
      );
    }
  });

  describe('fails a picture it cannot decode with an error, and reads the next one', () => {
    // The bytes come from functions, so the fixture is read inside the test that needs it and not
    // while the suite is being defined. The cases are text instead of a picture, a JPEG cut after
    // 600 bytes, and nothing at all.
    const damaged: [name: string, bytes: () => Promise<Buffer>][] = [
      ['not_a_picture.jpg', async () => Buffer.from('plain text, not a JPEG')],
      [
        'cut_short.jpg',
        async () => (await readFile(join(fixturesDir, 'plate_scene.jpg'))).subarray(0, 600),
      ],
      ['empty.jpg', async () => Buffer.alloc(0)],
    ];
    for (const [name, bytes] of damaged) {
      it(name, async (t) => {
        // `evaluate` passes a single argument, hence the pair; `as const` keeps it a tuple, so
        // both parts retain their types. The bytes must be stored first because the read is given
        // just the name.
        await page.evaluate(([n, b]) => window.korvaneRecognizer!.store(n, b), [
          name,
          (await bytes()).toString('base64'),
        ] as const);
        const failure = await page.evaluate(
          (n) => window.korvaneRecognizer!.failureOfRead(n),
          name,
        );
        // The wording is left open and merely printed as a diagnostic, but the text must be longer
        // than the bare 7-character prefix, so that it says something about the fault.
        assert.ok(failure !== null && failure.length > 'Error: '.length, String(failure));
        t.diagnostic(`${name}: ${failure}`);
      });
    }
    // Has to follow the three damaged pictures: it shows that their failures did not spoil the
    // recognizer for a good one.
    it('the next picture after the failures', async () => {
      assert.deepEqual(
        await page.evaluate((n) => window.korvaneRecognizer!.read(n), 'plate_scene.jpg'),
        alone.get('plate_scene.jpg'),
      );
    });
  });

  it('fails a request with the text of the fault when the models cannot be fetched', async () => {
    const failure = await page.evaluate(
      (n) => window.korvaneRecognizer!.failureWithAssets('/broken/', n),
      'plate_crop.jpg',
    );
    // A null failure means the read succeeded; the replacement text then fails the match with a
    // readable message.
    assert.match(
      failure ?? 'read succeeded',
      /HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/broken\/ocr\//,
    );
  });

  it('fails a request, rather than waiting for ever, when the worker cannot start', async (t) => {
    // No folder is mounted for `/missing/`, so the worker's script itself cannot load and no
    // message from the worker could report the fault.
    const failure = await page.evaluate(
      (n) => window.korvaneRecognizer!.failureWithAssets('/missing/', n),
      'plate_crop.jpg',
    );
    assert.ok(failure !== null, 'read succeeded without a worker');
    t.diagnostic(failure);
  });

  it('finishes the picture it holds when closed, then refuses more', async () => {
    const r = await page.evaluate(
      (n) => window.korvaneRecognizer!.closeWhileReading(n),
      'plate_crop.jpg',
    );
    // The reading under way still gives its full result, a second close does not fail, and a read
    // after closing is rejected.
    assert.deepEqual(r.settled, { result: alone.get('plate_crop.jpg') });
    assert.equal(r.closeAgain, null);
    assert.match(r.afterClose ?? 'read succeeded', /text recognizer is closed/);
    const { terminated, posted } = await page.evaluate(() => window.korvaneRecognizer!.watch());
    // The count is 1 although the pool test ended two workers, so the pool's are not included in
    // it.
    assert.equal(terminated, 1);
    assert.equal(posted.at(-1), 'close');
  });

  it('asks for each model and engine file with the hash of its current content', async () => {
    // Dropping the leading slash turns a path into the name relative to `publicDir`. If a file was
    // requested more than once, the last request counts; one that was not requested gives
    // undefined and fails below.
    const seen = new Map(assetRequests.map((u) => [u.pathname.slice(1), u.searchParams.get('v')]));
    const files = [
      webAssetFiles.detection,
      webAssetFiles.recognition,
      webAssetFiles.keys,
      webAssetFiles.wasmLoader,
      webAssetFiles.wasmEngine,
    ];
    for (const file of files) {
      // The first 16 hex digits of the SHA-256 of the file as it is on disk now. A changed file
      // thus gets a new address, and a cached older copy is not used for it.
      const hash = createHash('sha256')
        .update(await readFile(join(publicDir, file)))
        .digest('hex')
        .slice(0, 16);
      assert.equal(seen.get(file), hash, file);
    }
  });

  describe('reads the decoded picture itself as it read a canvas copy of it', () => {
    const cases: { name: string; picture: string; region?: TextBox }[] = [
      { name: 'a whole scene', picture: 'plate_scene.jpg' },
      { name: 'a whole scene with two plates', picture: 'two_plates.jpg' },
      {
        name: "a part reaching past the frame's top left corner",
        picture: 'plate_scene.jpg',
        region: { x: -200, y: -200, width: 1000, height: 900 },
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const part = c.region ? { region: c.region } : {};
        const read = (bitmapPicture: boolean) =>
          page.evaluate(
            ([n, p, b]) => window.korvaneRecognizer!.readWith(n, p, { bitmapPicture: b }),
            [c.picture, part, bitmapPicture] as const,
          );
        const copied = await read(false);
        // Without this check, two readings that both found nothing would count as equal.
        assert.notDeepEqual(platesByLine(copied), []);
        assert.deepEqual(await read(true), copied);
      });
    }
  });

  // Must stay last, because it judges the faults and hosts collected over the whole run. The
  // failure tests above provoke faults on purpose; those are filtered out by pattern, and any
  // other fault fails here.
  it('left no page errors and sent nothing beyond 127.0.0.1', () => {
    const expected = [
      // the fetches the failure tests provoke
      /\/(broken|missing)\//,
      // ppu-paddle-ocr logs a failed recognition itself before rethrowing it
      /^console error: recognize: error The source image could not be decoded/,
    ];
    const unexpected = faults.filter((f) => !expected.some((e) => e.test(f)));
    assert.deepEqual(unexpected, []);
    for (const host of hosts) assert.match(host, /^127\.0\.0\.1:\d+$/);
  });
});

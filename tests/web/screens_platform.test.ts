// The browser's orientation lock, wake lock, pickers and share sheet, in
// Debian's chromium: file choosers answered through Playwright, the download
// fallback caught as the browser saves it.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { CDPSession, FileChooser, Page } from 'playwright-core';
import sharp from 'sharp';

import { bundleTestPage, fixturesDir, type BundledPage } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startStaticServer, type StaticServer } from '../../tools/static_server';

/**
 * One page serves all the suites, so its sentinels and file store carry over between tests;
 * assertions look at the newest entries or at differences.
 */
let browser: TestBrowser;
let server: StaticServer;
let bundle: BundledPage;
let page: Page;
let cdp: CDPSession;
let faults: string[];

before(
  async () => {
    bundle = await bundleTestPage(join(__dirname, 'page', 'screens_platform.ts'));
    server = await startStaticServer([['/', bundle.dir]]);
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    // Attached before `goto`, so that faults raised while the page loads are caught as well.
    faults = collectPageFaults(page);
    cdp = await browser.context.newCDPSession(page);
    await page.goto(server.origin);
    await page.waitForFunction(() => window.korvaneScreens !== undefined);
  },
  { timeout: 60_000 },
);

after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => bundle?.dispose(),
  ),
);

// `splice(0)` returns the faults and empties the same array, so a fault is charged to the test
// that caused it and not to the next one too. Assigning a new array would lose the one returned by
// the collector.
afterEach(() => {
  assert.deepEqual(faults.splice(0), []);
});

/** Runs `start` (a call into the page) while Playwright answers the file chooser it opens. */
async function withChooser<T>(
  start: () => Promise<T>,
  answer: (chooser: FileChooser) => Promise<void>,
): Promise<{ result: T; accept: string | null; multiple: boolean }> {
  // The wait is set up before the pick starts, or the event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  // Not awaited here: the page's call ends only after the chooser has been answered, so waiting
  // for it now would block for good.
  const result = start();
  // If the pick ends without opening a chooser, the race fails at once with its result instead of
  // waiting for the event to time out. When the chooser wins, the later throw in `then` is still
  // handled by the race and does not surface as an unhandled rejection.
  const c = await Promise.race([
    chooser,
    result.then((r) => {
      throw new Error(`the pick ended without a chooser: ${JSON.stringify(r)}`);
    }),
  ]);
  // Both are read before answering, because the picker takes its input out of the page when the
  // pick ends.
  const accept = await c.element().getAttribute('accept');
  const multiple = c.isMultiple();
  await answer(c);
  return { result: await result, accept, multiple };
}

/**
 * The setting applies to the test server's origin and outlasts the test that made it, so a test
 * that depends on it sets it first.
 */
const screenWakeLock = (setting: 'granted' | 'denied') =>
  cdp.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting,
    origin: server.origin,
  });

describe('orientation lock in the browser', { timeout: 60_000 }, () => {
  it('resolves where the browser refuses the lock, and the refusal raises no error', async () => {
    // The page first awaits the app's own lock, then repeats the request with a lock that reports
    // the refusal; the name comes from that second one. `afterEach` checks that neither raised a
    // page error.
    const { refusals } = await page.evaluate(() => window.korvaneScreens!.lockPortrait());
    // Desktop chromium has no orientation to lock.
    assert.deepEqual(refusals, ['NotSupportedError']);
  });

  for (const kind of ['no orientation', 'no lock'] as const) {
    it(`resolves on a browser with ${kind}`, async () => {
      // Null means that the call completed without a failure.
      assert.equal(
        await page.evaluate((k) => window.korvaneScreens!.lockPortraitWithout(k), kind),
        null,
      );
    });
  }

  it('resolves at once even when the browser never answers', async () => {
    // The 1 counts how often the browser was asked. A lock that waited for the answer would hang
    // here until the suite's timeout.
    assert.equal(await page.evaluate(() => window.korvaneScreens!.lockPortraitUnanswered()), 1);
  });
});

describe('wake lock in the browser', { timeout: 60_000 }, () => {
  it('holds a screen lock while enabled and releases it when disabled', async () => {
    await screenWakeLock('granted');
    const states = await page.evaluate(() => window.korvaneScreens!.wakeLockCycle());
    // The page lists the sentinels of all tests so far; the last one belongs to this cycle.
    assert.deepEqual(states.enabled.slice(-1), ['held']);
    assert.deepEqual(states.disabled.slice(-1), ['released']);
  });

  it('asks again when the page is shown after the browser dropped the lock, not once disabled', async () => {
    await screenWakeLock('granted');
    const r = await page.evaluate(() => window.korvaneScreens!.wakeLockAfterHiding());
    // `enable` obtains the first sentinel, which the page releases as the browser would. The
    // visibility event then brings one new request and a second sentinel, giving released and
    // held. `disable` releases that one too, and a further event adds no request: total minus
    // `asked` minus the expected 1 is 0.
    assert.deepEqual(r, {
      askedAgain: 1,
      whileEnabled: ['released', 'held'],
      afterDisable: ['released', 'released'],
      askedAfterDisable: 0,
    });
  });

  it('is ignored where the browser lacks it', async () => {
    assert.deepEqual(await page.evaluate(() => window.korvaneScreens!.wakeLockMissing()), [
      null,
      null,
    ]);
  });

  it('is ignored where the browser refuses it', async () => {
    await screenWakeLock('denied');
    try {
      const r = await page.evaluate(() => window.korvaneScreens!.wakeLockRefused());
      // Neither call fails, and the one refusal comes from `enable`; `disable` adds none. `app`
      // shows the same for the app's own lock, and `granted` counts new sentinels.
      assert.deepEqual(r, {
        enable: null,
        disable: null,
        app: null,
        refusals: ['NotAllowedError'],
        granted: 0,
      });
    } finally {
      // Restored even after a failed assertion, since the denial would otherwise remain in force
      // for whatever runs later.
      await screenWakeLock('granted');
    }
  });
});

describe('pickers in the browser', { timeout: 60_000 }, () => {
  it('puts the picked picture into the file store under a fresh path the codec reads', async () => {
    const picture = await readFile(join(fixturesDir, 'plate_scene.jpg'));
    // The size is measured with sharp, independently of the page's codec, which has to arrive at
    // the same numbers.
    const { width, height } = await sharp(picture).metadata();
    const { result, accept, multiple } = await withChooser(
      () => page.evaluate(() => window.korvaneScreens!.pickImage()),
      (c) => c.setFiles({ name: 'Plaka Resmi.JPG', mimeType: 'image/jpeg', buffer: picture }),
    );
    assert.equal(accept, 'image/*');
    assert.equal(multiple, false);
    assert.ok(result);
    // The path keeps nothing of the picked name except its extension in lower case: `Plaka
    // Resmi.JPG` becomes `gallery_`, 16 hex digits and `.jpg`.
    assert.match(result.path, /^\/tmp\/gallery_[0-9a-f]{16}\.jpg$/);
    assert.deepEqual(Buffer.from(result.bytes, 'base64'), picture);
    assert.deepEqual([result.width, result.height], [width, height]);
    assert.equal(await page.evaluate(() => window.korvaneScreens!.fileInputsLeft()), 0);
  });

  it('replaces the previous picture with the next one, each under its own path', async () => {
    // Both picks use the same bytes, so the paths must differ even for identical content.
    const png = await sharp({
      create: { width: 4, height: 3, channels: 3, background: '#123456' },
    })
      .png()
      .toBuffer();
    const first = await withChooser(
      () => page.evaluate(() => window.korvaneScreens!.pickImage()),
      (c) => c.setFiles({ name: 'bir.png', mimeType: 'image/png', buffer: png }),
    );
    const second = await withChooser(
      () => page.evaluate(() => window.korvaneScreens!.pickImage()),
      (c) => c.setFiles({ name: 'iki.png', mimeType: 'image/png', buffer: png }),
    );
    assert.ok(first.result && second.result);
    assert.notEqual(first.result.path, second.result.path);
    // The second listing was taken after the second pick, so the first picture must be gone from
    // the store by then.
    assert.ok(!second.result.stored.includes(first.result.path), second.result.stored.join());
    assert.ok(second.result.stored.includes(second.result.path));
  });

  it('gives null when the chooser is closed without a file, and leaves no input behind', async () => {
    // Without Playwright listening, headless chromium closes the chooser at once (a cancel).
    const cancelled = await page.evaluate(() => window.korvaneScreens!.pickImage());
    assert.equal(cancelled, null);
    // The other way to pick nothing: the chooser is answered, but with an empty list of files.
    const emptied = await withChooser(
      () => page.evaluate(() => window.korvaneScreens!.pickFile(['csv', 'txt'])),
      (c) => c.setFiles([]),
    );
    assert.equal(emptied.result, null);
    assert.equal(await page.evaluate(() => window.korvaneScreens!.fileInputsLeft()), 0);
  });

  // The byte order mark, the CRLF line ends and the Turkish letters would expose a picker that
  // decodes the text and encodes it again.
  const csv = Buffer.from('\ufeffPlaka;Konum\r\n34 ABC 123;Çarşı Girişi\r\n', 'utf8');
  // The second file tests an upper-case extension and a byte, 0xfe, that does not occur in valid
  // UTF-8. The empty file must come back as a pick with no bytes, not as null.
  const files = [
    { name: 'kayıtlar.csv', mimeType: 'text/csv', buffer: csv },
    { name: 'LİSTE.TXT', mimeType: 'text/plain', buffer: Buffer.from([0x33, 0x34, 0xfe, 0x0a]) },
    { name: 'boş.csv', mimeType: 'text/csv', buffer: Buffer.alloc(0) },
  ];
  for (const file of files) {
    it(`reads ${file.name} whole, byte for byte, with its name`, async () => {
      const { result, accept } = await withChooser(
        () => page.evaluate(() => window.korvaneScreens!.pickFile(['csv', 'txt'])),
        (c) => c.setFiles(file),
      );
      assert.equal(accept, '.csv,.txt');
      assert.deepEqual(result, { name: file.name, bytes: file.buffer.toString('base64') });
    });
  }

  it('refuses a file of another extension picked with the filter switched off', async () => {
    // The `accept` attribute is just a hint to the chooser, so the picker has to check the name
    // itself. The content here is the CSV from above, and the file is refused all the same.
    const { result } = await withChooser(
      () => page.evaluate(() => window.korvaneScreens!.failureOfPickFile(['csv', 'txt'])),
      (c) => c.setFiles({ name: 'tablo.xlsx', mimeType: 'application/zip', buffer: csv }),
    );
    assert.equal(result, 'Error: "tablo.xlsx" bir .csv veya .txt dosyası değil');
  });
});

describe('share sheet in the browser', { timeout: 60_000 }, () => {
  const bytes = Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from('Zaman;Kamera;Plaka;Konum\r\n05.03.2025 14:07:09;Kapı;34 ABC 123;Çarşı\r\n'),
  ]);
  const path = '/tmp/plaka_log_2025-03-05.csv';
  // Runs after the outer `before`, so the page is ready. The file is written once into the page's
  // store, and the tests below only read it.
  before(async () => {
    await page.evaluate(([p, b]) => window.korvaneScreens!.writeFile(p, b), [
      path,
      bytes.toString('base64'),
    ] as const);
  });

  it('without the Web Share API, downloads the same bytes under the same file name', async () => {
    // The wait begins before the share, since the download may start while the call is still
    // running.
    const download = page.waitForEvent('download');
    await page.evaluate((p) => window.korvaneScreens!.share(p, 'Plaka kayıtları'), path);
    const saved = await download;
    assert.equal(saved.suggestedFilename(), 'plaka_log_2025-03-05.csv');
    assert.deepEqual(await readFile(await saved.path()), bytes);
  });

  it('revokes the download link and removes it from the page', async () => {
    const download = page.waitForEvent('download');
    const r = await page.evaluate(
      (p) => window.korvaneScreens!.downloadThroughRecordedSheet(p),
      path,
    );
    // Reading the saved file in full also shows that revoking the object URL did not cut the
    // download short.
    assert.deepEqual(await readFile(await (await download).path()), bytes);
    assert.deepEqual(r, { created: 1, revoked: 1, links: 0 });
  });

  it("fails with the store's text for a missing file", async () => {
    assert.match(
      (await page.evaluate(() => window.korvaneScreens!.failureOfShare('/tmp/yok.csv'))) ?? '',
      /ENOENT: no such file: \/tmp\/yok\.csv/,
    );
  });

  const handed = [
    {
      files: [
        { name: 'plaka_log_2025-03-05.csv', type: 'text/csv', bytes: bytes.toString('base64') },
      ],
      text: 'Plaka kayıtları',
    },
  ];
  // An `AbortError` ends the share quietly with no download. `NotAllowedError` falls back to a
  // download although `share` was called, and `cannot share` does so without calling it, hence the
  // empty `handed`. Any other error, such as `DataError`, reaches the caller as its name followed
  // by its message.
  const cases = [
    { answer: 'shared', failure: null, handed, downloads: 0 },
    { answer: 'AbortError', failure: null, handed, downloads: 0 },
    { answer: 'NotAllowedError', failure: null, handed, downloads: 1 },
    { answer: 'DataError', failure: 'DataError: share: DataError', handed, downloads: 0 },
    { answer: 'cannot share', failure: null, handed: [], downloads: 1 },
  ] as const;
  for (const c of cases) {
    it(`with the Web Share API answering ${c.answer}`, async () => {
      // Waited for only where a download is due; otherwise the wait would time out and reject with
      // nobody handling it.
      const download = c.downloads ? page.waitForEvent('download') : null;
      const r = await page.evaluate(([p, a]) => window.korvaneScreens!.shareWithWebShare(p, a), [
        path,
        c.answer,
      ] as const);
      // `downloads` is the number of object URLs the sheet created, so 0 means that the fallback
      // was not entered.
      assert.deepEqual(r, { failure: c.failure, handed: c.handed, downloads: c.downloads });
      if (download) assert.deepEqual(await readFile(await (await download).path()), bytes);
    });
  }
});

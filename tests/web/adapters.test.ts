// The browser's secure store, random source, file store and picture codec, in
// Debian's chromium.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { readPictureHeader } from '../../platform/image_codec/header';
import { bundleTestPage, fixturesDir, type BundledPage } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startStaticServer, type StaticServer } from '../../tools/static_server';
import type { RawRecord } from './page/adapters';

let profile: string;
let browser: TestBrowser;
let server: StaticServer;
let bundle: BundledPage;
let page: Page;
let faults: string[];

const pageReady = () => page.waitForFunction(() => window.korvaneAdapters !== undefined);

before(
  async () => {
    bundle = await bundleTestPage(join(__dirname, 'page', 'adapters.ts'));
    server = await startStaticServer([
      ['/', bundle.dir],
      ['/fixtures/', fixturesDir],
    ]);
    profile = await mkdtemp(join(tmpdir(), 'korvane-chromium-'));
    faults = [];
    await openBrowser();
  },
  { timeout: 60_000 },
);

/** The browser on this file's profile, showing the test page. */
async function openBrowser(): Promise<void> {
  browser = await launchTestBrowser(profile);
  page = await browser.context.newPage();
  collectPageFaults(page, faults);
  await page.goto(server.origin);
  await pageReady();
}

after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => bundle?.dispose(),
    () => (profile ? rm(profile, { recursive: true, force: true }) : undefined),
  ),
);

/** Every text a stored record could carry a secret in: its JSON, and its bytes read as UTF-8, UTF-16 and Latin-1. */
function textsOf(records: RawRecord[]): string[] {
  const texts = [JSON.stringify(records)];
  const visit = (v: unknown) => {
    if (v === null || typeof v !== 'object') return;
    if ('bytes' in v && typeof v.bytes === 'string') {
      const bytes = Buffer.from(v.bytes, 'base64');
      texts.push(bytes.toString('utf8'), bytes.toString('utf16le'), bytes.toString('latin1'));
      texts.push(bytes.subarray(1).toString('utf16le'));
    }
    Object.values(v).forEach(visit);
  };
  records.forEach((r) => visit(r.value));
  return texts;
}

describe('secure store in the browser', () => {
  const password = 'Gizli-Şifre-7391';
  const entry = 'kamera_auth_0123456789abcdef0123456789abcdef';
  const value = JSON.stringify({ u: 'kapıcı', p: password });

  describe('reads back what was written', () => {
    const cases: [name: string, value: string][] = [
      ['a camera entry', value],
      ['empty', ''],
      ['Turkish letters', 'çğıöşü ÇĞİÖŞÜ'],
      ['a lone surrogate, which UTF-8 cannot carry', 'a\ud800b'],
      ['100 000 characters', 'x'.repeat(100_000)],
    ];
    for (const [i, [name, written]] of cases.entries()) {
      it(name, async () => {
        const read = await page.evaluate(
          async ([n, v]) => {
            const s = window.korvaneAdapters!.secure;
            await s.write(n, v);
            const back = await s.read(n);
            await s.delete(n);
            return back;
          },
          [`roundtrip_${i}`, written] as const,
        );
        assert.equal(read, written);
      });
    }
  });

  it('reads null for a missing name, nothing after delete', async () => {
    const afterDelete = await page.evaluate(async () => {
      const s = window.korvaneAdapters!.secure;
      await s.write('gone', 'first');
      await s.write('gone', 'second');
      const replaced = await s.read('gone');
      await s.delete('gone');
      await s.delete('gone'); // deleting a missing name is no error
      return { replaced, deleted: await s.read('gone'), missing: await s.read('never_written') };
    });
    assert.deepEqual(afterDelete, { replaced: 'second', deleted: null, missing: null });
  });

  it('keeps a value across a reload of the page', async () => {
    await page.evaluate(([n, v]) => window.korvaneAdapters!.secure.write(n, v), [
      entry,
      value,
    ] as const);
    await page.reload();
    await pageReady();
    assert.equal(await page.evaluate((n) => window.korvaneAdapters!.secure.read(n), entry), value);
  });

  it('keeps a value, and the key that opens it, when the browser is started again', async () => {
    await page.evaluate(([n, v]) => window.korvaneAdapters!.secure.write(n, v), [
      entry,
      value,
    ] as const);
    await browser.close();
    await openBrowser();
    assert.equal(await page.evaluate((n) => window.korvaneAdapters!.secure.read(n), entry), value);
  });

  it('stores neither the value nor the password in the clear anywhere the page can keep data', async () => {
    await page.evaluate(([n, v]) => window.korvaneAdapters!.secure.write(n, v), [
      entry,
      value,
    ] as const);
    const { databases, records, web } = await page.evaluate(async () => {
      const t = window.korvaneAdapters!;
      const databases = await t.databases();
      const records = [];
      for (const d of databases) records.push(...(await t.rawRecords(d)));
      return { databases, records, web: t.localStorageText() };
    });
    assert.ok(databases.includes('korvane_secure'), databases.join());
    const sealed = records.find((r) => r.store === 'entries' && r.key === entry);
    assert.ok(sealed, JSON.stringify(records.map((r) => [r.store, r.key])));
    for (const text of [...textsOf(records), web]) {
      assert.ok(!text.includes(password), 'the password is stored in the clear');
      assert.ok(!text.includes('kapıcı'), 'the user name is stored in the clear');
      assert.ok(!text.includes('Gizli'), 'part of the password is stored in the clear');
    }
    // The nonce is fresh for each write: the same value sealed twice differs.
    await page.evaluate(([n, v]) => window.korvaneAdapters!.secure.write(n + '_twin', v), [
      entry,
      value,
    ] as const);
    const twin = (
      await page.evaluate(() => window.korvaneAdapters!.rawRecords('korvane_secure'))
    ).find((r) => r.key === entry + '_twin');
    assert.notDeepEqual(twin?.value, sealed.value);
    await page.evaluate((n) => window.korvaneAdapters!.secure.delete(n), entry + '_twin');
  });

  it('keeps one non-extractable AES-GCM key that exportKey refuses in every format', async () => {
    await page.evaluate(() => window.korvaneAdapters!.secure.write('k', 'v'));
    const keys = (
      await page.evaluate(() => window.korvaneAdapters!.rawRecords('korvane_secure'))
    ).filter((r) => r.store === 'keys');
    assert.deepEqual(
      keys.map((k) => k.value),
      [{ cryptoKey: { extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] } }],
    );
    const exported = await page.evaluate(() =>
      window.korvaneAdapters!.exportStoredKey('korvane_secure'),
    );
    for (const [format, failure] of Object.entries(exported)) {
      assert.ok(failure !== null, `exportKey('${format}') gave the key out`);
      assert.match(failure, /InvalidAccessError|NotSupportedError/, `${format}: ${failure}`);
    }
  });

  it('refuses a sealed value moved to another name or altered', async () => {
    const outcome = await page.evaluate(
      async ([n, v]) => {
        const t = window.korvaneAdapters!;
        await t.secure.write(n, v);
        await t.copyEntry(t.appDatabase, n, 'kamera_auth_moved');
        await t.secure.write('tampered', v);
        await t.flipCiphertextBit(t.appDatabase, 'tampered');
        const result = {
          moved: await t.secure.failureOfRead('kamera_auth_moved'),
          tampered: await t.secure.failureOfRead('tampered'),
          original: await t.secure.read(n),
        };
        await t.secure.delete('kamera_auth_moved');
        await t.secure.delete('tampered');
        return result;
      },
      [entry, value] as const,
    );
    assert.match(outcome.moved ?? 'read succeeded', /OperationError/);
    assert.match(outcome.tampered ?? 'read succeeded', /OperationError/);
    assert.equal(outcome.original, value);
  });

  it('gives two stores that open a new database at once the same key', async () => {
    const result = await page.evaluate(() =>
      window.korvaneAdapters!.twoStoresAtOnce('korvane_secure_two_tabs'),
    );
    assert.deepEqual(result, { aReadsB: 'değer B', bReadsA: 'değer A' });
    const keys = (
      await page.evaluate(() => window.korvaneAdapters!.rawRecords('korvane_secure_two_tabs'))
    ).filter((r) => r.store === 'keys');
    assert.equal(keys.length, 1);
  });
});

describe('random source in the browser', () => {
  it('gives the bytes asked for, different at each call', async () => {
    const draws = (await page.evaluate(() => window.korvaneAdapters!.random(16, 8))).map((b) =>
      Buffer.from(b, 'base64'),
    );
    assert.ok(draws.every((d) => d.length === 16));
    assert.equal(new Set(draws.map((d) => d.toString('hex'))).size, draws.length);
    // 128 bytes of a working source hold many distinct values.
    assert.ok(new Set(draws.flatMap((d) => [...d])).size > 40);
  });

  it('fills more than one getRandomValues call can (65536 bytes), to the last byte', async () => {
    const [big] = await page.evaluate(() => window.korvaneAdapters!.random(200_000, 1));
    const bytes = Buffer.from(big ?? '', 'base64');
    assert.equal(bytes.length, 200_000);
    // Each 64 KiB slice is filled, the short last one included: no long run of zeros.
    for (const at of [0, 65_536, 131_072, 196_608]) {
      const slice = bytes.subarray(at, at + 3392);
      assert.ok(
        slice.some((b) => b !== 0),
        `slice at ${at} is empty`,
      );
      assert.ok(new Set(slice).size > 200, `slice at ${at} is not random`);
    }
  });
});

describe('file store in the browser', () => {
  it('writes, reads copies, replaces and deletes', async () => {
    const r = await page.evaluate(() => window.korvaneAdapters!.files());
    assert.equal(r.dir, '/tmp');
    assert.equal(r.path, '/tmp/frame_7.jpg');
    assert.deepEqual(r.second, [0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    assert.deepEqual(r.replaced, [5]);
    assert.match(r.readAfterDelete ?? 'read succeeded', /ENOENT.*frame_7\.jpg/);
    assert.match(r.deleteAgain ?? 'delete succeeded', /ENOENT.*frame_7\.jpg/);
    assert.deepEqual(r.left, []);
  });
});

describe('documents of the browser file store', () => {
  const picture = '/documents/pictures/7.jpg';
  const list = () =>
    page.evaluate((d) => window.korvaneAdapters!.kept.list(d), '/documents/pictures');
  const read = (path: string) => page.evaluate((p) => window.korvaneAdapters!.kept.read(p), path);

  it('keeps a picture across a reload and a browser restart; temporary files stay in the page', async () => {
    await page.evaluate(
      ([d, t]) => window.korvaneAdapters!.kept.writeBoth(d, t, [0xff, 0xd8, 1, 0xff, 0xd9]),
      [picture, '/tmp/frame_7.jpg'] as const,
    );
    assert.deepEqual(await list(), [{ name: '7.jpg', size: 5 }]);
    await page.reload();
    await pageReady();
    assert.deepEqual(await read(picture), [0xff, 0xd8, 1, 0xff, 0xd9]);
    assert.match(String(await read('/tmp/frame_7.jpg')), /ENOENT.*frame_7\.jpg/);
    await browser.close();
    await openBrowser();
    assert.deepEqual(await list(), [{ name: '7.jpg', size: 5 }]);
    assert.deepEqual(await read(picture), [0xff, 0xd8, 1, 0xff, 0xd9]);
  });

  it('replaces, copies from the temporary directory, and deletes', async () => {
    await page.evaluate((p) => window.korvaneAdapters!.kept.write(p, [1, 2, 3]), picture);
    await page.evaluate((p) => window.korvaneAdapters!.kept.write(p, [4]), picture);
    assert.deepEqual(await read(picture), [4]);
    await page.evaluate(([from, to]) => window.korvaneAdapters!.kept.copyIn(from, to, [9, 8]), [
      '/tmp/incoming.jpg',
      '/documents/pictures/8.jpg',
    ] as const);
    assert.deepEqual(
      [...(await list())].sort((a, b) => (a.name < b.name ? -1 : 1)),
      [
        { name: '7.jpg', size: 1 },
        { name: '8.jpg', size: 2 },
      ],
    );
    for (const p of [picture, '/documents/pictures/8.jpg']) {
      assert.equal(await page.evaluate((q) => window.korvaneAdapters!.kept.remove(q), p), null);
    }
    assert.deepEqual(await list(), []);
    assert.match(
      (await page.evaluate((q) => window.korvaneAdapters!.kept.remove(q), picture)) ?? '',
      /ENOENT.*7\.jpg/,
    );
  });

  it('lists nothing for a missing folder and fails a read in one with ENOENT', async () => {
    assert.deepEqual(
      await page.evaluate((d) => window.korvaneAdapters!.kept.list(d), '/documents/none'),
      [],
    );
    assert.match(String(await read('/documents/none/1.jpg')), /ENOENT.*none\/1\.jpg/);
  });
});

describe('picture codec in the browser', () => {
  describe('describes the fixture pictures by their headers', () => {
    for (const name of ['plate_scene.jpg', 'plate_crop.jpg', 'wide_1200.png', 'wide_4000.png']) {
      it(name, async () => {
        const truth = JSON.parse(
          await readFile(join(fixturesDir, name.replace(/\.\w+$/, '.json')), 'utf8'),
        ) as { width: number; height: number };
        const size = await page.evaluate(
          (url) => window.korvaneAdapters!.describePicture(url),
          `/fixtures/${name}`,
        );
        assert.deepEqual(size, { width: truth.width, height: truth.height });
      });
    }
  });

  it('fails on bytes that are no picture', async () => {
    const failure = await page.evaluate(
      (b) => window.korvaneAdapters!.describeBytes(b),
      Buffer.from('not a picture at all').toString('base64'),
    );
    assert.match(failure ?? 'described', /not a picture/);
  });

  const scalings: [file: string, targetWidth: number, width: number, height: number][] = [
    ['wide_4000.png', 1600, 1600, 1200],
    ['plate_scene.jpg', 640, 640, 360],
  ];
  for (const [file, targetWidth, width, height] of scalings) {
    it(`scales ${file} to ${targetWidth} pixels wide as a PNG of the same picture`, async () => {
      const r = await page.evaluate(([url, w]) => window.korvaneAdapters!.scaleToPng(url, w), [
        `/fixtures/${file}`,
        targetWidth,
      ] as const);
      assert.deepEqual([r.width, r.height], [width, height]);
      const png = Buffer.from(r.png, 'base64');
      assert.deepEqual(readPictureHeader(png), { format: 'png', width, height });

      // The browser's scaling matches sharp's closely: the picture itself came through.
      const grey = async (input: Buffer | string) =>
        sharp(input).resize(320, 180, { fit: 'fill' }).greyscale().raw().toBuffer();
      const [ours, reference] = await Promise.all([grey(png), grey(join(fixturesDir, file))]);
      let diff = 0;
      for (let i = 0; i < ours.length; i++) diff += Math.abs((ours[i] ?? 0) - (reference[i] ?? 0));
      assert.ok(diff / ours.length < 4, `mean difference ${diff / ours.length}`);
      const { channels } = await sharp(png).stats();
      assert.ok((channels[0]?.stdev ?? 0) > 20, 'the scaled picture is flat');

      assert.match(r.decodeAfterRelease ?? 'decoded', /already released/);
      assert.match(r.encodeAfterRelease ?? 'encoded', /already released/);
      assert.match(r.badWidth ?? 'decoded', /invalid target width: 0/);
    });
  }

  // A phone photo is often stored sideways with an EXIF orientation saying how to
  // turn it. Chromium's decoder always turns it upright (imageOrientation "none"
  // is treated as "from-image"), so the frame must keep the upright picture's
  // proportions instead of squeezing it into the stored width and height.
  it('scales a sideways-stored photo (EXIF orientation 6) without distorting it', async () => {
    const [storedWidth, storedHeight] = [1200, 900];
    const raw = Buffer.alloc(storedWidth * storedHeight * 3);
    // A black left half and a white bottom-right quarter tell every turn apart.
    for (let y = 0; y < storedHeight; y++) {
      for (let x = 0; x < storedWidth; x++) {
        const v = x < storedWidth / 2 ? 0 : y < storedHeight / 2 ? 128 : 255;
        raw.fill(v, (y * storedWidth + x) * 3, (y * storedWidth + x) * 3 + 3);
      }
    }
    const photo = await sharp(raw, {
      raw: { width: storedWidth, height: storedHeight, channels: 3 },
    })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const r = await page.evaluate(([b64, w]) => window.korvaneAdapters!.scaleBytesToPng(b64, w), [
      photo.toString('base64'),
      600,
    ] as const);
    // Upright the photo is 900 × 1200; at 600 wide it is 800 high.
    assert.equal(r.width, 600);
    assert.ok(Math.abs(r.height - 800) <= 1, `${r.width} × ${r.height}: distorted`);
    const png = Buffer.from(r.png, 'base64');
    const grey = async (input: Buffer) =>
      sharp(input).resize(60, 80, { fit: 'fill' }).greyscale().raw().toBuffer();
    const [ours, upright] = await Promise.all([
      grey(png),
      grey(await sharp(photo).rotate().toBuffer()),
    ]);
    let diff = 0;
    for (let i = 0; i < ours.length; i++) diff += Math.abs((ours[i] ?? 0) - (upright[i] ?? 0));
    assert.ok(diff / ours.length < 8, `mean difference to the upright photo ${diff / ours.length}`);
  });

  it('left no page errors', () => {
    assert.deepEqual(faults, []);
  });
});

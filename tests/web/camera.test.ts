// The browser camera in Debian's chromium, whose fake webcam plays a file made
// from a plate picture: the camera list, opening with the runners' settings,
// JPEG stills into the web file store, the live preview, closing, refused
// permission, and the phone runner on top of it.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { fixturesDir } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startStaticServer, type StaticServer } from '../../tools/static_server';

/** The fake webcam's picture size: larger than the "high" preset, so the preset shows. */
const sourceWidth = 1920;
const sourceHeight = 1080;
/** Frames of each kind in the looped file; at 30 frames a second, half a second each. */
const framesPerKind = 15;

/**
 * The root before hook fills these variables, so they are undefined while the module loads. Code
 * that reads them has to run inside a hook or a test.
 */
let work: string;
let webcamFile: string;
/** The two pictures the webcam alternates between, as small greyscale pixels. */
let lightFrame: Buffer;
let darkFrame: Buffer;
let server: StaticServer;

/**
 * Pictures are compared at 160 × 90, which keeps the 16:9 shape of both the 1920 × 1080 source
 * (divided by 12) and the 1280 × 720 stills (divided by 8). The forced "fill" resize therefore
 * distorts neither, and pixels at the same index show the same part of the scene.
 */
const cmpWidth = 160;
const cmpHeight = 90;

/**
 * Decodes a JPEG and shrinks it to the common comparison size. Both sides of a comparison must
 * come through here, because that is what makes their buffers equally long and aligned.
 */
function greyPixels(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg).resize(cmpWidth, cmpHeight, { fit: 'fill' }).greyscale().raw().toBuffer();
}

/**
 * Averages the byte-by-byte distance, from 0 for equal pictures up to 255. For example [10, 200]
 * against [14, 190] gives (4 + 10) / 2 = 7. The length check comes first because a shorter second
 * buffer would yield undefined entries and turn the mean into NaN.
 */
function meanAbsDifference(a: Buffer, b: Buffer): number {
  assert.equal(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/**
 * The looped fake webcam: an MJPEG file (JPEGs one after another) holding the
 * plate scene scaled up, then the same scene negated, so a frozen picture
 * would show.
 */
async function makeWebcamFile(dir: string): Promise<string> {
  const scene = await readFile(join(fixturesDir, 'plate_scene.jpg'));
  // With no fit given, sharp covers the whole target and crops the overflow, so the frame is
  // exactly 1920 × 1080 whatever the shape of the fixture.
  const light = await sharp(scene)
    .resize(sourceWidth, sourceHeight)
    .jpeg({ quality: 90 })
    .toBuffer();
  // The dark frame is made from the encoded light JPEG, so the two differ by the negation and one
  // more JPEG pass, not by framing.
  const dark = await sharp(light).negate({ alpha: false }).jpeg({ quality: 90 }).toBuffer();
  // A side effect the stills test relies on: the reference pixels are kept from the very JPEGs
  // that go into the webcam file.
  lightFrame = await greyPixels(light);
  darkFrame = await greyPixels(dark);
  // Named as a rear camera: a desktop browser tells a webcam's facing only by its name.
  const file = join(dir, 'rear.mjpeg');
  // Fifteen light frames and then fifteen dark ones make 30 frames, so the loop lasts one second.
  // Chromium goes by the .mjpeg extension to read the file as plain JPEGs in a row.
  await writeFile(
    file,
    Buffer.concat([
      ...Array<Buffer>(framesPerKind).fill(light),
      ...Array<Buffer>(framesPerKind).fill(dark),
    ]),
  );
  return file;
}

/**
 * The page bundled as the app's web build resolves it: ".web" files first,
 * react-native as react-native-web.
 */
async function bundleCameraPage(dir: string): Promise<void> {
  // The build has to come before index.html is written: esbuild creates the output folder along
  // with page.js, and nothing else here makes it.
  await build({
    entryPoints: [join(__dirname, 'page', 'camera.ts')],
    outfile: join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    alias: { 'react-native': 'react-native-web' },
    // What babel-preset-expo inlines for the Expo modules the app's storage pulls in.
    define: { __DEV__: 'false', 'process.env.EXPO_OS': '"web"' },
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  // The empty data: icon keeps the browser from requesting /favicon.ico, which this folder does
  // not hold. A failed request could otherwise show up among the page's faults.
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Korvane camera test</title><link rel="icon" href="data:,">' +
      '<script type="module" src="./page.js"></script>',
  );
}

/**
 * Reads webcamFile at call time, so it may be called only after the root before hook has written
 * the file. With grant set, the extra flag makes Chromium accept the camera prompt by itself;
 * without it the page is refused.
 */
function webcamFlags(grant: boolean): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${webcamFile}`,
    ...(grant ? ['--use-fake-ui-for-media-stream'] : []),
  ];
}

async function openPage(browser: TestBrowser, faults: string[]): Promise<Page> {
  const page = await browser.context.newPage();
  // Listening starts before the navigation, so that errors thrown while the bundle loads are
  // caught too.
  collectPageFaults(page, faults);
  await page.goto(server.origin);
  try {
    // The page's script sets this global when it has run, and every test calls through it. Waiting
    // here keeps a test from evaluating against undefined.
    await page.waitForFunction(() => window.korvaneCamera !== undefined, null, {
      timeout: 10_000,
    });
  } catch (e) {
    // A bare timeout would not tell why the bundle failed. The faults collected so far go into the
    // message, and the timeout stays attached as the cause.
    throw new Error(`the camera page did not load: ${faults.join('; ')}`, { cause: e });
  }
  return page;
}

before(
  async () => {
    // The steps depend on each other: the folder holds the webcam file and the page, and the
    // server can only start on a page folder that has been built.
    work = await mkdtemp(join(tmpdir(), 'korvane-camera-'));
    webcamFile = await makeWebcamFile(work);
    const pageDir = join(work, 'page');
    await bundleCameraPage(pageDir);
    server = await startStaticServer([['/', pageDir]]);
  },
  { timeout: 60_000 },
);

// Also has to work when the before hook failed halfway, hence the checks for a server or folder
// that was never made.
after(() =>
  cleanUp(
    () => server?.close(),
    () => (work ? rm(work, { recursive: true, force: true }) : undefined),
  ),
);

const step = { timeout: 15_000 };

describe('web camera with a fake webcam', () => {
  let browser: TestBrowser;
  let page: Page;
  // Gathers the faults of the whole suite. The tests share one page and one browser, so a camera
  // left open by one of them would still be there for the next.
  const faults: string[] = [];

  before(
    async () => {
      browser = await launchTestBrowser(undefined, { args: webcamFlags(true) });
      page = await openPage(browser, faults);
    },
    { timeout: 30_000 },
  );

  after(() => cleanUp(() => browser?.close()));

  it('lists the webcam with its lens direction, opening nothing to do so', step, async () => {
    // Only serialisable data crosses evaluate, so the page returns plain descriptions and track
    // states instead of live browser objects.
    const { cameras, browserFacing, probeTracks } = await page.evaluate(() =>
      window.korvaneCamera!.cameras(),
    );
    assert.equal(cameras.length, 1, JSON.stringify(cameras));
    const [camera] = cameras;
    assert.ok(camera!.id.length > 0, 'a device id');
    // Chromium names the file-backed webcam after the file's full path, so the label ends in
    // "rear.mjpeg". That is where the word for the lens direction comes from.
    assert.equal(camera!.name, webcamFile);
    // Chromium tells no facing for it, so the name decides.
    assert.deepEqual(browserFacing, [[]]);
    assert.equal(camera!.lensDirection, 'back');
    // Every stream opened while listing must have been stopped again. An empty list passes as
    // well, which covers a listing that needed no stream at all.
    assert.ok(
      probeTracks.every((s) => s === 'ended'),
      JSON.stringify(probeTracks),
    );
  });

  it(
    'opens with the still settings: the high preset, no audio, preview size from the stream',
    step,
    async () => {
      // The controller stays in the page; what comes back is a snapshot and a handle that later
      // calls use to find it.
      const opened = await page.evaluate(() => window.korvaneCamera!.open());
      try {
        assert.deepEqual(opened.before, { isInitialized: false, previewSize: null });
        assert.equal(opened.isInitialized, true);
        assert.equal(opened.streams, 1);
        assert.equal(opened.requests[0]?.audio, false);
        // The device id differs from run to run, so it is replaced by whether it equals the listed
        // camera's id. The other fields can then be compared literally. A 1280 × 720 track from a
        // 1920 × 1080 source shows that the preset was applied.
        assert.deepEqual(
          { ...opened.track, deviceId: opened.track.deviceId === opened.description.id },
          {
            videoTracks: 1,
            audioTracks: 0,
            width: 1280,
            height: 720,
            deviceId: true,
            readyState: 'live',
          },
        );
        // Reported as a phone sensor reports it: landscape stream, width over height is 720 / 1280.
        assert.deepEqual(opened.previewSize, { width: 720, height: 1280 });
        assert.equal(opened.flash, null);
      } finally {
        // Runs after a failed assertion too; otherwise the open camera would disturb the tests
        // that follow on the same page.
        await page.evaluate((h) => window.korvaneCamera!.dispose(h), opened.handle);
      }
    },
  );

  it(
    'takes stills into the file store: JPEGs of the stream size showing the webcam picture, one after another',
    step,
    async () => {
      const { handle } = await page.evaluate(() => window.korvaneCamera!.open());
      try {
        // The first still right after opening, then on until both pictures of the loop were caught.
        const { taken, first, storePaths } = await page.evaluate(
          (h) => window.korvaneCamera!.stills(h, 4, 200),
          handle,
        );
        assert.ok(taken.length >= 4);
        for (const still of taken) {
          assert.match(still.path, /^\/tmp\/camera_\w+\.jpg$/);
          // A JPEG starts with the bytes ff d8 and ends with ff d9, so the second check would
          // catch a file that was cut short.
          assert.equal(still.head, 'ff d8', still.path);
          assert.equal(still.tail, 'ff d9', still.path);
          assert.deepEqual([still.width, still.height], [1280, 720]);
        }
        const paths = taken.map((s) => s.path);
        // A path used twice would shrink the set, for example four stills over three paths giving
        // 3 against 4.
        assert.equal(new Set(paths).size, paths.length, 'each still its own file');
        // The store must hold exactly these files, with nothing left from an earlier test. Both
        // lists are copied and sorted because only their contents matter, not their order.
        assert.deepEqual([...storePaths].sort(), [...paths].sort());

        // The two frames are negatives of each other, so their mean brightness falls on opposite
        // sides of 128: a mean of 160 becomes 255 - 160 = 95. A frozen stream would give one kind
        // only.
        const kinds = new Set(taken.map((s) => (s.luminance < 128 ? 'dark' : 'light')));
        assert.deepEqual(
          [...kinds].sort(),
          ['dark', 'light'],
          'the stills follow the live picture',
        );

        // The bytes travel as base64 text, and sharp then decodes them here, independently of the
        // browser that encoded them.
        const firstBytes = Buffer.from(first!, 'base64');
        const meta = await sharp(firstBytes).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1280, 720]);
        const pixels = await greyPixels(firstBytes);
        // The first still may fall into either half of the loop, so the nearer of the two
        // reference frames counts.
        const nearest = Math.min(
          meanAbsDifference(pixels, lightFrame),
          meanAbsDifference(pixels, darkFrame),
        );
        // Not a blank canvas: the picture the webcam played, through two scalings and JPEG.
        assert.ok(nearest < 8, `mean difference ${nearest.toFixed(1)} from the webcam's picture`);

        // The page answers with the paths still in the store after deletion, so an empty list
        // means all are gone. "as const" types the argument as a pair, which the destructuring in
        // the callback needs.
        const left = await page.evaluate(([h, p]) => window.korvaneCamera!.deleteStills(h, p), [
          handle,
          paths,
        ] as const);
        assert.deepEqual(left, []);
      } finally {
        await page.evaluate((h) => window.korvaneCamera!.dispose(h), handle);
      }
    },
  );

  it(
    'shows the live stream in its preview; taking the preview away leaves the camera open',
    step,
    async () => {
      const { handle } = await page.evaluate(() => window.korvaneCamera!.open());
      try {
        const shown = await page.evaluate((h) => window.korvaneCamera!.preview(h), handle);
        // tracksAfterUnmount is read once the preview has gone: "live" shows that removing the
        // video element did not stop the camera, which belongs to the controller.
        assert.deepEqual(shown, {
          showsTheStream: true,
          muted: true,
          objectFit: 'cover',
          videoWidth: 1280,
          videoHeight: 720,
          tracksAfterUnmount: ['live'],
        });
        // One more still after the unmount proves that the camera not only reports itself live but
        // still delivers pictures.
        const { taken } = await page.evaluate((h) => window.korvaneCamera!.stills(h, 1, 1), handle);
        assert.equal(taken[0]?.head, 'ff d8');
      } finally {
        await page.evaluate((h) => window.korvaneCamera!.dispose(h), handle);
      }
    },
  );

  it('dispose stops the tracks; the controller then refuses to work', step, async () => {
    const { handle } = await page.evaluate(() => window.korvaneCamera!.open());
    const disposed = await page.evaluate((h) => window.korvaneCamera!.dispose(h), handle);
    // The two refusals differ: taking a picture says the camera is not open, while initialising
    // again says it was closed. A disposed controller cannot be reopened.
    assert.deepEqual(disposed, {
      isInitialized: false,
      tracks: ['ended'],
      takePicture: 'Error: Kamera açık değil',
      initialize: 'Error: Kamera kapatıldı',
    });
  });

  it('a controller not yet opened refuses pictures and shows no preview', step, async () => {
    assert.deepEqual(await page.evaluate(() => window.korvaneCamera!.unopened()), {
      isInitialized: false,
      previewSize: null,
      takePicture: 'Error: Kamera açık değil',
      flash: 'Error: Kamera açık değil',
      previewChildren: 0,
    });
  });

  it(
    'dispose while the stream is starting: opening fails and the camera is released',
    step,
    async () => {
      // The stream arrives after dispose was called. Its track must end as "ended"; a "live" one
      // would keep the webcam busy with no controller left to stop it.
      assert.deepEqual(await page.evaluate(() => window.korvaneCamera!.disposeWhileOpening()), {
        initialize: 'Error: Kamera kapatıldı',
        disposeCalled: true,
        isInitialized: false,
        tracks: ['ended'],
      });
    },
  );

  it(
    'a phone runner hands the service JPEG stills by path and deletes each afterwards',
    step,
    async () => {
      const run = await page.evaluate(() => window.korvaneCamera!.runPhone(2, false));
      // The list is the full order of status changes: waiting, connecting, running, stopped. A
      // repeated or missing step fails the comparison.
      assert.deepEqual(run.statuses, ['Beklemede', 'Bağlanıyor...', 'Çalışıyor', 'Durduruldu']);
      assert.equal(run.serviceStatus, '', 'no read error');
      assert.equal(run.handedOver.length, 2);
      const [first, second] = run.handedOver;
      for (const h of run.handedOver) {
        assert.equal(h.camera, 'Telefon Kamera');
        assert.deepEqual(
          [h.jpeg.head, h.jpeg.tail, h.jpeg.width, h.jpeg.height],
          ['ff d8', 'ff d9', 1280, 720],
        );
      }
      assert.notEqual(first!.image.path, second!.image.path);
      // When the second picture arrives the first file is gone; after the stop, none is left.
      assert.deepEqual(first!.storePaths, [first!.image.path]);
      // Were the first file still there when the second picture is handed over, this list would
      // hold two paths.
      assert.deepEqual(second!.storePaths, [second!.image.path]);
      assert.deepEqual(run.storePathsAfterStop, []);
      assert.deepEqual(run.tracks, ['ended']);
    },
  );

  // Has to stay the last test of the suite, since it judges the faults that all the tests above
  // have added.
  it('the page reported no errors', () => {
    assert.deepEqual(faults, []);
  });
});

describe('web camera without camera permission', () => {
  let browser: TestBrowser;
  let page: Page;
  const faults: string[] = [];

  before(
    async () => {
      // The fake webcam is there, but no one grants the page its use.
      browser = await launchTestBrowser(undefined, { args: webcamFlags(false) });
      page = await openPage(browser, faults);
    },
    { timeout: 30_000 },
  );

  after(() => cleanUp(() => browser?.close()));

  it('listing and opening fail with the browser text and leave no stream open', step, async () => {
    // An empty track list differs from ["ended"]: no stream was ever obtained, so there was
    // nothing to stop.
    assert.deepEqual(await page.evaluate(() => window.korvaneCamera!.refused()), {
      list: 'NotAllowedError: Permission denied',
      initialize: 'NotAllowedError: Permission denied',
      isInitialized: false,
      takePicture: 'Error: Kamera açık değil',
      tracks: [],
    });
  });

  it('the phone runner on the app camera shows "Hata: " and the text', step, async () => {
    const run = await page.evaluate(() => window.korvaneCamera!.runPhone(1, true));
    // "Çalışıyor" is missing on purpose: the runner goes from connecting straight to the error,
    // and stopping it afterwards still ends in "Durduruldu".
    assert.deepEqual(run.statuses, [
      'Beklemede',
      'Bağlanıyor...',
      'Hata: İzin verilmedi',
      'Durduruldu',
    ]);
    assert.deepEqual(run.handedOver, []);
  });

  it('the page reported no errors', () => {
    // The refusals above were expected and handled, so none of them may surface as an uncaught
    // error in the page.
    assert.deepEqual(faults, []);
  });
});

// The picture kept with every recorded sighting: the frame that confirmed it,
// written after the recording, named by its row id, with a cut around the
// plate when the recognizer says where it stands.
import assert from 'node:assert/strict';
import { unlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import sharp from 'sharp';

import { AppDb, LogEntry } from '../../../lib/db';
import {
  PICTURE_MAX_WIDTH,
  PICTURE_QUEUE_MAX,
  PICTURE_STEP_LIMIT_MS,
  SightingPictures,
  type SightingPicturesDeps,
} from '../../../lib/pictures/sighting_pictures';
import { extractPlateBoxes, PlateService } from '../../../lib/service';
import { HttpRunner } from '../../../lib/sources';
import { pathFromFileUri, type Files } from '../../../platform/files/types';
import { androidFiles } from '../../../platform/files/expo';
import { nodeFiles } from '../../../platform/files/node';
import { WebFileStore } from '../../../platform/files/web';
import { androidImageCodec } from '../../../platform/image_codec/expo';
import { readPictureHeader } from '../../../platform/image_codec/header';
import { nodeImageCodec } from '../../../platform/image_codec/node';
import type { JpegScaler, PictureCodec } from '../../../platform/image_codec/types';
import { createNodeRecognizer } from '../../../platform/recognizer/node';
import {
  inputImageFromFilePath,
  type TextBox,
  type TextRecognizer,
} from '../../../platform/recognizer/types';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { fakeExpoFileSystem } from '../../support/expo_file_system_fake';
import { FakeManipulator } from '../../support/expo_image_manipulator_fake';
import { FakeClock } from '../../support/fake_clock';
import { START } from '../../support/service_harness';

const fixtures = join(__dirname, '..', '..', 'fixtures', 'plates');
const PLATE = '34ABC123';

type Rgb = { r: number; g: number; b: number };
/**
 * Each colour has one channel far above the other two, so `dominant` can still tell which frame a
 * picture came from after JPEG loss: 0 for RED, 1 for GREEN, 2 for BLUE.
 */
const RED: Rgb = { r: 220, g: 20, b: 20 };
const GREEN: Rgb = { r: 20, g: 200, b: 30 };
const BLUE: Rgb = { r: 20, g: 30, b: 220 };

function solidJpeg(width: number, height: number, colour: Rgb): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The colour channel (0 red, 1 green, 2 blue) that dominates the picture. */
async function dominant(bytes: Uint8Array): Promise<number> {
  // Averages each channel over the picture and returns the index of the highest mean. The slice
  // leaves out a possible alpha channel, which would otherwise win with 255. A GREEN frame gives
  // means near 20, 200 and 30, hence 1.
  const { channels } = await sharp(bytes).stats();
  const means = channels.slice(0, 3).map((c) => c.mean);
  return means.indexOf(Math.max(...means));
}

/** Reads the one plate in every frame, with the box given (or none). */
function plateRecognizer(box: TextBox | null = null): TextRecognizer {
  // Looks at no pixels, so any colour of frame reads as the same plate and the tests can tell
  // frames apart by colour alone.
  return {
    async processImage(image) {
      // A frame that is not there is a failure, as with the real recognizer.
      if (image.bytes === undefined) await stat(image.path);
      // Without a box the key is left out altogether instead of being set to null, so the line
      // looks like one from a recognizer that gives no position.
      const line = box === null ? { text: PLATE } : { text: PLATE, box };
      return { text: PLATE, blocks: [{ text: PLATE, lines: [line] }] };
    },
    close: async () => {},
  };
}

/** The real codec whose JPEG work waits until the test opens the gate. */
function gatedCodec(inner: PictureCodec = nodeImageCodec()) {
  // A promise executor runs at once, so `open` and `enter` are assigned before the function
  // returns; the `!` tells the type checker that.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let enter!: () => void;
  /** Resolves once a JPEG is asked for. */
  const entered = new Promise<void>((resolve) => (enter = resolve));
  const codec: JpegScaler = {
    // Not held back by the gate: a picture can be described while its JPEG work still waits.
    describe: (bytes, path) => inner.describe(bytes, path),
    async scaleToJpeg(descriptor, options) {
      // Signals before waiting; the other way round, a test awaiting `entered` before opening the
      // gate would hang. Both promises stay resolved, so after `open` later calls go straight
      // through and repeated `enter` calls do nothing.
      enter();
      await opened;
      return inner.scaleToJpeg(descriptor, options);
    },
  };
  return { codec, open, entered };
}

interface Setup {
  /**
   * Temporary root of this one test. The database, the frames and the documents all live under it,
   * so `tearDown` can remove everything with one recursive delete.
   */
  dir: string;
  frames: string;
  /**
   * The store's `pictures` folder appears under this directory; tests read it directly from disk
   * to see what was really kept.
   */
  documents: string;
  db: AppDb;
  clock: FakeClock;
  files: Files;
  pictures: SightingPictures;
  service: PlateService;
  /**
   * A function and not a number, because the count goes on rising after `setUp` has returned.
   */
  announced: () => number;
}

/**
 * A service on a real log whose picture store is made with `picturesDeps`
 * over the setup's files; the service reads through `serviceFiles` of them.
 */
async function setUp(
  recognizer: TextRecognizer,
  picturesDeps: (files: Files) => Partial<SightingPicturesDeps> = () => ({}),
  serviceFiles: (files: Files) => Files = (files) => files,
): Promise<Setup> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-pictures-'));
  const frames = join(dir, 'cache');
  const documents = join(dir, 'documents');
  const files = nodeFiles(frames, documents);
  const db = new AppDb({ sqlite: nodeSqlite(dir) });
  const clock = new FakeClock(START);
  // The overrides are spread last, so a test's own `files` or `codec` replaces the default. Moving
  // them earlier would silently undo the failing `files` that some tests inject.
  const pictures = new SightingPictures({ files, clock, log: db, ...picturesDeps(files) });
  // The service takes its files from `serviceFiles`, not from `picturesDeps`, so a write failure
  // injected into the picture store does not reach the service's own file access.
  const service = new PlateService({
    recognizer,
    db,
    clock,
    files: serviceFiles(files),
    pictures,
    staticText: null,
  });
  let announced = 0;
  service.subscribe(() => announced++);
  // Tests write frames straight into `frames` with Node's `writeFile`, which makes no folders, so
  // the temporary directory is asked for before the setup is handed out.
  await files.temporaryDirectory();
  return {
    dir,
    frames,
    documents,
    db,
    clock,
    files,
    pictures,
    service,
    announced: () => announced,
  };
}

/** A started snapshot camera on the setup's service, fed by calling its `_ocr`. */
function snapshotRunner(s: Setup): HttpRunner {
  // The runner is never started, so nothing is fetched from the url. Tests call `_ocr` with frame
  // bytes themselves, which fixes exactly when each frame arrives; it shares the setup's fake
  // clock and files.
  const runner = new HttpRunner(
    { id: 3, name: 'Otopark', type: 'snapshot', url: 'http://127.0.0.1:9/kare.jpg' },
    s.service,
    false,
    { clock: s.clock, files: s.files },
  );
  // Points into the watched folder, so a frame file written by the runner would show up there.
  // That gives meaning to the later check that the folder is empty.
  runner.framePath = join(s.frames, 'frame_3.jpg');
  runner.running = true;
  return runner;
}

/**
 * The service is disposed first so that it stops using the log, then the database is closed, and
 * the files under both are deleted last.
 */
async function tearDown(s: Setup): Promise<void> {
  s.service.dispose();
  await s.db.close();
  await rm(s.dir, { recursive: true, force: true });
}

describe('the picture of a recorded sighting', () => {
  let s: Setup;
  afterEach(() => tearDown(s));

  // The last pair is the size expected on disk. 2400 x 1200 shrinks by 1600/2400 to 1600 x 800;
  // 1280 stays, since pictures are not enlarged; 1600 sits exactly on the limit and must not be
  // touched.
  const sizes: [name: string, width: number, height: number, stored: [number, number]][] = [
    ['a wide frame is scaled down to 1600 pixels', 2400, 1200, [1600, 800]],
    ['a frame narrower than 1600 pixels keeps its size', 1280, 720, [1280, 720]],
    ['a frame of exactly 1600 pixels keeps its size', 1600, 900, [1600, 900]],
  ];
  for (const [name, width, height, stored] of sizes) {
    it(name + ', named by its row id', async () => {
      s = await setUp(plateRecognizer());
      const frame = join(s.frames, 'frame_1.jpg');
      await writeFile(frame, await solidJpeg(width, height, GREEN));
      await s.service.processImage('Giriş', inputImageFromFilePath(frame));
      // One read does not record a plate. The second read, 600 ms later on the fake clock,
      // confirms it, and that second frame is the one whose picture is kept.
      await s.clock.advance(600);
      await s.service.processImage('Giriş', inputImageFromFilePath(frame));
      // `processImage` returns without waiting for the picture, so the folder can be checked only
      // after the store has finished its pending work.
      await s.pictures.idle();
      const [entry] = await s.db.recentLogs();
      assert.ok(entry?.id !== null && entry?.id !== undefined);
      assert.equal(s.service.last?.id, entry.id);
      const paths = await s.pictures.paths(entry.id);
      assert.deepEqual(paths, {
        full: join(s.documents, 'pictures', `${entry.id}.jpg`),
        crop: null,
      });
      // The size is taken from the stored file's own header, so the check covers what was written
      // and not what the store reports.
      const header = readPictureHeader(new Uint8Array(await readFile(paths.full)));
      assert.deepEqual([header.format, header.width, header.height], ['jpeg', ...stored]);
      assert.ok(header.width <= PICTURE_MAX_WIDTH);
      // Comparing the whole listing also proves that no working file stays beside the picture.
      assert.deepEqual(await readdir(join(s.documents, 'pictures')), [`${entry.id}.jpg`]);
      assert.equal(s.pictures.failures.value, 0);
    });
  }

  it('keeps the confirming frame, not the one the runner writes over it next', async () => {
    // Holds the JPEG work back while the frame file is overwritten. A store that read the file
    // only once encoding started would keep the blue frame.
    const gate = gatedCodec();
    s = await setUp(plateRecognizer(), () => ({ codec: gate.codec }));
    const frame = join(s.frames, 'frame_1.jpg');
    await writeFile(frame, await solidJpeg(800, 600, RED));
    await s.service.processImage('Giriş', inputImageFromFilePath(frame));
    await s.clock.advance(600);
    await writeFile(frame, await solidJpeg(800, 600, GREEN));
    // Encoded ahead of time so that the overwrite below needs no await; an await there would give
    // the store a chance to read the green file first.
    const blue = await solidJpeg(800, 600, BLUE);
    await s.service.processImage('Giriş', inputImageFromFilePath(frame));
    // Recorded and announced while the picture is not written yet.
    assert.equal((await s.db.recentLogs()).length, 1);
    assert.equal(s.announced(), 1);
    // At once, before anything else can run: the next frame of the runner.
    writeFileSync(frame, blue);
    gate.open();
    await s.pictures.idle();
    const id = s.service.last?.id as number;
    const paths = await s.pictures.paths(id);
    assert.ok(paths !== null);
    // Each wrong choice has its own answer: 0 would mean the first, unconfirmed frame and 2 the
    // frame written over it.
    assert.equal(await dominant(new Uint8Array(await readFile(paths.full))), 1, 'green');
  });

  it("is made from the network runner's frame bytes, with no frame file written", async () => {
    const gate = gatedCodec();
    const described: Uint8Array[] = [];
    const codec: JpegScaler = {
      describe: (bytes, path) => {
        // Notes the very array handed to the codec, so the test can check its identity as well as
        // its content.
        described.push(bytes);
        return gate.codec.describe(bytes, path);
      },
      scaleToJpeg: (d, options) => gate.codec.scaleToJpeg(d, options),
    };
    s = await setUp(plateRecognizer(), () => ({ codec }));
    const runner = snapshotRunner(s);
    const frames = await Promise.all(
      [RED, GREEN, BLUE].map(async (c) => new Uint8Array(await solidJpeg(640, 480, c))),
    );
    // Red is the first read, green confirms the plate, and blue reads a plate that is already
    // recorded. All three arrive while the gate is shut, yet one row results.
    for (const frame of frames) {
      await runner._ocr(frame);
      await s.clock.advance(600);
    }
    assert.equal((await s.db.recentLogs()).length, 1);
    gate.open();
    await s.pictures.idle();
    // The confirming frame's own bytes, untouched by the frames after it.
    assert.deepEqual(described, [frames[1]]);
    // The comparison above looks at contents; this one demands the same array object, so the frame
    // reached the codec without being copied.
    assert.equal(described[0], frames[1]);
    assert.deepEqual(await readdir(s.frames), [], 'no frame file');
    const paths = await s.pictures.paths(s.service.last?.id as number);
    assert.ok(paths !== null);
    assert.equal(await dominant(new Uint8Array(await readFile(paths.full))), 1, 'green');
  });

  it('keeps it when the phone runner deletes its picture right after processing', async () => {
    const gate = gatedCodec();
    const read: string[] = [];
    // The third argument wraps the service's `readFile` so that it notes each path before
    // delegating. The picture store keeps the plain files, so the list shows the service's reads
    // alone.
    s = await setUp(
      plateRecognizer(),
      () => ({ codec: gate.codec }),
      (files) => ({ ...files, readFile: (path) => (read.push(path), files.readFile(path)) }),
    );
    for (const [i, colour] of [RED, GREEN].entries()) {
      // Each still has its own file name, unlike the network runner's single frame path, so the
      // list of reads tells which still was opened.
      const still = join(s.frames, `still_${i}.jpg`);
      await writeFile(still, await solidJpeg(640, 480, colour));
      await s.service.processImage('Telefon Kamera', inputImageFromFilePath(still));
      // Deleted as soon as processing returns, while the gate still blocks the JPEG work. The
      // bytes must therefore be in memory by the time `processImage` resolves, or there would be
      // no picture.
      unlinkSync(still);
      await s.clock.advance(400);
    }
    gate.open();
    await s.pictures.idle();
    const paths = await s.pictures.paths(s.service.last?.id as number);
    assert.ok(paths !== null);
    assert.equal(await dominant(new Uint8Array(await readFile(paths.full))), 1, 'green');
    assert.deepEqual(await readdir(s.frames), [], 'no copy left behind');
    // Read once, for the sighting it recorded; the still before it was never read.
    assert.deepEqual(read, [join(s.frames, 'still_1.jpg')]);
  });

  it('gives each plate confirmed by one frame its own picture of that frame', async () => {
    // Two plates from one frame, one with a box and one without. Both are confirmed by the same
    // second read, so the store receives one frame for two rows.
    const recognizer: TextRecognizer = {
      processImage: async () => ({
        text: '34ABC123\n06AB9876',
        blocks: [
          { text: '34ABC123', lines: [{ text: '34ABC123', box: box(100, 100, 200, 40) }] },
          { text: '06AB9876', lines: [{ text: '06AB9876' }] },
        ],
      }),
      close: async () => {},
    };
    s = await setUp(recognizer);
    const frame = join(s.frames, 'frame_1.jpg');
    await writeFile(frame, await solidJpeg(800, 600, GREEN));
    await s.service.processImage('Giriş', inputImageFromFilePath(frame));
    await s.clock.advance(600);
    await s.service.processImage('Giriş', inputImageFromFilePath(frame));
    await s.pictures.idle();
    const logs = await s.db.recentLogs();
    assert.equal(logs.length, 2);
    // Looks rows up by plate, so the test does not depend on the order in which two plates of one
    // frame are logged.
    const byPlate = new Map(logs.map((e) => [e.plate, e.id as number]));
    const first = await s.pictures.paths(byPlate.get('34ABC123') as number);
    const second = await s.pictures.paths(byPlate.get('06AB9876') as number);
    assert.ok(first !== null && second !== null);
    assert.ok(first.crop !== null, 'the plate with a box has its cut');
    assert.equal(second.crop, null, 'the plate without one has none');
    // Although the frame is the same, each row has its own file, since files are named by row id.
    assert.notEqual(first.full, second.full);
  });

  it('keeps nothing for the gallery test, which confirms nothing', async () => {
    s = await setUp(plateRecognizer());
    const frame = join(s.frames, 'gallery.jpg');
    await writeFile(frame, await solidJpeg(800, 600, GREEN));
    // With `confirm: false` a read does not count towards a sighting, so no row arises and there
    // is no id to name a picture by.
    await s.service.processImage('Test', inputImageFromFilePath(frame), { confirm: false });
    await s.service.processImage('Test', inputImageFromFilePath(frame), { confirm: false });
    await s.pictures.idle();
    // The folder may not exist at all here; a missing folder and an empty one both count as
    // nothing kept.
    assert.deepEqual(await readdir(join(s.documents, 'pictures')).catch(() => []), []);
  });
});

function box(x: number, y: number, width: number, height: number): TextBox {
  return { x, y, width, height };
}

describe('a cut around the plate', () => {
  let s: Setup;
  const recognizer = createNodeRecognizer();
  before(() => recognizer.load());
  after(() => recognizer.close());
  afterEach(() => tearDown(s));

  it('is written beside the frame when the recognizer says where the plate stands', async () => {
    const name = 'plate_scene.jpg';
    const truth = JSON.parse(
      await readFile(join(fixtures, name.replace('.jpg', '.json')), 'utf8'),
    ) as { plates: string[]; plateCorners: [number, number][][]; width: number };
    // The plate may stand at an angle, so its four corners are reduced to the upright rectangle
    // around them by taking the smallest and largest x and y.
    const corners = truth.plateCorners[0] as [number, number][];
    const plateLeft = Math.min(...corners.map((c) => c[0]));
    const plateRight = Math.max(...corners.map((c) => c[0]));
    const plateTop = Math.min(...corners.map((c) => c[1]));
    const plateBottom = Math.max(...corners.map((c) => c[1]));

    // What the real recognizer says of the picture: its plate's text lies on the plate.
    const read = await recognizer.processImage(inputImageFromFilePath(join(fixtures, name)));
    // The map tells two cases apart: undefined means the plate was not read, null means it was
    // read but without a position. The two asserts below keep these failures separate.
    const found = extractPlateBoxes(read).get(truth.plates[0] as string);
    assert.ok(found !== undefined, 'the plate is read');
    assert.ok(found !== null, 'the stand-in gives the line its box');
    // The centre of the text box is compared, not its edges, so a box slightly larger than the
    // plate still passes.
    const cx = found.x + found.width / 2;
    const cy = found.y + found.height / 2;
    assert.ok(
      cx > plateLeft && cx < plateRight && cy > plateTop && cy < plateBottom,
      'on the plate',
    );

    s = await setUp(recognizer);
    const frame = join(s.frames, 'frame_1.jpg');
    await writeFile(frame, await readFile(join(fixtures, name)));
    await s.service.processImage('Giriş', inputImageFromFilePath(frame));
    await s.clock.advance(600);
    await s.service.processImage('Giriş', inputImageFromFilePath(frame));
    await s.pictures.idle();
    const entry = s.service.last;
    assert.equal(entry?.plate, truth.plates[0]);
    const paths = await s.pictures.paths(entry?.id as number);
    // Fails both when no picture was kept, where `paths` is null, and when the frame was kept
    // without a cut, where `crop` is null.
    assert.ok(paths?.crop, 'a cut is kept');
    const cut = readPictureHeader(new Uint8Array(await readFile(paths.crop)));
    assert.equal(cut.format, 'jpeg');
    // Wider than the plate's text, narrower than the frame.
    assert.ok(cut.width > found.width && cut.width < truth.width, String(cut.width));
    assert.ok(cut.width > cut.height, 'a plate is wider than it is tall');
  });
});

describe('a failing picture', () => {
  let s: Setup;
  afterEach(() => tearDown(s));

  // Each entry breaks one step through the injected dependencies and gives the message expected in
  // `lastError` and the number of failures counted. The rest of the setup is the real thing, so
  // the sighting itself has every chance to be recorded.
  const failures: [
    name: string,
    deps: (files: Files) => Partial<SightingPicturesDeps>,
    error: RegExp,
    /** The start's own look at the folder fails as well when the folder cannot be made. */
    count: number,
  ][] = [
    [
      'the frame cannot be written for the encoder',
      (files) => ({
        files: {
          ...files,
          // Rejects just the copy of the frame made for the encoder, recognised by its name; other
          // writes pass through to the real files.
          writeFile: (path, bytes) =>
            path.includes('incoming_')
              ? Promise.reject(new Error('ENOSPC: no space left on device'))
              : files.writeFile(path, bytes),
        },
      }),
      /ENOSPC/,
      1,
    ],
    [
      'the encoder fails',
      () => ({
        codec: {
          // Describing still works, so the failure falls in the JPEG step and not before it.
          describe: (bytes) => nodeImageCodec().describe(bytes),
          scaleToJpeg: () => Promise.reject(new Error('kodlayıcı çöktü')),
        },
      }),
      /kodlayıcı çöktü/,
      1,
    ],
    [
      'the picture cannot be written',
      (files) => ({
        files: {
          ...files,
          writeFile: (path, bytes) =>
            path.includes('pictures')
              ? Promise.reject(new Error('EACCES: permission denied'))
              : files.writeFile(path, bytes),
        },
      }),
      /EACCES/,
      1,
    ],
    [
      'the disk fills up halfway through the picture',
      (files) => ({
        files: {
          ...files,
          writeFile: async (path, bytes) => {
            if (!path.includes('pictures')) return files.writeFile(path, bytes);
            // The shift halves and rounds down, so 1001 bytes leave 500 on disk before the error.
            // Unlike a plain rejection, this leaves a partial file that the store has to remove
            // itself.
            await files.writeFile(path, bytes.subarray(0, bytes.length >> 1));
            throw new Error('ENOSPC: no space left on device, write');
          },
        },
      }),
      /ENOSPC/,
      1,
    ],
    [
      'the documents directory cannot be made',
      (files) => ({
        files: { ...files, makeDirectory: () => Promise.reject(new Error('EROFS: read-only')) },
      }),
      /EROFS/,
      2,
    ],
  ];
  for (const [name, deps, error, count] of failures) {
    it(`${name}: the sighting is recorded all the same and the failure is shown`, async () => {
      s = await setUp(plateRecognizer(), deps);
      const { service, pictures } = s;
      const frame = join(s.frames, 'frame_1.jpg');
      await writeFile(frame, await solidJpeg(800, 600, GREEN));
      await service.processImage('Giriş', inputImageFromFilePath(frame));
      await s.clock.advance(600);
      // The call must resolve with the normal status: a picture failure is reported through the
      // store's own values and never through the result of the read.
      const status = await service.processImage('Giriş', inputImageFromFilePath(frame));
      assert.match(status, /plaka: 34 ABC 123/);
      await pictures.idle();
      assert.equal((await s.db.recentLogs()).length, 1, 'recorded');
      assert.equal(service.last?.plate, PLATE);
      assert.equal(pictures.failures.value, count);
      // `lastError` is null when nothing failed; the empty fallback turns that into an ordinary
      // mismatch.
      assert.match(pictures.lastError.value ?? '', error);
      assert.equal(await pictures.paths(service.last?.id as number), null);
      // In the case where the directory cannot be made there is no folder to read, which counts as
      // nothing left behind.
      const left = await readdir(join(s.documents, 'pictures')).catch(() => []);
      assert.deepEqual(left, [], 'no copy or half picture left behind');
    });
  }
});

describe('a slow picture', () => {
  let s: Setup;
  afterEach(() => tearDown(s));

  it('holds up neither the camera nor the pictures after it, and leaves no half file', async () => {
    // Read at the start of each picture write, so clearing it later lets the following pictures
    // through without touching the write that already hangs.
    let slow = true;
    let reached!: () => void;
    const hanging = new Promise<void>((resolve) => (reached = resolve));
    const recognized: number[] = [];
    const reading = plateRecognizer();
    s = await setUp(
      {
        // The comma expression notes a running number and then returns the real reading, so the
        // list grows by one per frame the camera gets read.
        processImage: (image) => (
          recognized.push(recognized.length + 1),
          reading.processImage(image)
        ),
        close: async () => {},
      },
      (files) => ({
        files: {
          ...files,
          async writeFile(path, bytes) {
            // Matches a file name made of digits alone: `/1.jpg` is slowed, while `/1_plaka.jpg`
            // and `/frame_3.jpg` go straight through. The frame kept for the encoder is thus
            // written at normal speed.
            if (!slow || !/\/\d+\.jpg$/.test(path)) return files.writeFile(path, bytes);
            // Half of it at once, the rest 5 s later: a disk that hangs mid-write.
            await files.writeFile(path, bytes.subarray(0, bytes.length >> 1));
            reached();
            // Sleeps on the fake clock, so the write hangs until the test advances it. `s` is
            // already assigned by then, because no picture is written before `setUp` returns.
            await s.clock.sleep(5000);
            await files.writeFile(path, bytes);
          },
        },
      }),
    );
    const runner = snapshotRunner(s);
    const frame = new Uint8Array(await solidJpeg(640, 480, GREEN));
    const folder = join(s.documents, 'pictures');
    await runner._ocr(frame);
    await s.clock.advance(600);
    await runner._ocr(frame);
    const id = s.service.last?.id as number;
    assert.equal((await s.db.recentLogs()).length, 1);
    // Waits until half the file is really on disk; without this the listing below could run before
    // the write has begun.
    await hanging;
    // Filters for the picture's own name, because the frame kept for the encoder may stand in the
    // same folder at this moment.
    assert.deepEqual(
      (await readdir(folder)).filter((n) => n === `${id}.jpg`),
      [`${id}.jpg`],
    );

    // The camera's next frame is read at once, without waiting for the picture.
    await runner._ocr(frame);
    // The third read has ended and the runner is free again, although the clock has not moved and
    // the write is still hanging.
    assert.deepEqual(recognized, [1, 2, 3]);
    assert.equal(runner.ocrBusy, false);

    // Subscribed before the clock moves. Were it done afterwards, the change could already have
    // passed and the wait would never end.
    const abandoned = new Promise<void>((resolve) =>
      s.pictures.failures.subscribe(() => resolve()),
    );
    await s.clock.advance(PICTURE_STEP_LIMIT_MS);
    // Counted once what it left is removed.
    await abandoned;
    assert.equal(s.pictures.failures.value, 1);
    assert.match(s.pictures.lastError.value ?? '', /3 sn içinde kaydedilemedi/);
    assert.equal(await s.pictures.paths(id), null);
    assert.deepEqual(await readdir(folder), [], 'the half picture and the frame for it are gone');

    // The hung write ends at last: what it wrote goes too.
    slow = false;
    // The write started 5000 ms before its end and the 3 s limit named in the message has passed,
    // so 2000 ms remain. Advancing by them lets the abandoned write put the whole file back, which
    // the store must then remove.
    await s.clock.advance(5000 - PICTURE_STEP_LIMIT_MS);
    await s.pictures.idle();
    assert.deepEqual(await readdir(folder), []);
    // Neither the half file nor the late full one may stay in the byte count, or the total would
    // drift away from what is on disk.
    assert.equal(s.pictures.usedBytes.value, 0);

    // The pictures after it are kept as usual.
    await s.clock.advance(30_000);
    await runner._ocr(frame);
    await s.clock.advance(600);
    await runner._ocr(frame);
    await s.pictures.idle();
    const next = s.service.last?.id as number;
    assert.notEqual(next, id);
    assert.deepEqual(await readdir(folder), [`${next}.jpg`]);
    // Still the one failure from before: the late end of the hung write is not counted a second
    // time.
    assert.equal(s.pictures.failures.value, 1);
  });

  it(`drops the oldest frame waiting when more than ${PICTURE_QUEUE_MAX} wait, never a row`, async () => {
    const gate = gatedCodec();
    s = await setUp(plateRecognizer(), () => ({ codec: gate.codec }));
    const frame = new Uint8Array(await solidJpeg(320, 240, BLUE));
    const ids: number[] = [];
    // The first frame is being encoded and does not count as waiting, so `PICTURE_QUEUE_MAX + 2`
    // frames queue behind it. That is two over the limit, and the two oldest waiting ones,
    // `ids[1]` and `ids[2]`, are dropped.
    for (let i = 0; i < PICTURE_QUEUE_MAX + 3; i++) {
      const id = await s.db.insertLog(new LogEntry(START, 'Giriş', PLATE, 'Kayıtsız'));
      ids.push(id);
      // Calls the store directly with a row inserted by hand, so the queue fills without the
      // service having to confirm a plate for each picture.
      await s.pictures.keep(frame, [{ id, time: START, plateBox: null }]);
      // The first one is being made while the others wait.
      if (i === 0) await gate.entered;
    }
    // Checked while the gate is still shut: frames are dropped on arrival, not when the queue is
    // worked off.
    assert.equal(s.pictures.failures.value, 2);
    assert.match(s.pictures.lastError.value ?? '', /Bekleyen resim çok/);
    gate.open();
    await s.pictures.idle();
    const kept = ids.filter((id) => id !== ids[1] && id !== ids[2]);
    // Both sides are sorted as text, since the order of a folder listing is not fixed and `10.jpg`
    // sorts before `2.jpg`.
    assert.deepEqual(
      (await readdir(join(s.documents, 'pictures'))).sort(),
      kept.map((id) => `${id}.jpg`).sort(),
    );
    assert.equal((await s.db.recentLogs()).length, ids.length, 'every row stays');
  });
});

describe('row ids of the log, for the pictures of the history', () => {
  it('the insert yields the id, and every read of the log carries it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-ids-'));
    const db = new AppDb({ sqlite: nodeSqlite(dir) });
    try {
      const ids: number[] = [];
      for (const plate of ['34ABC123', '06AB1234', '34ABC124']) {
        ids.push(await db.insertLog(new LogEntry(START, 'Giriş', plate, 'Kayıtsız')));
      }
      assert.deepEqual(ids, [1, 2, 3]);
      // All three rows carry the same time, so the newest-first order seen here cannot come from
      // the time alone.
      assert.deepEqual(
        (await db.recentLogs()).map((e) => e.id),
        [3, 2, 1],
      );
      // The search ignores case and spacing: `34 abc` finds 34ABC123 and 34ABC124, rows 1 and 3,
      // and skips 06AB1234.
      assert.deepEqual(
        (await db.searchLogs({ plate: '34 abc' })).map((e) => e.id),
        [3, 1],
      );
      // `toMap` is spread after the id, so an id in the map would overwrite the 7. The last check
      // of this test pins down that the map never has one, even for an entry made with id 9.
      const row = { id: 7, ...new LogEntry(START, 'K', '34ABC123', 'A').toMap() };
      assert.equal(LogEntry.fromMap(row).id, 7);
      // A row without an id becomes null and not undefined, which keeps a single value for an
      // entry that has no row.
      assert.equal(LogEntry.fromMap({ ...row, id: undefined }).id, null);
      assert.equal('id' in new LogEntry(START, 'K', '34ABC123', 'A', 9).toMap(), false);
    } finally {
      // Closed before the folder is deleted, and in `finally`, so a failed check leaves no open
      // database or folder behind.
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a failing cut', () => {
  let s: Setup;
  afterEach(() => tearDown(s));

  it('keeps the frame without its cut, and says why', async () => {
    const real = nodeImageCodec();
    s = await setUp(plateRecognizer(box(100, 100, 200, 40)), () => ({
      codec: {
        describe: (bytes) => real.describe(bytes),
        // The store asks for the cut and the whole frame through the same method; the `crop`
        // option tells them apart, so just the cut fails. The box given to the recognizer is what
        // makes the store ask for one.
        scaleToJpeg: (d, options) =>
          options.crop
            ? Promise.reject(new Error('kesim yapılamadı'))
            : real.scaleToJpeg(d, options),
      },
    }));
    const frame = join(s.frames, 'frame_1.jpg');
    await writeFile(frame, await solidJpeg(800, 600, GREEN));
    await s.service.processImage('Giriş', inputImageFromFilePath(frame));
    await s.clock.advance(600);
    await s.service.processImage('Giriş', inputImageFromFilePath(frame));
    await s.pictures.idle();
    const id = s.service.last?.id as number;
    const paths = await s.pictures.paths(id);
    assert.deepEqual(paths, { full: join(s.documents, 'pictures', `${id}.jpg`), crop: null });
    assert.deepEqual(await readdir(join(s.documents, 'pictures')), [`${id}.jpg`]);
    assert.equal(s.pictures.lastError.value, 'kesim yapılamadı');
    // The total equals the size of the frame's file alone, so the failed cut adds nothing to it.
    assert.equal(s.pictures.usedBytes.value, (await stat(paths.full)).size);
  });
});

describe('documents directory and listing on each platform', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-documents-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Every implementation runs through the same test, which makes it their shared contract. Node
  // and Android get separate folders under `root`; the web store takes no directory.
  const platforms: [name: string, make: (dir: string) => Files][] = [
    ['Node', (dir) => nodeFiles(join(dir, 'cache'), join(dir, 'documents'))],
    [
      'Android',
      (dir) => androidFiles(fakeExpoFileSystem(join(dir, 'cache'), join(dir, 'documents'))),
    ],
    ['web', () => new WebFileStore()],
  ];
  for (const [name, make] of platforms) {
    it(`${name}: makes a folder, lists its files with their sizes, copies over a file`, async () => {
      const files = make(join(root, name));
      const documents = await files.documentsDirectory();
      assert.notEqual(documents, await files.temporaryDirectory());
      const folder = files.join(documents, 'pictures');
      assert.deepEqual(await files.listFiles(folder), [], 'a missing folder lists nothing');
      await files.makeDirectory(folder);
      // Repeated on purpose: making a folder that already exists must not fail.
      await files.makeDirectory(folder);
      await files.writeFile(files.join(folder, '7.jpg'), new Uint8Array(1234));
      await files.writeFile(files.join(folder, '7_plaka.jpg'), new Uint8Array(56));
      // Neither the inner folder nor the file in it may appear in the listing, which covers files
      // directly in the folder and does not descend.
      await files.makeDirectory(files.join(folder, 'inner'));
      await files.writeFile(files.join(files.join(folder, 'inner'), 'x.jpg'), new Uint8Array(9));
      // Sorted by name because listing order is not promised; the dot sorts before the underscore,
      // so `7.jpg` comes first.
      const listed = (await files.listFiles(folder)).sort((a, b) => (a.name < b.name ? -1 : 1));
      assert.deepEqual(listed, [
        { name: '7.jpg', size: 1234 },
        { name: '7_plaka.jpg', size: 56 },
      ]);
      const copy = files.join(folder, '8.jpg');
      // The target exists with 3 bytes before the copy, so a length of 1234 afterwards proves it
      // was replaced, not kept or appended to.
      await files.writeFile(copy, new Uint8Array(3));
      await files.copyFile(files.join(folder, '7.jpg'), copy);
      assert.equal((await files.readFile(copy)).length, 1234, 'the copy replaced the old file');
      await assert.rejects(files.copyFile(files.join(folder, 'none.jpg'), copy));
    });
  }
});

describe('JPEG of a frame on each platform codec', () => {
  let cacheDir: string;
  let manipulator: FakeManipulator;
  let wide: string;
  beforeEach(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), 'korvane-jpeg-'));
    wide = join(cacheDir, 'wide.jpg');
    // Left half red, right half blue, 2400 x 1000.
    const left = await sharp({
      create: { width: 1200, height: 1000, channels: 3, background: RED },
    })
      .png()
      .toBuffer();
    // The red square edge lies at x = 1200: columns 0 to 1199 are red and 1200 to 2399 blue. A
    // cut's main colour therefore tells which side it was taken from.
    await writeFile(
      wide,
      await sharp({ create: { width: 2400, height: 1000, channels: 3, background: BLUE } })
        .composite([{ input: left, left: 0, top: 0 }])
        .jpeg()
        .toBuffer(),
    );
  });
  afterEach(async () => {
    // Lists what is left before deleting the folder and asserts after, so a failed check does not
    // leave the temporary folder behind.
    const left = (await readdir(cacheDir)).filter((f) => f !== 'wide.jpg');
    await rm(cacheDir, { recursive: true, force: true });
    assert.deepEqual(left, [], 'the manipulator saves nothing it does not take back');
  });

  const codecs: [name: string, make: () => JpegScaler][] = [
    ['Node (sharp)', () => nodeImageCodec()],
    [
      'Android (expo-image-manipulator)',
      () => {
        // Made anew with each codec and kept in the outer variable, so the test can look at the
        // contexts and saves of its own run.
        manipulator = new FakeManipulator(cacheDir);
        return androidImageCodec({
          manipulate: manipulator.manipulate,
          pngFormat: 'png',
          jpegFormat: 'jpeg',
          // The manipulator hands over file URIs while Node's calls here take paths, so both
          // callbacks convert first.
          readFile: async (uri) => new Uint8Array(await readFile(pathFromFileUri(uri))),
          deleteFile: (uri) => unlink(pathFromFileUri(uri)),
        });
      },
    ],
  ];
  // Sizes expected from the 2400 x 1000 picture: the whole gives 1000 x 1600/2400 = 666.7, rounded
  // to 667. The cut at 2200, 900 is clipped at the edges to 200 x 100. The 2000 wide cut shrinks
  // by 0.8 to 1600 x 400. A colour of -1 means the area spans both halves, so no colour is
  // checked.
  const cuts: [name: string, crop: TextBox | null, size: [number, number], colour: number][] = [
    ['the whole frame, scaled to 1600', null, [1600, 667], -1],
    ['a cut in the red half', box(100, 200, 400, 100), [400, 100], 0],
    ['a cut reaching past the right edge, kept within it', box(2200, 900, 500, 300), [200, 100], 2],
    ['a cut wider than 1600, scaled down', box(0, 0, 2000, 500), [1600, 400], -1],
  ];
  for (const [codecName, make] of codecs) {
    describe(codecName, () => {
      for (const [name, crop, [width, height], colour] of cuts) {
        it(name, async () => {
          const codec = make();
          const bytes = new Uint8Array(await readFile(wide));
          const descriptor = await codec.describe(bytes, wide);
          const jpeg = await codec.scaleToJpeg(descriptor, { maxWidth: 1600, crop });
          // Released before the check for live objects below, since the descriptor may hold an
          // image of its own until then.
          descriptor.release();
          const header = readPictureHeader(jpeg);
          assert.deepEqual([header.format, header.width, header.height], ['jpeg', width, height]);
          if (colour >= 0) assert.equal(await dominant(jpeg), colour);
          if (codecName.startsWith('Android')) {
            assert.equal(manipulator.live.size, 0, 'contexts and images released');
            assert.ok(manipulator.saves.every((v) => v.format === 'jpeg' && v.compress === 0.8));
          }
        });
      }
      it('refuses a cut outside the picture and a released picture', async () => {
        const codec = make();
        const bytes = new Uint8Array(await readFile(wide));
        const descriptor = await codec.describe(bytes, wide);
        // This cut starts at x = 3000, past the width of 2400, so clipping leaves nothing. It is
        // refused with a `RangeError`, unlike the cut that merely reaches over the edge.
        await assert.rejects(
          codec.scaleToJpeg(descriptor, { maxWidth: 1600, crop: box(3000, 0, 10, 10) }),
          RangeError,
        );
        descriptor.release();
        // The picture was still valid during the refused cut above, so it is released just before
        // this call and the error must now name the release.
        await assert.rejects(codec.scaleToJpeg(descriptor, { maxWidth: 1600 }), /released/);
      });
    });
  }
});

import assert from 'node:assert/strict';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { extractPlateBoxes } from '../../lib/service';
import { androidFiles } from '../../platform/files/expo';
import { pathFromFileUri } from '../../platform/files/types';
import { androidImageCodec } from '../../platform/image_codec/expo';
import {
  inputImageFromBytes,
  inputImageFromFilePath,
  type InputImage,
  type TextBox,
} from '../../platform/recognizer/types';
import {
  createMlKitRecognizer,
  type MlKitFiles,
  type MlKitResult,
  type MlKitTextRecognition,
} from '../../platform/recognizer/mlkit';
import { createNodeRecognizer, type NodeRecognizer } from '../../platform/recognizer/node';
import type { GeneratedPicture } from '../../tools/plates/generate';
import { generateSequence } from '../../tools/plates/sequence';
import { fakeExpoFileSystem } from '../support/expo_file_system_fake';
import { FakeManipulator } from '../support/expo_image_manipulator_fake';

interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Used for the lines and for the height of their block. By these rules '34 ABC 123', ten
 * characters and second line of block 0, stands at left 0, top 120, and is 120 wide.
 */
const lineHeight = 20;
/** Where the fake module puts line `l` of block `b`: blocks side by side, lines one under another. */
const lineFrame = (b: number, l: number, text: string): Frame => ({
  left: 300 * b,
  top: 100 + lineHeight * l,
  width: 12 * text.length,
  height: lineHeight,
});
/**
 * The module speaks of left and top, the recognizer's results of x and y; expected boxes go
 * through here.
 */
const boxOf = (f: Frame) => ({ x: f.left, y: f.top, width: f.width, height: f.height });

/**
 * @react-native-ml-kit/text-recognition as its module answers: text, blocks
 * with frames, corner points and languages, lines with their elements. It
 * reads the picture's file when it is called, and answers each call on its
 * own, in the order its work finishes.
 */
class FakeMlKit {
  calls: string[] = [];
  /** The file's bytes at each call; null when there was no file. */
  read: (Uint8Array | null)[] = [];
  /**
   * Calls stay here unsettled until `answer` or `fail` names their URL, so the test decides which
   * finishes first.
   */
  private pending: {
    url: string;
    resolve: (r: MlKitResult) => void;
    reject: (e: Error) => void;
  }[] = [];

  recognize = (url: string): Promise<MlKitResult> => {
    this.calls.push(url);
    const path = pathFromFileUri(url);
    // Read at the moment of the call, so the record stays valid after the recognizer has deleted
    // the file.
    this.read.push(existsSync(path) ? new Uint8Array(readFileSync(path)) : null);
    return new Promise((resolve, reject) => this.pending.push({ url, resolve, reject }));
  };

  /** Finishes the call for `url` with the text the native side would give for it. */
  answer(url: string, blocks: string[][]): void {
    const i = this.pending.findIndex((p) => p.url === url);
    const [call] = this.pending.splice(i, 1);
    if (!call) throw new Error(`no call for ${url}`);
    // Clockwise from the top left corner.
    const corners = (f: Frame) => [
      { x: f.left, y: f.top },
      { x: f.left + f.width, y: f.top },
      { x: f.left + f.width, y: f.top + f.height },
      { x: f.left, y: f.top + f.height },
    ];
    call.resolve({
      text: blocks.map((lines) => lines.join('\n')).join('\n'),
      blocks: blocks.map((lines, b) => {
        // The lines of a block share their left edge, so the widest line gives the block's width.
        // For 'TR' and '34 ABC 123' the widths are 24 and 120, and the block is 120 by 40.
        const frames = lines.map((text, l) => lineFrame(b, l, text));
        const frame = {
          left: Math.min(...frames.map((f) => f.left)),
          top: Math.min(...frames.map((f) => f.top)),
          width: Math.max(...frames.map((f) => f.width)),
          height: frames.length * lineHeight,
        };
        return {
          text: lines.join('\n'),
          frame,
          cornerPoints: corners(frame),
          recognizedLanguages: [{ languageCode: 'und' }],
          lines: lines.map((text, l) => {
            // The words of a line all get the frame of the whole line; the results expected from
            // the recognizer carry no words.
            const f = lineFrame(b, l, text);
            return {
              text,
              frame: f,
              cornerPoints: corners(f),
              recognizedLanguages: [{ languageCode: 'tr' }],
              elements: text
                .split(' ')
                .map((w) => ({ text: w, frame: f, cornerPoints: corners(f) })),
            };
          }),
        };
      }),
    } as MlKitResult);
  }

  fail(url: string, message: string): void {
    const i = this.pending.findIndex((p) => p.url === url);
    const [call] = this.pending.splice(i, 1);
    call?.reject(new Error(message));
  }
}

/** Files the tests of pictures given by path never touch. */
const untouched: MlKitFiles = {
  // Apart from `join`, each operation rejects, so a recognizer that reached for files here would
  // fail the request and with it the test.
  temporaryDirectory: () => Promise.reject(new Error('no temporary directory')),
  join: (dir, name) => `${dir}/${name}`,
  writeFile: () => Promise.reject(new Error('no writing')),
  deleteFile: () => Promise.reject(new Error('no deleting')),
  readFile: () => Promise.reject(new Error('no reading')),
};

describe('ML Kit recognizer', () => {
  it('hands the module a file URI and keeps texts, blocks, lines and where they stand', async () => {
    const mlkit = new FakeMlKit();
    const recognizer = createMlKitRecognizer(mlkit, untouched);
    const result = recognizer.processImage(
      inputImageFromFilePath('/data/user/0/app/cache/frame_3.jpg'),
    );
    // Lets the request get as far as calling the module. Its own promise cannot be awaited yet,
    // since it settles only after `answer`.
    await Promise.resolve();
    assert.deepEqual(mlkit.calls, ['file:///data/user/0/app/cache/frame_3.jpg']);
    mlkit.answer(mlkit.calls[0] as string, [['TR', '34 ABC 123'], ['0532 417 28 90']]);
    // Corner points, languages and words are gone; text and box remain. The last line has 14
    // characters, hence the width of 168.
    assert.deepEqual(await result, {
      text: 'TR\n34 ABC 123\n0532 417 28 90',
      blocks: [
        {
          text: 'TR\n34 ABC 123',
          box: { x: 0, y: 100, width: 120, height: 40 },
          lines: [
            { text: 'TR', box: boxOf(lineFrame(0, 0, 'TR')) },
            { text: '34 ABC 123', box: boxOf(lineFrame(0, 1, '34 ABC 123')) },
          ],
        },
        {
          text: '0532 417 28 90',
          box: { x: 300, y: 100, width: 168, height: 20 },
          lines: [{ text: '0532 417 28 90', box: boxOf(lineFrame(1, 0, '0532 417 28 90')) }],
        },
      ],
    });
  });

  it('answers overlapping requests each with its own result, whatever order they finish in', async () => {
    const mlkit = new FakeMlKit();
    const recognizer = createMlKitRecognizer(mlkit, untouched);
    const first = recognizer.processImage(inputImageFromFilePath('/c/frame_1.jpg'));
    const second = recognizer.processImage(inputImageFromFilePath('/c/frame_2.jpg'));
    // The space and the # test the encoding: left as it is, a # would start the URL's fragment and
    // cut the file name short. They arrive as %20 and %23.
    const third = recognizer.processImage(inputImageFromFilePath('/c/frame 3#.jpg'));
    await Promise.resolve();
    // Settled in the order second, third, first, with one failure among them, so an answer matched
    // by order of arrival would reach the wrong request.
    mlkit.answer('file:///c/frame_2.jpg', [['06 XY 99']]);
    mlkit.fail('file:///c/frame%203%23.jpg', 'Text recognition failed');
    mlkit.answer('file:///c/frame_1.jpg', []);
    assert.deepEqual(await first, { text: '', blocks: [] });
    assert.equal((await second).text, '06 XY 99');
    await assert.rejects(third, /Text recognition failed/);
  });

  it('refuses requests after close', async () => {
    const mlkit = new FakeMlKit();
    const recognizer = createMlKitRecognizer(mlkit, untouched);
    await recognizer.close();
    await assert.rejects(recognizer.processImage(inputImageFromFilePath('/c/f.jpg')), /closed/);
    // The refusal comes before the module is called at all.
    assert.deepEqual(mlkit.calls, []);
  });
});

describe('ML Kit recognizer given bytes', () => {
  let root: string;
  let cache: string;
  let files: MlKitFiles;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-mlkit-'));
    cache = join(root, 'cache');
    files = androidFiles(fakeExpoFileSystem(cache, join(root, 'documents')));
    await files.temporaryDirectory();
  });
  after(() => rm(root, { recursive: true, force: true }));

  // These few bytes need not be a readable picture: the fake module only records them.
  const frame = Uint8Array.of(0xff, 0xd8, 7, 7, 7, 0xff, 0xd9);
  // The path is given as a function because `cache` is set in the before hook, after this table
  // has been built.
  const cases: [name: string, filePath: () => string | null, fails: boolean][] = [
    ["writes the runner's frame file, and removes it", () => join(cache, 'frame_3.jpg'), false],
    ['writes a file of its own when given no place', () => null, false],
    ['removes the file also when recognition fails', () => join(cache, 'frame_4.jpg'), true],
  ];
  for (const [name, filePath, fails] of cases) {
    it(name, async () => {
      const mlkit = new FakeMlKit();
      const recognizer = createMlKitRecognizer(mlkit, files);
      const given = filePath();
      const result = recognizer.processImage(inputImageFromBytes(frame, { filePath: given }));
      // The file has to be written before the module is called, and that takes real I/O, so the
      // test waits turn by turn until the call appears.
      while (mlkit.calls.length === 0) await new Promise((r) => setImmediate(r));
      const url = mlkit.calls[0] as string;
      const written = pathFromFileUri(url);
      // Given a path, the recognizer must use exactly that one. Without it any .jpg name will do,
      // but directly in the cache folder, as the pattern allows no further slash.
      if (given !== null) assert.equal(written, given);
      else assert.match(written, new RegExp(`^${cache}/[^/]+\\.jpg$`));
      // Equal bytes mean that the write was complete before recognition began.
      assert.deepEqual(mlkit.read, [frame], 'the file held the frame while it was read');
      if (fails) {
        mlkit.fail(url, 'Text recognition failed');
        await assert.rejects(result, /Text recognition failed/);
      } else {
        mlkit.answer(url, [['34 ABC 123']]);
        assert.equal((await result).text, '34 ABC 123');
      }
      // Looked at right after the request settles, so the removal must be part of the request and
      // not something that follows later.
      assert.deepEqual(await readdir(cache), [], 'nothing left behind');
    });
  }
});

/**
 * ML Kit as the module answers, reading the file it is given with the
 * PP-OCR stand-in: each block of the stand-in's text with its frame.
 */
class StandInMlKit implements MlKitTextRecognition {
  /** The size of each picture read. */
  sizes: [number, number][] = [];

  /**
   * The recognizer is borrowed: whoever made it also closes it, and several tests share it.
   */
  constructor(private readonly stand: NodeRecognizer) {}

  recognize = async (url: string): Promise<MlKitResult> => {
    const bytes = new Uint8Array(readFileSync(pathFromFileUri(url)));
    const meta = await sharp(bytes).metadata();
    // Measured from the file that was handed over, which shows whether a part or the whole picture
    // was sent.
    this.sizes.push([meta.width ?? 0, meta.height ?? 0]);
    const read = await this.stand.processImage(inputImageFromBytes(bytes));
    // A missing box leaves the `frame` key out altogether instead of setting it to undefined. The
    // boxes count from the corner of the picture read, not of the full frame.
    const frame = (box: TextBox | undefined) =>
      box ? { frame: { left: box.x, top: box.y, width: box.width, height: box.height } } : {};
    return {
      text: read.text,
      blocks: read.blocks.map((b) => ({
        text: b.text,
        ...frame(b.box),
        lines: b.lines.map((l) => ({ text: l.text, ...frame(l.box) })),
      })),
    };
  };
}

describe('ML Kit reading a part of a picture, cut by the image manipulator', () => {
  let stand: NodeRecognizer;
  let root: string;
  let cache: string;
  let files: MlKitFiles;
  let picture: GeneratedPicture;
  let plateArea: TextBox;
  before(async () => {
    stand = createNodeRecognizer();
    root = await mkdtemp(join(tmpdir(), 'korvane-mlkit-part-'));
    cache = join(root, 'cache');
    files = androidFiles(fakeExpoFileSystem(cache, join(root, 'documents')));
    await files.temporaryDirectory();
    // The fixed seed keeps the picture the same from run to run; the last of its ten frames is
    // used.
    const frames = await generateSequence({ seed: 1, cars: 1, frames: 10 });
    picture = frames[9] as GeneratedPicture;
    const corners = picture.truth.plateCorners[0] ?? [];
    const xs = corners.map(([x]) => x);
    const ys = corners.map(([, y]) => y);
    // The smallest upright box around the plate's corners, which need not form an upright
    // rectangle themselves.
    plateArea = {
      x: Math.min(...xs),
      y: Math.min(...ys),
      width: Math.max(...xs) - Math.min(...xs),
      height: Math.max(...ys) - Math.min(...ys),
    };
  });
  after(async () => {
    await stand.close();
    await rm(root, { recursive: true, force: true });
  });

  /** The part around the plate the test reads, from the plate's area. */
  type Part = (plate: TextBox) => TextBox;
  // Leaves 100 on either side and 60 above. A plate at x 500 with a width of 120 gives a part from
  // x 400, 320 wide; the height is 160 whatever the plate's.
  const around: Part = (p) => ({ x: p.x - 100, y: p.y - 60, width: p.width + 200, height: 160 });
  // Picture and part are functions since the frame and the plate's area exist only once the before
  // hook has run.
  const cases: [
    name: string,
    image: () => Promise<InputImage>,
    part: Part,
    /** The size of the picture ML Kit reads, from the part asked for. */
    readSize: (part: TextBox) => [number, number],
  ][] = [
    [
      "a frame given as bytes with the runner's file",
      async () => inputImageFromBytes(picture.bytes, { filePath: join(cache, 'frame_3.jpg') }),
      around,
      (part) => [part.width, part.height],
    ],
    [
      'a frame given as bytes without a place',
      async () => inputImageFromBytes(picture.bytes),
      around,
      (part) => [part.width, part.height],
    ],
    [
      'a frame given as a file',
      async () => {
        // Kept outside the cache folder: this file belongs to the caller, and the cache must be
        // empty at the end.
        const path = join(root, 'frame.jpg');
        await writeFile(path, picture.bytes);
        return inputImageFromFilePath(path);
      },
      around,
      (part) => [part.width, part.height],
    ],
    [
      "a part reaching beyond the frame's edges is cut to it",
      async () => inputImageFromBytes(picture.bytes),
      (p) => ({ x: p.x - 100, y: p.y - 60, width: 2000, height: 2000 }),
      (part) => [1280 - part.x, 720 - part.y],
    ],
  ];
  for (const [name, image, part, readSize] of cases) {
    it(`${name}: the part alone is read, its plate's box lands in the frame`, async () => {
      const mlkit = new StandInMlKit(stand);
      const manipulator = new FakeManipulator(cache);
      const recognizer = createMlKitRecognizer(
        mlkit,
        files,
        androidImageCodec(codecDeps(manipulator)),
      );
      const p = part(plateArea);
      // Rounded to whole pixels, because the size of the cut picture is compared exactly below.
      const region = {
        x: Math.round(p.x),
        y: Math.round(p.y),
        width: Math.round(p.width),
        height: Math.round(p.height),
      };
      const read = await recognizer.processImage(await image(), { region });
      const plates = extractPlateBoxes(read);
      assert.deepEqual([...plates.keys()], picture.truth.plates);
      const box = plates.get(picture.truth.plates[0] ?? '');
      assert.ok(box);
      // The centre is enough, as the edges of a read box vary a little. With the plate at x 500
      // and the cut at 400, the box is read near 100 and must have the 400 added back.
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      assert.ok(
        centre.x > plateArea.x &&
          centre.x < plateArea.x + plateArea.width &&
          centre.y > plateArea.y &&
          centre.y < plateArea.y + plateArea.height,
        `${JSON.stringify(box)} in ${JSON.stringify(plateArea)}`,
      );
      // Worked out from the rounded region. A part from x 400, y 300 that reaches 2000 each way is
      // cut to 880 by 420 in a frame of 1280 by 720.
      const [w, h] = readSize(region);
      assert.deepEqual(mlkit.sizes, [[w, h]]);
      assert.equal(manipulator.live.size, 0, 'every context and image released');
      assert.deepEqual(await readdir(cache), [], 'nothing left behind');
    });
  }

  // Three ways to end up without a cut: a region wholly beyond the frame, no region, and a region
  // with nothing to cut it. Each must fall back to the full picture instead of failing.
  const wholeCases: [name: string, cutter: boolean, region: TextBox | null][] = [
    ['a part outside the picture', true, { x: 5000, y: 5000, width: 100, height: 100 }],
    ['no part', true, null],
    ['a part, without a manipulator', false, { x: 0, y: 0, width: 100, height: 100 }],
  ];
  for (const [name, cutter, region] of wholeCases) {
    it(`${name}: the whole picture is read`, async () => {
      const mlkit = new StandInMlKit(stand);
      const manipulator = new FakeManipulator(cache);
      // The third argument is what cuts; with null the region asked for has no effect.
      const recognizer = createMlKitRecognizer(
        mlkit,
        files,
        cutter ? androidImageCodec(codecDeps(manipulator)) : null,
      );
      const read = await recognizer.processImage(inputImageFromBytes(picture.bytes), { region });
      assert.deepEqual([...extractPlateBoxes(read).keys()], picture.truth.plates);
      assert.deepEqual(mlkit.sizes, [[1280, 720]]);
      assert.deepEqual(await readdir(cache), []);
    });
  }
});

/**
 * Connects the image codec to the fake manipulator and the real disk.
 */
function codecDeps(manipulator: FakeManipulator) {
  return {
    manipulate: manipulator.manipulate,
    pngFormat: 'png' as const,
    jpegFormat: 'jpeg' as const,
    readFile: async (uri: string) => new Uint8Array(readFileSync(pathFromFileUri(uri))),
    // unlinkSync throws when the file is missing, so deleting the same file twice rejects.
    deleteFile: async (uri: string) => unlinkSync(pathFromFileUri(uri)),
  };
}

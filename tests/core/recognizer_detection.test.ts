// The stand-in's own text detector against ppu-paddle-ocr's, and the ways
// of saving time that change what is read or how, on the committed pictures
// and on generated ones.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import * as ort from 'onnxruntime-node';

import { extractPlates } from '../../lib/service';
import {
  couldHoldPlateText,
  createDetector,
  detectorInput,
} from '../../platform/recognizer/detection';
import {
  createNodeRecognizer,
  paddleModelFiles,
  type NodeRecognizer,
} from '../../platform/recognizer/node';
import { noSpeedups, speckArea, type Speedups } from '../../platform/recognizer/paddle';
import { inputImageFromFilePath, type TextBox } from '../../platform/recognizer/types';
import { generatePicture, type PictureSpec } from '../../tools/plates/generate';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');

/** Pictures of every kind the detector meets: committed ones, and generated ones of each size. */
const committed = [
  'plate_crop.jpg',
  'plate_scene.jpg',
  'two_plates.jpg',
  'dealer_phone.jpg',
  'no_text.jpg',
  'wide_1200.png',
  'wide_4000.png',
];
const generated: PictureSpec[] = [
  { kind: 'crop', difficulty: 'hard', seed: 31 },
  { kind: 'scene', difficulty: 'hard', seed: 32 },
  { kind: 'scene', difficulty: 'easy', seed: 33, width: 1920, height: 1080 },
  { kind: 'two-plates', difficulty: 'hard', seed: 34, width: 1920, height: 1080 },
  { kind: 'dealer', difficulty: 'easy', seed: 35 },
];

const pictures: { name: string; bytes: () => Promise<Uint8Array> }[] = [
  ...committed.map((name) => ({
    name,
    bytes: async () => new Uint8Array(await readFile(join(fixtures, name))),
  })),
  ...generated.map((spec) => ({
    name: `${spec.kind} ${spec.difficulty} ${spec.width ?? 1280} seed ${spec.seed}`,
    bytes: async () => (await generatePicture(spec)).bytes,
  })),
];

const ownDetector: Speedups = { ...noSpeedups, ownDetector: true };
const ownKept: Speedups = { ...ownDetector, reuseBuffers: true };
const onFullHdSide = (s: Speedups): Speedups => ({ ...s, fullHdSide: true });

describe("the stand-in's own detector finds the library's boxes", () => {
  // Each setting of the library's detector, and the own detector's settings that must match it.
  const settings: [name: string, dropSpecks: boolean, library: Speedups, own: Speedups[]][] = [
    ['specks dropped', true, noSpeedups, [ownDetector, ownKept]],
    ['specks kept', false, noSpeedups, [ownDetector, ownKept]],
    ['1080p on 1280', true, onFullHdSide(noSpeedups), [onFullHdSide(ownKept)]],
  ];
  const recognizers: { name: string; library: NodeRecognizer; own: NodeRecognizer[] }[] = [];
  before(async () => {
    for (const [name, dropSpecks, library, own] of settings) {
      recognizers.push({
        name,
        library: createNodeRecognizer({ dropSpecks, speedups: library }),
        // The library never looks at a region again in tiles.
        own: own.map((speedups) => createNodeRecognizer({ dropSpecks, speedups, tiles: false })),
      });
    }
    await Promise.all(recognizers.flatMap((r) => [r.library, ...r.own]).map((r) => r.load()));
  });
  after(async () => {
    for (const r of recognizers.flatMap((r) => [r.library, ...r.own])) await r.close();
  });

  for (const { name, bytes } of pictures) {
    it(name, async () => {
      const picture = await bytes();
      for (const { name: setting, library, own } of recognizers) {
        const want = await library.boxes(picture);
        for (const [i, r] of own.entries()) {
          assert.deepEqual(await r.boxes(picture), want, `${setting}, own detector ${i}`);
        }
      }
    });
  }
});

describe('kept buffers', () => {
  let session: ort.InferenceSession;
  before(async () => {
    session = await ort.InferenceSession.create((await paddleModelFiles()).detectionPath, {
      intraOpNumThreads: 2,
    });
  });
  after(async () => {
    await session.release();
  });

  async function decoded(name: string): Promise<Canvas> {
    const image = await loadImage(await readFile(join(fixtures, name)));
    const canvas = createCanvas(image.width, image.height);
    canvas.getContext('2d').drawImage(image, 0, 0);
    return canvas;
  }

  it('are never shared by two detections at once: each finds the boxes of its own picture', async () => {
    const detector = (reuse: boolean) =>
      createDetector<Canvas, ort.Tensor>(
        {
          session,
          tensorOf: (data, dims) => new ort.Tensor('float32', data, dims),
          context: (width, height) => createCanvas(width, height).getContext('2d'),
        },
        { minArea: speckArea, reuse, fullHdSide: true },
      );
    // Three pictures of one size (so of one set of buffers) and one of another.
    const names = ['plate_scene.jpg', 'two_plates.jpg', 'dealer_phone.jpg', 'plate_crop.jpg'];
    const canvases = await Promise.all(names.map(decoded));
    const fresh = detector(false);
    const alone: TextBox[][] = [];
    for (const c of canvases) alone.push(await fresh.detect(c));
    // Pictures whose boxes differ, so that a shared buffer would show.
    assert.equal(new Set(alone.map((b) => JSON.stringify(b))).size, alone.length);
    assert.ok(alone.every((b) => b.length > 0));

    const kept = detector(true);
    for (let round = 0; round < 2; round++) {
      const atOnce = await Promise.all(canvases.map((c) => kept.detect(c)));
      assert.deepEqual(atOnce, alone, `round ${round}`);
    }
    // One after the other, each on the buffers the one before left.
    for (const [i, c] of canvases.entries()) assert.deepEqual(await kept.detect(c), alone[i]);
  });
});

describe('the detector input at 1080p', () => {
  const cases: [size: string, width: number, height: number, input: string][] = [
    ['a 720p frame keeps the library side of 960', 1280, 720, '960x544'],
    ['a 1080p frame is detected on 1280 instead of 1440', 1920, 1080, '1280x736'],
    ['a portrait 1080p frame too', 1080, 1920, '736x1280'],
    ['a 4K frame keeps the library side, its plates may be small', 3840, 2160, '1920x1088'],
    ['a crop is detected as it is', 520, 110, '544x128'],
  ];
  for (const [name, width, height, input] of cases) {
    it(name, () => {
      const got = detectorInput(width, height, true);
      assert.equal(`${got.width}x${got.height}`, input);
    });
  }
});

describe('boxes that cannot hold a plate are skipped', () => {
  // Frames of 720 rows.
  const cases: [what: string, box: TextBox, kept: boolean][] = [
    [
      'the whole frame, as a car joined into one box',
      { x: 0, y: 0, width: 1280, height: 720 },
      false,
    ],
    ['a box three quarters of the frame high', { x: 100, y: 80, width: 900, height: 540 }, false],
    ['a plate in a scene', { x: 500, y: 480, width: 220, height: 52 }, true],
    ['the upper line of a two-line plate', { x: 500, y: 480, width: 120, height: 40 }, true],
    ['a tall pole', { x: 40, y: 100, width: 30, height: 300 }, false],
    ['a long stripe along the bumper', { x: 10, y: 600, width: 1100, height: 40 }, false],
  ];
  for (const [what, box, kept] of cases) {
    it(what, () => assert.equal(couldHoldPlateText(box, 720), kept));
  }

  it('without a plate lost on the committed pictures and on generated ones', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-plate-shapes-'));
    const skipping = createNodeRecognizer({ speedups: { ...noSpeedups, plateShapes: true } });
    const reading = createNodeRecognizer({ speedups: noSpeedups });
    try {
      for (const { name, bytes } of pictures) {
        const path = join(dir, name.replace(/ /g, '_'));
        await writeFile(path, await bytes());
        const image = inputImageFromFilePath(path);
        const plates = [...extractPlates(await reading.processImage(image))];
        assert.deepEqual([...extractPlates(await skipping.processImage(image))], plates, name);
      }
    } finally {
      await skipping.close();
      await reading.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

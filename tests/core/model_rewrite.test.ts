// The PP-OCR models rewritten into fewer operations give the outputs of the
// models as shipped, on real pictures, and the same boxes and readings.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import * as ort from 'onnxruntime-node';

import {
  recognitionHeight,
  recognitionTensor,
  recognitionWidth,
} from '../../platform/recognizer/box_reading';
import { detectorInput, fillDetectorTensor } from '../../platform/recognizer/detection';
import { rewriteModel } from '../../platform/recognizer/model_rewrite';
import {
  createNodeRecognizer,
  paddleModelFiles,
  type NodeRecognizer,
} from '../../platform/recognizer/node';
import { noSpeedups } from '../../platform/recognizer/paddle';
import { inputImageFromFilePath } from '../../platform/recognizer/types';
import { generatePicture, type PictureSpec } from '../../tools/plates/generate';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');
/**
 * Both suites run over these four pictures: the first compares raw model outputs, the second the
 * finished boxes and readings.
 */
const committed = ['plate_crop.jpg', 'plate_scene.jpg', 'two_plates.jpg', 'dealer_phone.jpg'];
/** The largest difference allowed between an output of the two models. */
const tolerance = 1e-4;

/**
 * Feeds one tensor to both sessions and returns the largest absolute gap between elements at the
 * same index of their first output. A NaN in either output carries through Math.max to the result,
 * so the caller's `<=` check fails instead of passing it over.
 */
async function maxDifference(
  shipped: ort.InferenceSession,
  rewritten: ort.InferenceSession,
  input: Float32Array,
  dims: number[],
): Promise<number> {
  const [a, b] = await Promise.all(
    [shipped, rewritten].map(async (s) => {
      // The tensor goes in under the input name `x`, so the rewritten model has to keep that name.
      const out = await s.run({ x: new ort.Tensor('float32', input, dims) });
      return Object.values(out)[0]?.data as Float32Array;
    }),
  );
  // Without this check two empty outputs would give a difference of 0 and pass, and a longer
  // second output would be compared only in part.
  assert.ok(a && b && a.length === b.length && a.length > 0);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return most;
}

describe('the rewritten models', () => {
  // Each list holds the shipped session first and the rewritten one second; the tests take them
  // apart by that position.
  const sessions: Record<'detection' | 'recognition', ort.InferenceSession[]> = {
    detection: [],
    recognition: [],
  };
  before(async () => {
    const files = await paddleModelFiles();
    for (const [kind, path] of [
      ['detection', files.detectionPath],
      ['recognition', files.recognitionPath],
    ] as const) {
      const shipped = new Uint8Array(await readFile(path));
      const { bytes, count } = rewriteModel(shipped);
      // A rewrite that changed nothing would pass the comparisons below, so both kinds of change
      // must have happened at least once in each model.
      assert.ok(count.foldedScales > 0 && count.hardSwishes > 0, JSON.stringify(count));
      for (const model of [shipped, bytes]) {
        sessions[kind].push(await ort.InferenceSession.create(model, { intraOpNumThreads: 2 }));
      }
    }
  });
  after(async () => {
    for (const s of [...sessions.detection, ...sessions.recognition]) await s.release();
  });

  for (const name of committed) {
    it(`give the text map and the characters of ${name} within ${tolerance}`, async () => {
      const image = await loadImage(await readFile(join(fixtures, name)));
      const input = detectorInput(image.width, image.height, true);
      // The canvas has the full input size while the picture covers scaledWidth by scaledHeight
      // from the top left; whatever it leaves uncovered stays zero in the pixel data.
      const canvas = createCanvas(input.width, input.height);
      const context = canvas.getContext('2d');
      context.drawImage(
        image,
        0,
        0,
        image.width,
        image.height,
        0,
        0,
        input.scaledWidth,
        input.scaledHeight,
      );
      // Pixels in one colour channel. The tensor has room for three such planes, so a 640 by 480
      // input needs 3 × 307,200 = 921,600 floats.
      const plane = input.width * input.height;
      const tensor = fillDetectorTensor(
        context.getImageData(0, 0, input.width, input.height).data,
        new Float32Array(3 * plane),
        plane,
      );
      const [shippedDetection, rewrittenDetection] = sessions.detection;
      assert.ok(shippedDetection && rewrittenDetection);
      const mapDifference = await maxDifference(shippedDetection, rewrittenDetection, tensor, [
        1,
        3,
        input.height,
        input.width,
      ]);
      assert.ok(mapDifference <= tolerance, `text map differs by ${mapDifference}`);

      // The lower half of the picture, where the plates are, as one line.
      const box = { width: image.width, height: Math.round(image.height / 4) };
      const width = recognitionWidth(box);
      const line = createCanvas(width, recognitionHeight).getContext('2d');
      // The strip starts at the middle row and is a quarter of the picture high: for a height of
      // 1000, rows 500 to 749. It is drawn to the width computed from the strip's own shape.
      line.drawImage(
        image,
        0,
        image.height / 2,
        box.width,
        box.height,
        0,
        0,
        width,
        recognitionHeight,
      );
      const [shippedRecognition, rewrittenRecognition] = sessions.recognition;
      assert.ok(shippedRecognition && rewrittenRecognition);
      const readDifference = await maxDifference(
        shippedRecognition,
        rewrittenRecognition,
        recognitionTensor(line.getImageData(0, 0, width, recognitionHeight).data, width),
        [1, 3, recognitionHeight, width],
      );
      assert.ok(readDifference <= tolerance, `probabilities differ by ${readDifference}`);
    });
  }
});

describe('the stand-in on the rewritten models', () => {
  const generated: PictureSpec[] = [
    { kind: 'crop', difficulty: 'hard', seed: 41 },
    { kind: 'scene', difficulty: 'hard', seed: 42 },
    { kind: 'two-plates', difficulty: 'easy', seed: 43, width: 1920, height: 1080 },
    { kind: 'dealer', difficulty: 'hard', seed: 44 },
  ];
  // Set by the hook before the first test; the `path` functions below read it when a test runs,
  // not when the list is built.
  let dir = '';
  let shipped: NodeRecognizer;
  let rewritten: NodeRecognizer;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-rewritten-models-'));
    // Both recognizers start from noSpeedups and are given options that differ in rewrittenModels
    // alone, so a difference in their answers points to the rewritten models.
    shipped = createNodeRecognizer({ speedups: noSpeedups });
    rewritten = createNodeRecognizer({ speedups: { ...noSpeedups, rewrittenModels: true } });
  });
  after(async () => {
    await shipped.close();
    await rewritten.close();
    await rm(dir, { recursive: true, force: true });
  });

  const pictures = [
    ...committed.map((name) => ({ name, path: async () => join(fixtures, name) })),
    ...generated.map((spec) => ({
      name: `${spec.kind} ${spec.difficulty} seed ${spec.seed}`,
      path: async () => {
        const { bytes, truth } = await generatePicture(spec);
        const path = join(dir, truth.name);
        await writeFile(path, bytes);
        return path;
      },
    })),
  ];
  for (const { name, path } of pictures) {
    it(`finds the same boxes and reads the same text in ${name}`, async () => {
      const file = await path();
      const bytes = new Uint8Array(await readFile(file));
      // Strict deep equality, with no tolerance: the small differences allowed in the raw outputs
      // must not move a box or change a reading.
      assert.deepEqual(await rewritten.boxes(bytes), await shipped.boxes(bytes));
      const image = inputImageFromFilePath(file);
      assert.deepEqual(await rewritten.processImage(image), await shipped.processImage(image));
    });
  }
});

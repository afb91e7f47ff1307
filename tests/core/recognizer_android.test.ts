import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { inputImageFromFilePath } from '../../platform/recognizer/types';
import { createMlKitRecognizer, type MlKitResult } from '../../platform/recognizer/mlkit';

/**
 * @react-native-ml-kit/text-recognition as its module answers: text, blocks
 * with frames, corner points and languages, lines with their elements. It
 * answers each call on its own, in the order its work finishes.
 */
class FakeMlKit {
  calls: string[] = [];
  private pending: {
    url: string;
    resolve: (r: MlKitResult) => void;
    reject: (e: Error) => void;
  }[] = [];

  recognize = (url: string): Promise<MlKitResult> => {
    this.calls.push(url);
    return new Promise((resolve, reject) => this.pending.push({ url, resolve, reject }));
  };

  /** Finishes the call for `url` with the text the native side would give for it. */
  answer(url: string, blocks: string[][]): void {
    const i = this.pending.findIndex((p) => p.url === url);
    const [call] = this.pending.splice(i, 1);
    if (!call) throw new Error(`no call for ${url}`);
    const frame = { width: 10, height: 10, top: 0, left: 0 };
    const corners = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ];
    call.resolve({
      text: blocks.map((lines) => lines.join('\n')).join('\n'),
      blocks: blocks.map((lines) => ({
        text: lines.join('\n'),
        frame,
        cornerPoints: corners,
        recognizedLanguages: [{ languageCode: 'und' }],
        lines: lines.map((text) => ({
          text,
          frame,
          cornerPoints: corners,
          recognizedLanguages: [{ languageCode: 'tr' }],
          elements: text.split(' ').map((w) => ({ text: w, frame, cornerPoints: corners })),
        })),
      })),
    } as MlKitResult);
  }

  fail(url: string, message: string): void {
    const i = this.pending.findIndex((p) => p.url === url);
    const [call] = this.pending.splice(i, 1);
    call?.reject(new Error(message));
  }
}

describe('ML Kit recognizer', () => {
  it('hands the module a file URI and keeps only texts, blocks and lines', async () => {
    const mlkit = new FakeMlKit();
    const recognizer = createMlKitRecognizer(mlkit);
    const result = recognizer.processImage(
      inputImageFromFilePath('/data/user/0/app/cache/frame_3.jpg'),
    );
    await Promise.resolve();
    assert.deepEqual(mlkit.calls, ['file:///data/user/0/app/cache/frame_3.jpg']);
    mlkit.answer(mlkit.calls[0] as string, [['TR', '34 ABC 123'], ['0532 417 28 90']]);
    assert.deepEqual(await result, {
      text: 'TR\n34 ABC 123\n0532 417 28 90',
      blocks: [
        { text: 'TR\n34 ABC 123', lines: [{ text: 'TR' }, { text: '34 ABC 123' }] },
        { text: '0532 417 28 90', lines: [{ text: '0532 417 28 90' }] },
      ],
    });
  });

  it('answers overlapping requests each with its own result, whatever order they finish in', async () => {
    const mlkit = new FakeMlKit();
    const recognizer = createMlKitRecognizer(mlkit);
    const first = recognizer.processImage(inputImageFromFilePath('/c/frame_1.jpg'));
    const second = recognizer.processImage(inputImageFromFilePath('/c/frame_2.jpg'));
    const third = recognizer.processImage(inputImageFromFilePath('/c/frame 3#.jpg'));
    await Promise.resolve();
    mlkit.answer('file:///c/frame_2.jpg', [['06 XY 99']]);
    mlkit.fail('file:///c/frame%203%23.jpg', 'Text recognition failed');
    mlkit.answer('file:///c/frame_1.jpg', []);
    assert.deepEqual(await first, { text: '', blocks: [] });
    assert.equal((await second).text, '06 XY 99');
    await assert.rejects(third, /Text recognition failed/);
  });

  it('refuses requests after close', async () => {
    const mlkit = new FakeMlKit();
    const recognizer = createMlKitRecognizer(mlkit);
    await recognizer.close();
    await assert.rejects(recognizer.processImage(inputImageFromFilePath('/c/f.jpg')), /closed/);
    assert.deepEqual(mlkit.calls, []);
  });
});

// The on-device ML Kit Latin text recognizer, through the React Native module
// @react-native-ml-kit/text-recognition.

import { fileUriFromPath, type Files } from '../files/types';
import type { InputImage, RecognizedText, TextBox, TextRecognizer } from './types';

/** What the recognizer needs of the files: a place for the pictures it is given as bytes. */
export type MlKitFiles = Pick<Files, 'temporaryDirectory' | 'join' | 'writeFile' | 'deleteFile'>;

/** Where a block or line stands, in the picture's pixels, as the module gives it. */
export interface MlKitFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The module's result as its type declarations give it (corner points, elements and languages left out). */
export interface MlKitResult {
  text: string;
  blocks: { text: string; frame?: MlKitFrame; lines: { text: string; frame?: MlKitFrame }[] }[];
}

/** The part of the module used here: `TextRecognition.recognize(url)`, Latin script by default. */
export interface MlKitTextRecognition {
  recognize(imageUrl: string): Promise<MlKitResult>;
}

/**
 * Copies only what the system reads: the texts of the result, its blocks and
 * their lines, and where each block and line stands (the sighting's picture
 * is cut around its plate's line).
 */
export function recognizedTextFromMlKit(result: MlKitResult): RecognizedText {
  return {
    text: result.text,
    blocks: result.blocks.map((block) => ({
      text: block.text,
      lines: block.lines.map((line) => ({ text: line.text, ...boxField(line.frame) })),
      ...boxField(block.frame),
    })),
  };
}

function boxField(frame: MlKitFrame | undefined): { box?: TextBox } {
  return frame
    ? { box: { x: frame.left, y: frame.top, width: frame.width, height: frame.height } }
    : {};
}

/** Names the files of pictures given as bytes without a place for them. */
let unnamedPictures = 0;

/**
 * ML Kit serves every request on its own, so overlapping requests need no
 * queue. The module keeps no recognizer between calls: closing only stops
 * further requests. It reads pictures from files only: one given as bytes is
 * written to the file the caller named (or one of its own in the temporary
 * directory) for the time of its recognition, and deleted after it.
 */
export function createMlKitRecognizer(module: MlKitTextRecognition, files: MlKitFiles) {
  let closed = false;

  // The module reads a file by its URI; a path with "http://" in it would
  // otherwise be fetched from the network.
  const recognizeFile = async (path: string) =>
    recognizedTextFromMlKit(await module.recognize(fileUriFromPath(path)));

  async function recognizeBytes(bytes: Uint8Array, filePath: string | null) {
    const path =
      filePath ?? files.join(await files.temporaryDirectory(), `mlkit_${++unnamedPictures}.jpg`);
    try {
      await files.writeFile(path, bytes);
      return await recognizeFile(path);
    } finally {
      // Also after a write cut short by a full disk.
      await files.deleteFile(path).catch(() => undefined);
    }
  }

  return {
    async processImage(image: InputImage): Promise<RecognizedText> {
      if (closed) throw new Error('text recognizer is closed');
      if (image.bytes !== undefined) return recognizeBytes(image.bytes, image.filePath);
      return recognizeFile(image.path);
    },
    async close() {
      closed = true;
    },
  } satisfies TextRecognizer;
}

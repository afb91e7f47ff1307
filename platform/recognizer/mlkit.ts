// The on-device ML Kit Latin text recognizer, through the React Native module
// @react-native-ml-kit/text-recognition.

import { fileUriFromPath, type Files } from '../files/types';
import type { JpegScaler } from '../image_codec/types';
import {
  inputImageBytes,
  movedText,
  regionWithin,
  type InputImage,
  type ReadingOptions,
  type RecognizedText,
  type TextBox,
  type TextRecognizer,
} from './types';

/**
 * What the recognizer needs of the files: a place for the pictures it is
 * given as bytes, and the bytes of a picture given as a file, whose part it
 * is to read.
 */
export type MlKitFiles = Pick<
  Files,
  'temporaryDirectory' | 'join' | 'writeFile' | 'deleteFile' | 'readFile'
>;

/** A part of a picture is cut as JPEG of this quality (0 to 1) for ML Kit to read. */
const regionQuality = 0.95;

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
 * directory) for the time of its recognition, and deleted after it. With
 * `cutter`, a region is cut out of the picture (expo-image-manipulator's
 * crop), read as a picture of its own, and its boxes moved back into the
 * whole picture's pixels; without it, a region is read whole.
 */
export function createMlKitRecognizer(
  module: MlKitTextRecognition,
  files: MlKitFiles,
  cutter: JpegScaler | null = null,
) {
  let closed = false;

  // The module reads a file by its URI; a path with "http://" in it would
  // otherwise be fetched from the network.
  const recognizeFile = async (path: string) =>
    recognizedTextFromMlKit(await module.recognize(fileUriFromPath(path)));

  /** Runs `read` on the path of a file holding `bytes`, deleted afterwards. */
  async function withFile<T>(
    bytes: Uint8Array,
    filePath: string | null,
    read: (path: string) => Promise<T>,
  ): Promise<T> {
    const path =
      filePath ?? files.join(await files.temporaryDirectory(), `mlkit_${++unnamedPictures}.jpg`);
    try {
      await files.writeFile(path, bytes);
      return await read(path);
    } finally {
      // Also after a write cut short by a full disk.
      await files.deleteFile(path).catch(() => undefined);
    }
  }

  /** The text of `region` of the picture in the file at `path`, in the picture's pixels. */
  async function recognizeRegion(
    codec: JpegScaler,
    bytes: Uint8Array,
    path: string,
    region: TextBox,
  ): Promise<RecognizedText> {
    const descriptor = await codec.describe(bytes, path);
    let cut: Uint8Array;
    let area: TextBox | null;
    try {
      area = regionWithin(region, descriptor.width, descriptor.height);
      if (area === null) return await recognizeFile(path);
      cut = await codec.scaleToJpeg(descriptor, {
        maxWidth: area.width,
        crop: area,
        quality: regionQuality,
      });
    } finally {
      descriptor.release();
    }
    const { x, y } = area;
    return movedText(await withFile(cut, null, recognizeFile), x, y);
  }

  return {
    async processImage(
      image: InputImage,
      { region = null }: ReadingOptions = {},
    ): Promise<RecognizedText> {
      if (closed) throw new Error('text recognizer is closed');
      if (region === null || cutter === null) {
        if (image.bytes !== undefined) return withFile(image.bytes, image.filePath, recognizeFile);
        return recognizeFile(image.path);
      }
      if (image.bytes !== undefined) {
        const { bytes } = image;
        return withFile(bytes, image.filePath, (path) =>
          recognizeRegion(cutter, bytes, path, region),
        );
      }
      const bytes = await inputImageBytes(image, (path) => files.readFile(path));
      return recognizeRegion(cutter, bytes, image.path, region);
    },
    async close() {
      closed = true;
    },
  } satisfies TextRecognizer;
}

// The on-device text recognizer for Latin script, as the service uses it.

import { pixelsWithin } from '../image_codec/types';
import type { Thumbnail } from './thumbnail';

export * from './thumbnail';

/** Where recognised text stands in the image, in the image's pixels from its top left corner. */
export interface TextBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RecognizedLine {
  text: string;
  /** Where the line stands, when the recognizer says so. */
  box?: TextBox;
}

export interface RecognizedBlock {
  /** All the block's lines, joined with line breaks. */
  text: string;
  lines: RecognizedLine[];
  /** Where the block stands, when the recognizer says so. */
  box?: TextBox;
}

/** What the recognizer read in one image. */
export interface RecognizedText {
  /** Every line, separated by "\n"; empty when nothing was read. */
  text: string;
  blocks: RecognizedBlock[];
}

/** A reference to an image file by its path and nothing else. */
export interface FileImage {
  readonly path: string;
  readonly bytes?: undefined;
}

/** A picture's bytes, as a network camera delivers its frames. */
export interface BytesImage {
  readonly bytes: Uint8Array;
  /**
   * Where a recognizer that reads only files may write the bytes for the
   * time of one recognition; null leaves the place to it.
   */
  readonly filePath: string | null;
  readonly path?: undefined;
}

/** What the recognizer reads: a file, or bytes held in memory. */
export type InputImage = FileImage | BytesImage;

export function inputImageFromFilePath(path: string): FileImage {
  return { path };
}

/**
 * The bytes must stay unchanged until the recognition completes; the
 * recognizer neither keeps nor changes them.
 */
export function inputImageFromBytes(
  bytes: Uint8Array,
  { filePath = null }: { filePath?: string | null } = {},
): BytesImage {
  return { bytes, filePath };
}

/** The picture's bytes: held, or read from its file. */
export function inputImageBytes(
  image: InputImage,
  readFile: (path: string) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  return image.bytes !== undefined ? Promise.resolve(image.bytes) : readFile(image.path);
}

/** How much of a picture to read. */
export interface ReadingOptions {
  /**
   * Only text within this part of the picture (in its pixels, cut to the
   * picture) needs reading; the result's boxes are still in the whole
   * picture's pixels. A recognizer may read more; without one, the whole
   * picture is read. Text cut by the region's edge may be missed.
   */
  region?: TextBox | null;
  /**
   * The height (in the picture's pixels) of the lowest text box that needs
   * finding: a recognizer may look for text at a lower resolution where such
   * a box stays large enough to be found. Lower text may be missed.
   */
  textHeight?: number | null;
}

/**
 * The recognised text of a part of a picture, its boxes moved by (`dx`,
 * `dy`): from the part's pixels into the whole picture's.
 */
export function movedText(recognized: RecognizedText, dx: number, dy: number): RecognizedText {
  const move = (box: TextBox | undefined) =>
    box ? { box: { ...box, x: box.x + dx, y: box.y + dy } } : {};
  return {
    text: recognized.text,
    blocks: recognized.blocks.map((block) => ({
      text: block.text,
      lines: block.lines.map((line) => ({ text: line.text, ...move(line.box) })),
      ...move(block.box),
    })),
  };
}

/**
 * The whole pixels of `region` within a picture of this size, or null for
 * the whole picture: without a region, or with one that holds no pixel of it.
 */
export function regionWithin(
  region: TextBox | null | undefined,
  width: number,
  height: number,
): TextBox | null {
  if (!region) return null;
  try {
    return pixelsWithin(region, width, height);
  } catch (e) {
    if (e instanceof RangeError) return null;
    throw e;
  }
}

export interface TextRecognizer {
  /** Requests may overlap; each completes with the result for its own image. */
  processImage(image: InputImage, options?: ReadingOptions): Promise<RecognizedText>;
  /**
   * The image made small and grey, for comparing a camera's frames; absent
   * where the recognizer never sees the pixels. A `processImage` of the same
   * bytes right after may reuse the decoding.
   */
  thumbnail?(image: InputImage): Promise<Thumbnail>;
  close(): Promise<void>;
}

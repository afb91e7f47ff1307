// Frames that carry the plate they show: JPEG-shaped bytes (start marker, a
// comment naming the plate, filler without FF, end marker) or a real JPEG
// with that comment, for pictures that are kept; and a recognizer that reads the frame file the runner wrote and answers with that
// plate at once, so that a long run is about the pipeline, not the reading.

import { readFile } from 'node:fs/promises';

import { formatPlate } from '../../lib/plate_utils';
import { MJPEG_FRAME_LIMIT } from '../../lib/sources';
import {
  inputImageBytes,
  type RecognizedText,
  type TextRecognizer,
} from '../../platform/recognizer/types';

const TAG = 'KORVANE-PLAKA:';
const TAG_BYTES = Buffer.from(TAG, 'latin1');
/** Where nothing stands in front of the camera. */
const NOBODY = '-';
/** About the size of a small camera frame. */
const FRAME_BYTES = 16 * 1024;

/** A frame showing `plate` (compact form), or no car when null. */
export function plateFrame(plate: string | null, size = FRAME_BYTES): Uint8Array {
  const text = Buffer.from(`${TAG}${plate ?? NOBODY};`, 'latin1');
  const out = Buffer.alloc(Math.max(size, text.length + 6));
  out.set([0xff, 0xd8, 0xff, 0xfe], 0);
  out.set(text, 4);
  let x = text.length;
  for (let i = 4 + text.length; i < out.length - 2; i++) out[i] = x = (x * 31 + 7) % 251;
  out.set([0xff, 0xd9], out.length - 2);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** The plate a frame shows: text, null for no car, undefined for bytes that are no such frame. */
export function plateOf(bytes: Uint8Array): string | null | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const at = buffer.indexOf(TAG_BYTES);
  if (at < 0) return undefined;
  const end = buffer.indexOf(0x3b, at + TAG_BYTES.length); // ";"
  if (end < 0) return undefined;
  const plate = buffer.toString('latin1', at + TAG_BYTES.length, end);
  return plate === NOBODY ? null : plate;
}

/** A real JPEG of a small camera's size (320×240, a textured scene), to carry plates. */
export async function sceneJpeg(): Promise<Uint8Array> {
  const sharp = ((await import('sharp')) as unknown as { default: typeof import('sharp') }).default;
  const width = 320;
  const height = 240;
  const pixels = Buffer.alloc(width * height * 3);
  let x = 17;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    const pixel = Math.floor(i / 3);
    const shade = ((pixel % width) + Math.floor(pixel / width)) % 256;
    pixels[i] = (shade + (x % 48)) % 256;
  }
  const out = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** `scene` (a JPEG) with a comment naming `plate` (compact form), or no car when null. */
export function jpegPlateFrame(plate: string | null, scene: Uint8Array): Uint8Array {
  const text = Buffer.from(`${TAG}${plate ?? NOBODY};`, 'latin1');
  const length = text.length + 2;
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xfe, length >> 8, length & 0xff]);
  const out = Buffer.concat([head, text, scene.subarray(2)]);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

function recognized(lines: string[]): RecognizedText {
  return {
    text: lines.join('\n'),
    blocks: lines.map((t) => ({ text: t, lines: [{ text: t }] })),
  };
}

export interface FrameReader extends TextRecognizer {
  /** Pictures being read right now. */
  readonly counts: { reading: number };
  /** Whatever a recognizer should never have been handed, in words. */
  readonly violations: string[];
}

/** Reads the plate out of the frame file; a picture beyond the stream limit is a violation. */
export function frameReader(): FrameReader {
  const counts = { reading: 0 };
  const violations: string[] = [];
  return {
    counts,
    violations,
    async processImage(image) {
      counts.reading++;
      try {
        const bytes = await inputImageBytes(image, (path) => readFile(path));
        if (bytes.length > MJPEG_FRAME_LIMIT) {
          violations.push(`a picture of ${bytes.length} bytes reached the recognizer`);
        }
        const plate = plateOf(bytes);
        return recognized(typeof plate === 'string' ? ['TR', formatPlate(plate)] : []);
      } finally {
        counts.reading--;
      }
    },
    close: () => Promise.resolve(),
  };
}

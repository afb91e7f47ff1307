// Reading the detected text boxes of a picture with the PP-OCR recognition
// model, shared by the Node and the browser stand-ins: boxes of one line cut
// apart, the input tensor, the CTC decoding with where each character stands,
// the blanks that wide gaps imply, and the visual lines.

import {
  classIndex,
  onOneTextLine,
  recognizedTextFromPaddleLines,
  roundOrD,
  usualStep,
} from './paddle';
import type { RecognizedText, TextBox } from './types';

/** The recognition model's input height; the width follows the box's aspect. */
export const recognitionHeight = 48;
/** The narrowest input the model accepts. */
const minimumWidth = 8;

/** The model's input width for a box of this size. */
export function recognitionWidth(box: Pick<TextBox, 'width' | 'height'>): number {
  return Math.max(minimumWidth, Math.round((recognitionHeight * box.width) / box.height));
}

/**
 * The model's input from the RGBA pixels of a box scaled to `width` ×
 * `recognitionHeight`: the red channel, scaled to -1..1, in all three planes,
 * as the models were run in the library's own pipeline.
 */
export function recognitionTensor(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
): Float32Array {
  const plane = width * recognitionHeight;
  const tensor = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) tensor[i] = (rgba[i * 4] ?? 0) / 127.5 - 1;
  tensor.copyWithin(plane, 0, plane);
  tensor.copyWithin(2 * plane, 0, plane);
  return tensor;
}

/** The characters the model read in one box, each with the time step it stands at. */
export interface DecodedText {
  chars: string[];
  /** Where each character stands, in time steps (fractional), left to right. */
  centres: number[];
  /** Mean probability of the characters read; 0 when none was. */
  confidence: number;
}

/**
 * Greedy CTC decoding of the model's output (`steps` × `classes`
 * probabilities) with `dictionary`, the text of each class (class 0 is the
 * blank of the decoding, not a character). A character's place is the mean
 * of the time steps around its run, weighted by its probability there, which
 * places it finer than one step.
 */
export function decodeCtc(
  probabilities: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
): DecodedText {
  // The most likely class at each step, and its probability.
  const best = new Int32Array(steps);
  const bestP = new Float32Array(steps);
  for (let t = 0; t < steps; t++) {
    const base = t * classes;
    for (let c = 1; c < classes; c++) {
      const p = probabilities[base + c] ?? 0;
      if (p > (bestP[t] ?? 0) && p > (probabilities[base] ?? 0)) {
        bestP[t] = p;
        best[t] = c;
      }
    }
    if (best[t] === 0) bestP[t] = probabilities[base] ?? 0;
  }
  const chars: string[] = [];
  const centres: number[] = [];
  const d = classIndex(dictionary, 'D');
  let sum = 0;
  for (let t = 0; t < steps; t++) {
    const c = best[t] ?? 0;
    if (c === 0 || (t > 0 && best[t - 1] === c) || c >= dictionary.length) continue;
    let end = t;
    while (end + 1 < steps && best[end + 1] === c) end++;
    let weight = 0;
    let moment = 0;
    let dShare = 0;
    for (let u = Math.max(0, t - 1); u <= Math.min(steps - 1, end + 1); u++) {
      const p = probabilities[u * classes + c] ?? 0;
      weight += p;
      moment += p * u;
      if (d > 0) dShare = Math.max(dShare, probabilities[u * classes + d] ?? 0);
    }
    chars.push(roundOrD(dictionary[c] ?? '', dShare));
    centres.push(weight > 0 ? moment / weight : t);
    sum += bestP[t] ?? 0;
  }
  return { chars, centres, confidence: chars.length > 0 ? sum / chars.length : 0 };
}

/**
 * How much wider than the usual step between two characters a step must be
 * to stand for a blank. A plate prints its three groups with gaps of about
 * two thirds of a character between them, which the model seldom reads as a
 * space.
 */
export const gapRatio = 1.6;

/**
 * The text with a blank where two characters stand further apart than
 * `gapRatio` times the usual step between neighbours (`usualStep`). Texts
 * of fewer than four characters are taken as read; blanks the model read
 * are kept.
 */
export function spacedText({ chars, centres }: DecodedText, withGaps: boolean): string {
  const steps: number[] = [];
  let lastAt: number | undefined;
  for (let i = 0; i < chars.length; i++) {
    if (chars[i] === ' ') continue;
    const at = centres[i] ?? 0;
    if (lastAt !== undefined) steps.push(at - lastAt);
    lastAt = at;
  }
  if (!withGaps || steps.length < 3) return fullWidthToAscii(chars).join('').trim();
  const usual = usualStep(steps);
  const out: string[] = [];
  lastAt = undefined;
  let lastChar = '';
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] ?? '';
    if (ch === ' ') {
      if (lastChar !== ' ') out.push(' ');
      lastChar = ' ';
      continue;
    }
    const at = centres[i] ?? 0;
    if (lastAt !== undefined && lastChar !== ' ' && usual > 0 && at - lastAt >= gapRatio * usual) {
      out.push(' ');
    }
    out.push(ch);
    lastAt = at;
    lastChar = ch;
  }
  return fullWidthToAscii(out).join('').trim();
}

// The model reads Latin text in a Chinese setting now and then as full-width
// forms ("Ａ", "１"); they are the same characters unless the text is Chinese.
const cjkPattern = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF]/;
const fullWidthFirst = 0xff01;
const fullWidthLast = 0xff5e;
const fullWidthOffset = 0xfee0;
const ideographicSpace = 0x3000;

function fullWidthToAscii(chars: readonly string[]): string[] {
  if (cjkPattern.test(chars.join(''))) return [...chars];
  return chars.map((ch) => {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= fullWidthFirst && code <= fullWidthLast) {
      return String.fromCodePoint(code - fullWidthOffset);
    }
    return code === ideographicSpace ? ' ' : ch;
  });
}

/** Items read below this confidence are dropped; text without a letter or digit needs more. */
const minimumConfidence = 0.5;
const minimumConfidenceOfMarks = 0.8;
const letterOrDigit = /[\p{L}\p{N}]/u;

/** Whether a box's reading is sure enough to keep. */
export function confidentEnough(text: string, confidence: number): boolean {
  if (text === '') return false;
  return confidence >= (letterOrDigit.test(text) ? minimumConfidence : minimumConfidenceOfMarks);
}

/** One box's reading and where it stands. */
export interface BoxReading {
  text: string;
  box: TextBox;
}

/**
 * The readings in visual lines, top to bottom and each left to right: a
 * reading whose top is within half the line's mean height of the previous
 * one's goes on with its line.
 */
export function visualLines(readings: readonly BoxReading[]): BoxReading[][] {
  const ordered = [...readings].sort((a, b) =>
    Math.abs(a.box.y - b.box.y) < (a.box.height + b.box.height) / 4
      ? a.box.x - b.box.x
      : a.box.y - b.box.y,
  );
  const lines: BoxReading[][] = [];
  let line: BoxReading[] = [];
  let heights = 0;
  for (const reading of ordered) {
    const previous = line[line.length - 1];
    if (previous && Math.abs(reading.box.y - previous.box.y) <= (heights / line.length) * 0.5) {
      line.push(reading);
      heights += reading.box.height;
      continue;
    }
    if (line.length > 0) lines.push(line);
    line = [reading];
    heights = reading.box.height;
  }
  if (line.length > 0) lines.push(line);
  return lines.map((l) => [...l].sort((a, b) => a.box.x - b.box.x));
}

/**
 * Boxes of one line of text that reach into each other, cut apart in the
 * middle of their overlap. The detector widens each text region by a margin
 * that grows with its height, so two neighbouring words of one height each
 * take in the edge of the other, which the model then reads twice ("33 DTK
 * 3" beside "378"); the middle of the overlap is the middle of the gap
 * between them. Boxes of other lines or of another height are left alone.
 */
export function separatedBoxes(boxes: readonly TextBox[]): TextBox[] {
  const out = boxes.map((b) => ({ ...b }));
  const order = out.map((_, i) => i).sort((a, b) => (out[a]?.x ?? 0) - (out[b]?.x ?? 0));
  for (let i = 0; i < order.length; i++) {
    const left = out[order[i] ?? 0];
    if (!left) continue;
    for (let j = i + 1; j < order.length; j++) {
      const right = out[order[j] ?? 0];
      if (!right) continue;
      const end = left.x + left.width;
      if (right.x >= end) break;
      // A box inside another is a piece of the same text, not a neighbour.
      if (right.x + right.width <= end || !onOneTextLine(left, right, cutHeightRatio)) continue;
      const cut = Math.round((right.x + end) / 2);
      left.width = cut - left.x;
      right.width = right.x + right.width - cut;
      right.x = cut;
    }
  }
  return out;
}

/** Boxes cut apart hold text whose heights differ by less than this factor. */
const cutHeightRatio = 1.5;

/** How the boxes are read; each is on in the app. */
export interface BoxReadingOptions {
  /** Cut boxes of one line that reach into each other apart before reading them. */
  separate: boolean;
  /** Put a blank where two characters stand far apart. */
  gapBlanks: boolean;
}

/** What a platform gives the box reader: pixels of a box, and the model run on them. */
export interface BoxReaderPlatform {
  /** RGBA pixels of `box` of the picture, scaled to `width` × `recognitionHeight`. */
  pixels(box: TextBox, width: number): Promise<Uint8Array | Uint8ClampedArray>;
  /** The recognition model's output for one input of `width` × `recognitionHeight`. */
  recognize(
    tensor: Float32Array,
    width: number,
  ): Promise<{ probabilities: Float32Array; steps: number; classes: number }>;
}

/**
 * The 2D context of a canvas, as the browser's and @napi-rs/canvas give it,
 * as far as scaling a box of a picture into it goes.
 */
export interface ScalingContext<Picture> {
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  drawImage(
    picture: Picture,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray };
}

/** `pixels` for a box reader that scales boxes of a decoded picture on a canvas. */
export function canvasPixels<Picture>(
  picture: Picture,
  context: (width: number, height: number) => ScalingContext<Picture>,
): BoxReaderPlatform['pixels'] {
  return async (box, width) => {
    const scaled = context(width, recognitionHeight);
    // Boxes of large frames are scaled down several times over.
    scaled.imageSmoothingQuality = 'high';
    scaled.drawImage(picture, box.x, box.y, box.width, box.height, 0, 0, width, recognitionHeight);
    return scaled.getImageData(0, 0, width, recognitionHeight).data;
  };
}

/** An onnxruntime tensor, as both builds of onnxruntime give it. */
interface ModelTensor {
  readonly dims: readonly number[];
  readonly data: unknown;
  dispose(): void;
}

/** `recognize` for a box reader, with an onnxruntime session of the recognition model. */
export function sessionRecognize<T extends ModelTensor>(
  session: { run(feeds: Record<string, T>): Promise<Record<string, T>> },
  tensorOf: (data: Float32Array, dims: number[]) => T,
): BoxReaderPlatform['recognize'] {
  return async (tensor, width) => {
    const input = tensorOf(tensor, [1, 3, recognitionHeight, width]);
    try {
      const outputs = await session.run({ x: input });
      const output = Object.values(outputs)[0];
      if (!output) throw new Error('the recognition model gave no output');
      const [, steps = 0, classes = 0] = output.dims;
      return { probabilities: output.data as Float32Array, steps, classes };
    } finally {
      input.dispose();
    }
  };
}

/**
 * Reads each detected box of one picture on its own and assembles the lines,
 * as the on-device recognizer gives them. One box at a time: the model runs
 * on one thread pool, and a picture seldom has more than a dozen boxes.
 */
export async function readBoxes(
  boxes: readonly TextBox[],
  platform: BoxReaderPlatform,
  dictionary: readonly string[],
  options: BoxReadingOptions,
): Promise<RecognizedText> {
  const readings: BoxReading[] = [];
  for (const box of options.separate ? separatedBoxes(boxes) : boxes) {
    if (box.width <= 0 || box.height <= 0) continue;
    const width = recognitionWidth(box);
    const pixels = await platform.pixels(box, width);
    const { probabilities, steps, classes } = await platform.recognize(
      recognitionTensor(pixels, width),
      width,
    );
    const decoded = decodeCtc(probabilities, steps, classes, dictionary);
    const text = spacedText(decoded, options.gapBlanks);
    if (confidentEnough(text, decoded.confidence)) readings.push({ text, box });
  }
  return recognizedTextFromPaddleLines(visualLines(readings));
}

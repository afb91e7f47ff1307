// Shared by the PP-OCR stand-ins (Node and the browser worker): the key list
// as ppu-paddle-ocr's decoder needs it, and its result in the recognizer's shape.

import { couldHoldPlateText, detectorSide, type Detector } from './detection';
import {
  regionWithin,
  type ReadingOptions,
  type RecognizedBlock,
  type RecognizedText,
  type TextBox,
} from './types';

/**
 * ppu-paddle-ocr's CTC decoder maps model class i to dictionary entry i. The
 * PP-OCR models put the blank at class 0 and the space after the last key,
 * so the key list is handed over with an empty entry first and a space last.
 */
export function paddleDictionary(keyList: string): Uint8Array {
  return new TextEncoder().encode(paddleClasses(keyList).join('\n'));
}

/** The model's classes in order: the blank, the keys of the key list, the space. */
export function paddleClasses(keyList: string): string[] {
  const keys = keyList.split(/\r?\n/);
  if (keys.length > 0 && keys[keys.length - 1] === '') keys.pop();
  return ['', ...keys, ' '];
}

/**
 * A stand-in's engine: the library's pipeline where it detects the boxes or
 * reads them line by line, the detection model in a session of its own where
 * the stand-in detects itself, and the recognition model in a session of its
 * own for reading each box with the places of its characters, which the
 * library's result leaves out.
 */
export interface PaddleEngine<Paddle, Session> {
  paddle: Paddle | null;
  detection: Session | null;
  recognition: Session;
  /** The recognition model's classes, as `paddleClasses` gives them. */
  classes: string[];
}

/**
 * The engine around an initialised pipeline (or none) and the sessions that
 * `openSessions` opens; the pipeline is let go when they fail.
 */
export async function paddleEngine<Paddle extends { destroy(): Promise<void> }, Session>(
  paddle: Paddle | null,
  keyList: string,
  openSessions: () => Promise<{ detection: Session | null; recognition: Session }>,
): Promise<PaddleEngine<Paddle, Session>> {
  try {
    return { paddle, ...(await openSessions()), classes: paddleClasses(keyList) };
  } catch (e) {
    await paddle?.destroy();
    throw e;
  }
}

/** The pipeline, where there must be one. */
export function libraryPipeline<Paddle>(engine: { paddle: Paddle | null }): Paddle {
  if (!engine.paddle) throw new Error('the recognizer was loaded without the library pipeline');
  return engine.paddle;
}

/** The ways a stand-in saves time on a picture; each is on in the app. */
export interface Speedups {
  /** Detect with the stand-in's own detector, which turns the map into boxes in one pass. */
  ownDetector: boolean;
  /** With `ownDetector`: keep the detector's input canvas, tensor and scratch space for the next picture. */
  reuseBuffers: boolean;
  /** Skip boxes whose shape cannot hold a plate or a line of one. */
  plateShapes: boolean;
  /** Detect frames up to 1080p on a side of at most 1280. */
  fullHdSide: boolean;
  /** onnxruntime's threads stop spinning when a run ends. */
  quietThreads: boolean;
  /**
   * Run the models rewritten into fewer operations (model_rewrite.ts). Node
   * only: the web build serves the rewritten models alone.
   */
  rewrittenModels: boolean;
  /** Browser: boxes and the detector read the decoded picture itself, not a canvas copy of it. */
  bitmapPicture: boolean;
}

export const allSpeedups: Speedups = {
  ownDetector: true,
  reuseBuffers: true,
  plateShapes: true,
  fullHdSide: true,
  quietThreads: true,
  rewrittenModels: true,
  bitmapPicture: true,
};

export const noSpeedups: Speedups = {
  ownDetector: false,
  reuseBuffers: false,
  plateShapes: false,
  fullHdSide: false,
  quietThreads: false,
  rewrittenModels: false,
  bitmapPicture: false,
};

/** What the stand-ins use of the library's pipeline to detect. */
interface LibraryDetector<Picture> {
  detect(picture: Picture, tuning?: { maxSideLength: number }): Promise<{ boxes: TextBox[] }>;
}

/**
 * The text boxes of `picture`, by the stand-in's own detector or else the
 * library's; with a region or a text height, as they ask (the own detector
 * only: the library's reads the whole picture at its size, which they allow).
 */
export async function detectBoxes<Picture extends { width: number; height: number }>(
  engine: { detector: Detector<Picture> | null; paddle: LibraryDetector<Picture> | null },
  picture: Picture,
  speedups: Speedups,
  { region = null, textHeight = null }: ReadingOptions = {},
): Promise<TextBox[]> {
  if (engine.detector) {
    return engine.detector.detect(picture, {
      region: regionWithin(region, picture.width, picture.height),
      textHeight,
    });
  }
  const longest = Math.max(picture.width, picture.height);
  const tuning = speedups.fullHdSide ? { maxSideLength: detectorSide(longest, true) } : undefined;
  return (await libraryPipeline(engine).detect(picture, tuning)).boxes;
}

/**
 * The boxes of `picture` (or of the part `reading` names) worth reading:
 * without those that cannot hold a plate of the whole picture, where skipped.
 */
export async function boxesToRead<Picture extends { width: number; height: number }>(
  engine: { detector: Detector<Picture> | null; paddle: LibraryDetector<Picture> | null },
  picture: Picture,
  speedups: Speedups,
  reading: ReadingOptions = {},
): Promise<TextBox[]> {
  const boxes = await detectBoxes(engine, picture, speedups, reading);
  return speedups.plateShapes ? boxes.filter((b) => couldHoldPlateText(b, picture.height)) : boxes;
}

/**
 * Session options for onnxruntime (both builds): with `quietThreads`, its
 * intra-op threads stop spinning when a run ends, where they would spin on
 * for about 30 ms, about half of a frame's CPU. They still spin between the
 * steps of a run: not spinning at all (allow_spinning 0) cost a quarter more
 * time a frame, each step waiting for its threads to wake.
 */
export function threadOptions(quietThreads: boolean): {
  extra?: { session: { force_spinning_stop: string } };
} {
  return quietThreads ? { extra: { session: { force_spinning_stop: '1' } } } : {};
}

/**
 * Regions of the detector's text map smaller than this many pixels (at the
 * detector's scale) are dropped before recognition: specks of a radiator
 * grille or a painted stripe, each of which would otherwise cost a
 * recognition of its own. The smallest plate text of the benchmark's two-car
 * scenes (two characters) makes a region of about 150; the plate band's small
 * "TR" may fall below. The library keeps regions from 20 pixels.
 */
export const speckArea = 100;

/** The library keeps regions of the map from this many pixels. */
const libraryMinArea = 20;

/** The library detector's settings: with or without the specks. */
export function paddleDetection(dropSpecks: boolean): { minimumAreaThreshold?: number } {
  return dropSpecks ? { minimumAreaThreshold: speckArea } : {};
}

/** The smallest region of the map the stand-in's own detector keeps. */
export function detectionMinArea(dropSpecks: boolean): number {
  return dropSpecks ? speckArea : libraryMinArea;
}

/**
 * The usual step between the characters of one box, by which a wider one
 * stands for a blank: the lower median of the steps, without the two widest
 * where there are five or more. A plate's two gaps between its three groups
 * would otherwise set it: of the six steps of "29EO927" two are gaps, and
 * the plain lower median falls on a step inside a group beside a gap.
 */
export function usualStep(steps: readonly number[]): number {
  const sorted = [...steps].sort((a, b) => a - b);
  const counted = sorted.length >= 5 ? sorted.length - 2 : sorted.length;
  return sorted[Math.floor((counted - 1) / 2)] ?? 0;
}

/**
 * A character read as 0 or O where the model gives the letter D at least
 * this probability around it is taken as the D. The model reads the D of
 * plate faces as 0 now and then, and the finder cannot undo that (a 0 at a
 * letter's place becomes O); a true 0 or O was never seen with a D above
 * a seventh, and a D read at a digit's place the finder turns back into 0.
 */
export const dShareOfRound = 0.2;

/** `read`, or the D where it is a 0 or an O that the D came close to (`dShareOfRound`). */
export function roundOrD(read: string, dShare: number): string {
  return (read === '0' || read === 'O') && dShare >= dShareOfRound ? 'D' : read;
}

const classIndices = new WeakMap<readonly string[], Map<string, number>>();

/** The class of `key` in `dictionary` (as `paddleClasses` gives it), or -1; looked up once a dictionary. */
export function classIndex(dictionary: readonly string[], key: string): number {
  let known = classIndices.get(dictionary);
  if (!known) {
    known = new Map();
    classIndices.set(dictionary, known);
  }
  let index = known.get(key);
  if (index === undefined) {
    index = dictionary.indexOf(key);
    known.set(key, index);
  }
  return index;
}

/** One recognised item of ppu-paddle-ocr's result: its text and where it stands. */
export interface PaddleItem {
  text: string;
  box?: { x: number; y: number; width: number; height: number };
}

/** Items of one visual line further apart than this many text heights are separate lines. */
const lineBreakGap = 2;
/** Items whose text heights differ by more than this factor are separate lines. */
const lineHeightRatio = 1.8;

/**
 * Whether two boxes hold text of one line: heights within `heightRatio` of
 * each other, and centres no further apart than half the smaller height.
 */
export function onOneTextLine(a: TextBox, b: TextBox, heightRatio: number): boolean {
  const low = Math.min(a.height, b.height);
  if (Math.max(a.height, b.height) > heightRatio * low) return false;
  return Math.abs(a.y + a.height / 2 - (b.y + b.height / 2)) <= low / 2;
}

/** Whether `item` goes on with the line that `previous` ends, as the on-device recognizer would see it. */
function sameLine(previous: PaddleItem, item: PaddleItem): boolean {
  const a = previous.box;
  const b = item.box;
  if (!a || !b) return true;
  if (!onOneTextLine(a, b, lineHeightRatio)) return false;
  return b.x - (a.x + a.width) <= lineBreakGap * Math.max(a.height, b.height);
}

/**
 * ppu-paddle-ocr groups its items by visual line and has no block level, so
 * each line becomes one block of one line. Like the on-device recognizer, which
 * keeps text far apart in separate blocks, items of one visual line that stand
 * far apart (two plates side by side), or whose text is of another size (a
 * plate below a large sign), become separate lines. Items that stay together
 * are joined with a blank; empty items are left out.
 */
export function recognizedTextFromPaddleLines(
  lines: readonly (readonly PaddleItem[])[],
): RecognizedText {
  const blocks: RecognizedBlock[] = [];
  let current: string[] = [];
  // The box around the current line's items; null once one of them has none.
  let box: TextBox | null | undefined;
  const endLine = () => {
    if (current.length === 0) return;
    const text = current.join(' ');
    blocks.push(
      box ? { text, lines: [{ text, box }], box: { ...box } } : { text, lines: [{ text }] },
    );
    current = [];
    box = undefined;
  };
  for (const items of lines) {
    let previous: PaddleItem | undefined;
    for (const item of items) {
      const text = item.text.trim();
      if (text === '') continue;
      if (previous && current.length > 0 && !sameLine(previous, item)) endLine();
      current.push(text);
      box = box === undefined ? boxOf(item) : box && item.box ? union(box, item.box) : null;
      previous = item;
    }
    endLine();
  }
  return { text: blocks.map((b) => b.text).join('\n'), blocks };
}

function boxOf(item: PaddleItem): TextBox | null {
  return item.box ? { ...item.box } : null;
}

function union(a: TextBox, b: TextBox): TextBox {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

// The recognizers and their tests take it from here.
export { SerialQueue } from '../serial_queue';

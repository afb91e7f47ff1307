// The PP-OCR text detector run by the stand-ins themselves (Node and the
// browser worker): the picture scaled into the model's input, the model, and
// its text map turned into boxes in one pass over typed arrays. The boxes are
// those of ppu-paddle-ocr's canvas-native detection, whose chain of canvas
// passes over the map cost about a sixth of a 720p picture.

import type { ScalingContext } from './box_reading';
import type { TextBox } from './types';

/** The normalisation of the detector's input, as the models were trained. */
const mean = [0.485, 0.456, 0.406] as const;
const deviation = [0.229, 0.224, 0.225] as const;
/** Each region of the map is widened by these shares of its height, as the library does. */
const paddingVertical = 0.4;
const paddingHorizontal = 0.6;
/** Boxes this narrow or low (in the picture's pixels) or less are dropped, as the library does. */
const minimumSide = 5;
/** The model's input sides are multiples of this. */
const stride = 32;

/**
 * Frames up to 1920 wide are detected on a side of at most this many pixels:
 * at 1080p 1280 instead of the library's 1440 costs about a fifth less and no
 * plate of the benchmark's 1080p pictures. Larger frames keep the library's
 * side, their plates may be small.
 */
export const fullHdDetectorSide = 1280;
const fullHdLongestSide = 1920;

/**
 * The longest side of the detector's input for a picture whose longest side
 * is `longest`: the library's "auto" rule (three quarters of it, from 960 to
 * 1920), or with `fullHdSide` at most `fullHdDetectorSide` for frames up to
 * 1080p.
 */
export function detectorSide(longest: number, fullHdSide: boolean): number {
  const auto = Math.min(1920, Math.max(960, Math.round((longest * 0.75) / stride) * stride));
  return fullHdSide && longest <= fullHdLongestSide ? Math.min(auto, fullHdDetectorSide) : auto;
}

/** Where a picture stands in the detector's input. */
export interface DetectorInput {
  /** The input's size, multiples of 32; the picture fills its top left corner. */
  width: number;
  height: number;
  /** The picture's size in the input, and the factor from the picture to it. */
  scaledWidth: number;
  scaledHeight: number;
  ratio: number;
  originalWidth: number;
  originalHeight: number;
}

/**
 * Text boxes this many pixels high in the detector's input are still found:
 * the lowest plate boxes of the benchmark's far cars at 720p (about 25
 * pixels high) are found at the library's three quarters.
 */
export const findableTextHeight = 20;

/**
 * The detector's input for a picture of `width` × `height`, as the library
 * sizes it; smaller, with `textHeight`, where boxes of that height stay
 * `findableTextHeight` high.
 */
export function detectorInput(
  width: number,
  height: number,
  fullHdSide: boolean,
  textHeight: number | null = null,
): DetectorInput {
  const side = detectorSide(Math.max(width, height), fullHdSide);
  let ratio = 1;
  if (Math.max(width, height) > side) ratio = side / (height > width ? height : width);
  if (textHeight !== null && textHeight > 0) {
    ratio = Math.min(ratio, findableTextHeight / textHeight);
  }
  let scaledWidth = width;
  let scaledHeight = height;
  if (ratio < 1) {
    scaledWidth = Math.max(1, Math.round(width * ratio));
    scaledHeight = Math.max(1, Math.round(height * ratio));
  } else ratio = 1;
  return {
    width: Math.ceil(scaledWidth / stride) * stride,
    height: Math.ceil(scaledHeight / stride) * stride,
    scaledWidth,
    scaledHeight,
    ratio,
    originalWidth: width,
    originalHeight: height,
  };
}

/** The model's input tensor (three planes, normalised) from the RGBA pixels of the input. */
export function fillDetectorTensor(
  rgba: Uint8Array | Uint8ClampedArray,
  tensor: Float32Array,
  plane: number,
): Float32Array {
  // As the library computes it, so that the input is the same to the bit.
  const scale = deviation.map((d) => 1 / (255 * d));
  const shift = mean.map((m, i) => m / (deviation[i] ?? 1));
  const [scaleR = 0, scaleG = 0, scaleB = 0] = scale;
  const [shiftR = 0, shiftG = 0, shiftB = 0] = shift;
  for (let i = 0, p = 0; i < plane; i++, p += 4) {
    tensor[i] = (rgba[p] ?? 0) * scaleR - shiftR;
    tensor[plane + i] = (rgba[p + 1] ?? 0) * scaleG - shiftG;
    tensor[2 * plane + i] = (rgba[p + 2] ?? 0) * scaleB - shiftB;
  }
  return tensor;
}

/** Scratch space for turning a map of `size` points into boxes. */
export interface MapScratch {
  mask: Uint8Array;
  stack: Int32Array;
}

export function mapScratch(size: number): MapScratch {
  return { mask: new Uint8Array(size), stack: new Int32Array(size) };
}

/**
 * The boxes of the text map `map` (the model's probabilities, `input.width` ×
 * `input.height`), in the picture's pixels: each 8-connected region of points
 * the library counts as text (a probability that rounds to at least 1 of
 * 255), of at least `minArea` points, widened by its padding, scaled back to
 * the picture and cut to it, in the order the library finds them (by the
 * region's first point, row by row). With `tall`, the regions higher than
 * `tallShare` of the picture are listed there too, each with its box; with
 * `split`, such a region gives instead the boxes of its parts the model is
 * sure of (`strongText`), where it has any.
 */
export function boxesOfMap(
  map: ArrayLike<number>,
  input: DetectorInput,
  minArea: number,
  scratch: MapScratch = mapScratch(input.width * input.height),
  tall?: TallRegion[],
  split = false,
): TextBox[] {
  const { width, height, originalWidth, originalHeight } = input;
  const size = width * height;
  const { mask, stack } = scratch;
  for (let i = 0; i < size; i++) mask[i] = Math.round((map[i] || 0) * 255) > 0 ? 1 : 0;
  const scale = 1 / input.ratio;
  const boxes: TextBox[] = [];
  let top = 0;
  // Each point goes on the list once: it leaves the mask as it does.
  const push = (at: number, of: number) => {
    if (mask[at] !== of) return;
    mask[at] = 0;
    stack[top++] = at;
  };
  /** The region of the points marked `of` around `start`, taken off the mask. */
  const region = (start: number, of: number) => {
    top = 0;
    push(start, of);
    let area = 0;
    let sumX = 0;
    let minX = start % width;
    let maxX = minX;
    const minY = (start - minX) / width;
    let maxY = minY;
    // Points are taken in the order they came, so the region's points stay
    // listed in `stack[0, area)`.
    let next = 0;
    while (next < top) {
      const at = stack[next++] ?? 0;
      const x = at % width;
      sumX += x;
      const y = (at - x) / width;
      if (x < minX) minX = x;
      else if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
      const left = x > 0;
      const right = x < width - 1;
      if (y > 0) {
        if (left) push(at - width - 1, of);
        push(at - width, of);
        if (right) push(at - width + 1, of);
      }
      if (left) push(at - 1, of);
      if (right) push(at + 1, of);
      if (y < height - 1) {
        if (left) push(at + width - 1, of);
        push(at + width, of);
        if (right) push(at + width + 1, of);
      }
      area++;
    }
    return { area, sumX, minX, maxX, minY, maxY };
  };
  /** The box of a region, widened by its padding, scaled back to the picture and cut to it. */
  const boxOf = (minX: number, maxX: number, minY: number, maxY: number): TextBox | null => {
    const regionHeight = maxY + 1 - minY;
    const padV = Math.round(regionHeight * paddingVertical);
    const padH = Math.round(regionHeight * paddingHorizontal);
    let x0 = Math.max(0, minX - padH);
    let y0 = Math.max(0, minY - padV);
    let x1 = Math.min(width, maxX + 1 + padH);
    let y1 = Math.min(height, maxY + 1 + padV);
    if (scale !== 1) {
      x0 = Math.max(0, Math.round(x0 * scale));
      y0 = Math.max(0, Math.round(y0 * scale));
      x1 = Math.round(x1 * scale);
      y1 = Math.round(y1 * scale);
    }
    const box = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    if (box.x + box.width > originalWidth) box.width = originalWidth - box.x;
    if (box.y + box.height > originalHeight) box.height = originalHeight - box.y;
    return box.width <= minimumSide || box.height <= minimumSide ? null : box;
  };
  for (let start = 0; start < size; start++) {
    if (mask[start] !== 1) continue;
    const { area, sumX, minX, maxX, minY, maxY } = region(start, 1);
    if (area < minArea) continue;
    const regionHeight = maxY + 1 - minY;
    const tooTall = regionHeight > tallShare * input.scaledHeight;
    if (split && tooTall) {
      const parts = strongParts(area, minArea);
      if (parts.length > 0) {
        boxes.push(...parts);
        continue;
      }
    }
    const box = boxOf(minX, maxX, minY, maxY);
    if (!box) continue;
    boxes.push(box);
    if (tall && tooTall) {
      tall.push({ box, massX: Math.round((sumX / area + 0.5) * scale) });
    }
  }
  return boxes;

  /**
   * The boxes of the parts of the region just taken (its points in
   * `stack[0, area)`) where the model is sure of text, each of at least
   * `minArea` points.
   */
  function strongParts(area: number, minArea: number): TextBox[] {
    const points = stack.slice(0, area);
    for (const at of points) if ((map[at] ?? 0) >= strongText) mask[at] = 2;
    const parts: TextBox[] = [];
    for (const at of points) {
      if (mask[at] !== 2) continue;
      const part = region(at, 2);
      if (part.area < minArea) continue;
      const box = boxOf(part.minX, part.maxX, part.minY, part.maxY);
      if (box) parts.push(box);
    }
    return parts;
  }
}

/**
 * Where a tile still joins a plate and the car around it into one region,
 * its points of at least this probability part them: the model is surer of
 * the plate's characters than of the paint around them.
 */
export const strongText = 0.5;

/**
 * A region of the map higher than this share of the picture is no line of
 * text. On a whole frame the model often marks the lower part of a scene,
 * one car or two, as a single region of certain text (no higher cut of the
 * map parts it), in which the plates are lost; the same part looked at in
 * tiles of `tileSide` gives their lines.
 */
export const tallShare = 0.2;

/** A region of the map too tall for a line of text. */
export interface TallRegion {
  /** Its box, as the map's other boxes are given. */
  box: TextBox;
  /** Where its points weigh in across, on average: its centre of mass, in the picture's pixels. */
  massX: number;
}
/** The tiles' input: the largest the model was seen to keep a car's lines apart on. */
export const tileSide = { width: 640, height: 352 } as const;
/**
 * Neighbouring tiles overlap by this many of the tile's pixels, more than a
 * near plate is wide (or high), and each keeps the boxes whose centre lies
 * in its own part: so every plate is whole in the tile that keeps it, and
 * kept once.
 */
const tileOverlap = { width: 256, height: 96 } as const;
/** Tiles are looked at with the picture scaled to at most this many rows, where plates are as the model reads them best. */
const tileRows = 720;

/** A piece of the picture given to the model on its own, and the part whose boxes it keeps. */
export interface Tile {
  /** The piece, in the picture's pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The part of the picture whose boxes (by their centre) this tile keeps. */
  own: { x0: number; y0: number; x1: number; y1: number };
}

/** Starts and own parts of tiles of `side` along `[start, end)`, overlapping by `overlap`. */
function spans(
  start: number,
  end: number,
  side: number,
  overlap: number,
): { at: number; own0: number; own1: number }[] {
  const length = end - start;
  if (length <= side) return [{ at: start, own0: start, own1: end }];
  const step = side - overlap;
  const count = Math.ceil((length - side) / step) + 1;
  const out: { at: number; own0: number; own1: number }[] = [];
  for (let i = 0; i < count; i++) {
    // The last tile ends where the piece ends, so that every tile is of one size.
    const at = Math.min(start + i * step, end - side);
    out.push({ at, own0: i === 0 ? start : at + overlap / 2, own1: end });
    const before = out[i - 1];
    if (before) before.own1 = at + overlap / 2;
  }
  return out;
}

/**
 * The tiles that cover `box` of a picture `pictureHeight` high, looked at
 * with the picture scaled by `tileScale(pictureHeight)`.
 */
export function tilesOver(box: TextBox, pictureHeight: number): Tile[] {
  const scale = tileScale(pictureHeight);
  const side = (n: number) => Math.round(n / scale);
  const columns = spans(box.x, box.x + box.width, side(tileSide.width), side(tileOverlap.width));
  const rows = spans(box.y, box.y + box.height, side(tileSide.height), side(tileOverlap.height));
  return rows.flatMap((r) =>
    columns.map((c) => ({
      x: c.at,
      y: r.at,
      width: Math.min(side(tileSide.width), box.x + box.width - c.at),
      height: Math.min(side(tileSide.height), box.y + box.height - r.at),
      own: { x0: c.own0, y0: r.own0, x1: c.own1, y1: r.own1 },
    })),
  );
}

/**
 * Whether a region nearly as high as the frame (the model often marks a
 * whole scene so, one car or two, or an empty one) is looked at again:
 * never, always, or (the default) where the first look found plate lines in
 * it but none near its centre of mass (`ownPlateNear`) of a plate's height
 * (`ownPlateLow`). A single car weighs in around its own plate, which the
 * first look mostly finds; two cars side by side move the centre between
 * them, away from either plate. A region without any plate line is mostly
 * an empty scene, the gate's most common sight, which looking again would
 * cost twice. Each plate line a whole look finds is looked at again in the
 * part around it (`aroundLine`), where the whole look found only a piece.
 */
export type FrameHighRegions = 'skip' | 'whole' | 'off-centre';

/**
 * A plate line this close to a frame-high region's centre of mass, as a
 * share of the frame's width, is the plate of the one car the region is.
 * Over the harder sights, a single car's plate stood within 0.07 of it, and
 * the plates of two cars 0.12 to 0.35 away.
 */
export const ownPlateNear = 0.1;

/**
 * A plate line near the centre lower than this share of the frame is no
 * plate found whole: the first look's scale leaves so low a line a piece of
 * it (the characters glare has faded fall away), and the region is looked
 * at again. Over the harder sights, the plates the first look found whole
 * there were at least 0.025 of the frame high, a piece 0.015.
 */
export const ownPlateLow = 0.02;

/** The first look's boxes that have the shape of a plate's line: low, and two to eight times as wide. */
export function plateLine(box: TextBox, frameHeight: number): boolean {
  const aspect = box.width / box.height;
  return box.height <= 0.1 * frameHeight && aspect >= 2 && aspect <= 8;
}

/**
 * Whether `region` is looked at again in one piece at the tiles' scale,
 * where the model parts the cars it joined at the first look's smaller
 * scale: a frame-high region as `frameHigh` says, given the first look's
 * `boxes`.
 */
export function looksAgainWhole(
  { box: region, massX }: TallRegion,
  boxes: readonly TextBox[],
  picture: { width: number; height: number },
  frameHigh: FrameHighRegions,
): boolean {
  if (frameHigh === 'skip') return false;
  if (frameHigh === 'whole') return true;
  const lines = boxes.filter(
    (b) =>
      plateLine(b, picture.height) &&
      b.y + b.height / 2 >= region.y &&
      b.y + b.height / 2 <= region.y + region.height,
  );
  return (
    lines.length > 0 &&
    !lines.some(
      (b) =>
        Math.abs(b.x + b.width / 2 - massX) <= ownPlateNear * picture.width &&
        b.height >= ownPlateLow * picture.height,
    )
  );
}

export function tileScale(pictureHeight: number): number {
  return Math.min(1, tileRows / pictureHeight);
}

/** Whether two boxes mostly cover each other: the same text found by the first look and by a tile. */
export function sameText(a: TextBox, b: TextBox): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return false;
  return w * h > 0.5 * Math.min(a.width * a.height, b.width * b.height);
}

const area = (b: TextBox) => b.width * b.height;
/** A tile's box this many times larger than the first look's box of the same text holds more of the line. */
const wholerLine = 1.5;

/**
 * A tile's box more than this many times as high as the first look's box of
 * the same text holds more than that line (a plate and the grille around
 * it); one less high is the line, found whole or with its edge.
 */
const holdsMoreThanLine = 2.5;

/** A box's place, moved by the corner of the piece it was found in where given. */
function boxKey(box: TextBox, from: { x: number; y: number } = { x: 0, y: 0 }): string {
  return `${box.x + from.x},${box.y + from.y},${box.width},${box.height}`;
}

/** The input of the piece `box` looked at with the picture scaled by `scale`. */
function pieceInput(box: TextBox, scale: number): DetectorInput {
  const scaledWidth = Math.round(box.width * scale);
  const scaledHeight = Math.round(box.height * scale);
  return {
    width: Math.ceil(scaledWidth / stride) * stride,
    height: Math.ceil(scaledHeight / stride) * stride,
    scaledWidth,
    scaledHeight,
    ratio: scale,
    originalWidth: box.width,
    originalHeight: box.height,
  };
}

/** The part of `picture` around a plate line: as wide again on either side, two heights above and below. */
function aroundLine(line: TextBox, picture: { width: number; height: number }): TextBox {
  const x = Math.max(0, line.x - line.width);
  const y = Math.max(0, line.y - 2 * line.height);
  return {
    x,
    y,
    width: Math.min(picture.width, line.x + 2 * line.width) - x,
    height: Math.min(picture.height, line.y + 3 * line.height) - y,
  };
}

/** `region` as one piece that keeps all its boxes. */
function wholeOf({ x, y, width, height }: TextBox): Tile {
  return { x, y, width, height, own: { x0: x, y0: y, x1: x + width, y1: y + height } };
}

/** Whether the centre of `box` lies in `tile`'s own part. */
export function ownedBy(tile: Tile, box: TextBox): boolean {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const { x0, y0, x1, y1 } = tile.own;
  return cx >= x0 && cx < x1 && cy >= y0 && cy < y1;
}

/**
 * The shapes a plate or one line of it can have: no taller than this share
 * of the frame, and a width between these multiples of the height. The
 * detector's map is cut so low that it often joins a whole car into a box as
 * large as the frame, which would be squashed into one line and read for
 * nothing.
 */
export const plateShape = { maxFrameShare: 0.7, minAspect: 0.8, maxAspect: 12 } as const;

/** Whether `box` of a frame `frameHeight` high can hold a plate or a line of one. */
export function couldHoldPlateText(box: TextBox, frameHeight: number): boolean {
  if (box.height > plateShape.maxFrameShare * frameHeight) return false;
  const aspect = box.width / box.height;
  return aspect >= plateShape.minAspect && aspect <= plateShape.maxAspect;
}

/** What the detector needs of a 2D canvas context: what scaling a box needs, and clearing. */
export interface DetectorContext<Picture> extends Omit<
  ScalingContext<Picture>,
  'imageSmoothingQuality'
> {
  clearRect(x: number, y: number, width: number, height: number): void;
}

/** An onnxruntime tensor, as both builds of onnxruntime give it. */
interface ModelTensor {
  readonly data: unknown;
  dispose(): void;
}

/** What a platform gives the detector. */
export interface DetectorPlatform<Picture, T extends ModelTensor> {
  session: {
    readonly outputNames: readonly string[];
    run(feeds: Record<string, T>): Promise<Record<string, T>>;
  };
  tensorOf(data: Float32Array, dims: number[]): T;
  /** A new canvas of `width` × `height`, transparent, as the library makes them. */
  context(width: number, height: number): DetectorContext<Picture>;
}

export interface DetectorOptions {
  /** Regions of the map smaller than this many points are dropped. */
  minArea: number;
  /** Keep the input canvas, tensor and scratch space for the next picture of the size. */
  reuse: boolean;
  /** At most `fullHdDetectorSide` for frames up to 1080p. */
  fullHdSide: boolean;
  /** Look again, tile by tile, at regions too tall for a line of text (on unless false). */
  tiles?: boolean;
  /** With `tiles`: whether regions nearly as high as the frame are looked at again; 'off-centre' by default. */
  frameHigh?: FrameHighRegions;
  /** With `tiles`: a tile's region too tall for a line is parted where the model is sure of text (on unless false). */
  splitJoined?: boolean;
}

/** The buffers of one detection of one input size. */
interface DetectionBuffers<Picture> {
  context: DetectorContext<Picture>;
  tensor: Float32Array;
  scratch: MapScratch;
}

/** Sets of buffers kept at most, over all sizes: a few cameras' frame sizes. */
const keptBuffers = 4;

/**
 * Buffers kept for the next detection of their size. A detection takes a set
 * for itself and gives it back when done, so two detections running at once
 * (requests of several cameras) never share one: the second makes its own.
 */
class BufferPool<B> {
  private readonly free: { key: string; buffers: B }[] = [];

  take(key: string, make: () => B): B {
    const i = this.free.findIndex((f) => f.key === key);
    if (i < 0) return make();
    const [taken] = this.free.splice(i, 1);
    return taken ? taken.buffers : make();
  }

  give(key: string, buffers: B): void {
    this.free.push({ key, buffers });
    // The sets used longest ago go first.
    if (this.free.length > keptBuffers) this.free.shift();
  }
}

/** Where and how finely to look for text. */
export interface DetectionScope {
  /** Whole pixels within the picture: that part alone, detected as a picture of its own. */
  region?: TextBox | null;
  /** As `ReadingOptions.textHeight`. */
  textHeight?: number | null;
}

export interface Detector<Picture> {
  /** The text boxes of `picture` (or of the part `scope` names), in its pixels. */
  detect(
    picture: Picture & { width: number; height: number },
    scope?: DetectionScope,
  ): Promise<TextBox[]>;
}

export function createDetector<Picture, T extends ModelTensor>(
  platform: DetectorPlatform<Picture, T>,
  options: DetectorOptions,
): Detector<Picture> {
  const pool = new BufferPool<DetectionBuffers<Picture>>();
  const make = (input: DetectorInput): DetectionBuffers<Picture> => ({
    context: platform.context(input.width, input.height),
    tensor: new Float32Array(3 * input.width * input.height),
    scratch: mapScratch(input.width * input.height),
  });
  /**
   * The boxes of the piece `from` of `picture` (in its pixels) given to the
   * model as `input`, in the picture's pixels; regions too tall for a line go
   * to `tall`, where given.
   */
  async function detectPiece(
    picture: Picture & { width: number; height: number },
    from: TextBox,
    input: DetectorInput,
    tall?: TallRegion[],
    split = false,
  ): Promise<TextBox[]> {
    const key = `${input.width}x${input.height}`;
    const buffers = options.reuse ? pool.take(key, () => make(input)) : make(input);
    try {
      const { context, tensor, scratch } = buffers;
      const { width, height } = input;
      // A kept canvas still holds the last picture; a new one is transparent.
      if (options.reuse) context.clearRect(0, 0, width, height);
      context.drawImage(
        picture,
        from.x,
        from.y,
        from.width,
        from.height,
        0,
        0,
        input.scaledWidth,
        input.scaledHeight,
      );
      const rgba = context.getImageData(0, 0, width, height).data;
      fillDetectorTensor(rgba, tensor, width * height);
      const feed = platform.tensorOf(tensor, [1, 3, height, width]);
      let outputs: Record<string, T>;
      try {
        outputs = await platform.session.run({ x: feed });
      } finally {
        feed.dispose();
      }
      const output = outputs[platform.session.outputNames[0] ?? ''];
      try {
        if (!output) throw new Error('the detection model gave no output');
        const boxes = boxesOfMap(
          output.data as Float32Array,
          input,
          options.minArea,
          scratch,
          tall,
          split,
        );
        if (from.x === 0 && from.y === 0) return boxes;
        return boxes.map((b) => ({ ...b, x: b.x + from.x, y: b.y + from.y }));
      } finally {
        for (const o of Object.values(outputs)) o.dispose();
      }
    } finally {
      if (options.reuse) pool.give(key, buffers);
    }
  }

  return {
    async detect(picture, { region = null, textHeight = null } = {}) {
      const whole = { x: 0, y: 0, width: picture.width, height: picture.height };
      const source = region ?? whole;
      const input = detectorInput(source.width, source.height, options.fullHdSide, textHeight);
      // A part around known plates is not tiled: where it holds no plate the
      // frame is read whole, with tiles.
      if (region !== null) return detectPiece(picture, source, input);
      const tall: TallRegion[] = [];
      const scale = tileScale(picture.height);
      // A picture within one tile (a crop) would only be looked at again as it was.
      const within =
        picture.width * scale <= tileSide.width && picture.height * scale <= tileSide.height;
      const tiled = options.tiles !== false && !within;
      const boxes = await detectPiece(picture, whole, input, tiled ? tall : undefined);
      // Each region too tall for a line is looked at again, tile by tile, or
      // where it is nearly as high as the frame, whole or not at all.
      const pieces = new Set<TextBox>();
      const regions = new Set(tall.map((t) => t.box));
      const frameHigh = options.frameHigh ?? 'off-centre';
      const lines: TextBox[] = [];
      for (const entry of tall) {
        const region = entry.box;
        const wholeLook = region.height > plateShape.maxFrameShare * picture.height;
        let over: Tile[];
        if (!wholeLook) over = tilesOver(region, picture.height);
        else if (looksAgainWhole(entry, boxes, picture, frameHigh)) over = [wholeOf(region)];
        else continue;
        const found: TextBox[] = [];
        for (const tile of over) {
          const tileInput = pieceInput(tile, scale);
          // Seen whole again, what is still too tall for a line is none.
          const stillTall: TallRegion[] = [];
          const again = await detectPiece(
            picture,
            tile,
            tileInput,
            wholeLook ? stillTall : undefined,
            !wholeLook && options.splitJoined !== false,
          );
          const tallKeys = new Set(stillTall.map(({ box }) => boxKey(box, tile)));
          for (const box of again) {
            if (!ownedBy(tile, box) || tallKeys.has(boxKey(box))) continue;
            const known = boxes.filter((b) => !regions.has(b) && sameText(b, box));
            // A line the first look found whole stays as it was; a piece of
            // one (the part of a plate outside the region) gives way to it.
            if (known.some((b) => area(box) <= wholerLine * area(b))) continue;
            found.push(box);
            // A line inside a box of the tile far higher than it (a far
            // car's plate inside its grille, marked as one) is no piece of
            // it: it stays beside it.
            for (const b of known) if (box.height <= holdsMoreThanLine * b.height) pieces.add(b);
          }
        }
        // The region's lines take its place; where the tiles find nothing new,
        // it stays as the first look found it.
        if (found.length > 0) boxes.splice(boxes.indexOf(region), 1, ...found);
        if (wholeLook) for (const b of found) if (plateLine(b, picture.height)) lines.push(b);
      }
      // A plate line the whole look found may be a piece of its plate: the
      // part around it, looked at alone, gives the line whole.
      for (const line of lines) {
        const around = aroundLine(line, picture);
        const closer = await detectPiece(picture, around, pieceInput(around, scale));
        const whole = closer
          .filter((b) => sameText(b, line) && area(b) > wholerLine * area(line))
          .filter((b) => plateLine(b, picture.height))
          .sort((a, b) => area(b) - area(a))[0];
        const at = boxes.indexOf(line);
        if (whole && at >= 0) boxes.splice(at, 1, whole);
      }
      return pieces.size > 0 ? boxes.filter((b) => !pieces.has(b)) : boxes;
    },
  };
}

// Reading less of each camera frame: a plate moves little between two frames
// of one camera, so the next frame is read only around the plates the last
// one gave, with a reading of the whole frame every few frames (for cars that
// come into view elsewhere) and whenever the part read misses a plate.

import type { ReadingOptions, TextBox, Thumbnail } from '../platform/recognizer';
import { changeReading, cutByEdge, grown } from './scene_change';

/** A source's frames are read whole at least once in this many. */
export const WHOLE_FRAME_EVERY = 4;
/**
 * A scene without plates is read whole at least once in this many frames
 * (about 3.6 s at a frame every 450 ms), whatever its comparison says, so
 * that nothing stays unseen for long.
 */
export const STILL_WHOLE_EVERY = 8;

/**
 * Around each plate's box, the part read takes in this many of the box's
 * widths on either side and of its heights above and below: room for a car
 * that comes closer between two frames 500 ms apart, growing and moving down.
 */
const marginWidths = 0.6;
const marginHeights = 2.5;

/**
 * A part is looked at finely enough for plate boxes this much lower than
 * the lowest of the last frame's (a car moving away), and a whole frame for
 * boxes this much lower than the lowest the source ever gave (a car further
 * away than any before).
 */
const lowerInPart = 0.8;
const lowerInWhole = 0.6;

/** What one source's last frames gave. */
interface Track {
  /** The plates of the last frame, each with its box in the frame's pixels. */
  plates: ReadonlyMap<string, TextBox>;
  /** Frames read in part since the last frame read whole. */
  sinceWhole: number;
  /** The height of the lowest plate box the source ever gave; null before the first. */
  lowest: number | null;
  /** The last frame read whole, where it gave no plate and could be made small. */
  empty: Thumbnail | null;
}

/** Which ways of reading less are used. */
export interface RegionReadingOptions {
  /** Look at a part no finer than its plates need; on unless set off. */
  sizeParts?: boolean;
  /**
   * Look at a whole frame no finer than the source's plates need; off
   * unless set on. A camera whose first plates were near (large) would then
   * never find a far one: whole frames are where any plate is looked for.
   */
  sizeWholes?: boolean;
  /** Read a frame whole at least once in this many; `WHOLE_FRAME_EVERY` unless given. */
  wholeEvery?: number;
  /** Read an empty scene only where it changed; on unless set off. */
  changes?: boolean;
  /** With `changes`: read an empty scene whole at least once in this many; `STILL_WHOLE_EVERY` unless given. */
  stillWholeEvery?: number;
}

/** Decides, source by source, which part of its next frame to read, and how finely. */
export class RegionReading {
  private readonly tracks = new Map<string, Track>();
  private readonly sizeParts: boolean;
  private readonly sizeWholes: boolean;
  private readonly wholeEvery: number;
  private readonly changes: boolean;
  private readonly stillWholeEvery: number;

  constructor({
    sizeParts = true,
    sizeWholes = false,
    wholeEvery = WHOLE_FRAME_EVERY,
    changes = true,
    stillWholeEvery = STILL_WHOLE_EVERY,
  }: RegionReadingOptions = {}) {
    this.sizeParts = sizeParts;
    this.sizeWholes = sizeWholes;
    this.wholeEvery = wholeEvery;
    this.changes = changes;
    this.stillWholeEvery = stillWholeEvery;
  }

  /**
   * Whether the source's next frame is to be compared with its last empty
   * one: when the last frames gave no plate (a source not seen yet too, so
   * that its first empty frame can be kept).
   */
  watchesChanges(source: string): boolean {
    return this.changes && (this.tracks.get(source)?.plates.size ?? 0) === 0;
  }

  /**
   * How to read the source's next frame, made small as `now`, against its
   * last empty frame: 'still' not to read it, a part to read, or null to
   * read it whole.
   */
  changeFor(source: string, now: Thumbnail): 'still' | ReadingOptions | null {
    const track = this.tracks.get(source);
    if (track?.empty == null || track.plates.size > 0) return null;
    if (track.sinceWhole >= this.stillWholeEvery - 1) return null;
    const reading = changeReading(track.empty, now);
    if (reading === 'still')
      this.tracks.set(source, { ...track, sinceWhole: track.sinceWhole + 1 });
    return reading;
  }

  /**
   * What the changed part `changeFor` gave was read to. True when that will
   * do (its plates, if any, are read around from now on); false when a
   * plate has no box or may be cut by the part's edge, and the frame must be
   * read whole.
   */
  changeRead(
    source: string,
    part: ReadingOptions,
    now: Thumbnail,
    plates: ReadonlyMap<string, TextBox | null>,
  ): boolean {
    const track = this.tracks.get(source);
    const boxes = withBoxes(plates);
    if (track === undefined || boxes === null || !part.region) return false;
    const region = part.region;
    if ([...boxes.values()].some((box) => cutByEdge(box, region, now))) return false;
    this.tracks.set(source, {
      plates: boxes,
      // A part is looked at in one piece, where a whole frame's tall regions
      // (a far car and its plate) are looked at again: a change that gave no
      // plate has the next frame read whole.
      sinceWhole: boxes.size === 0 ? this.stillWholeEvery : track.sinceWhole + 1,
      lowest: lowestOf(boxes, track.lowest),
      empty: track.empty,
    });
    return true;
  }

  /**
   * How to read the part of the source's next frame around its last plates
   * (the region in the frame's pixels may reach beyond its edges), or null
   * to read the frame whole.
   */
  partFor(source: string): ReadingOptions | null {
    const track = this.tracks.get(source);
    if (track === undefined || track.plates.size === 0) return null;
    if (track.sinceWhole >= this.wholeEvery - 1) return null;
    let lowest = Infinity;
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const plate of track.plates.values()) {
      const box = surroundings(plate);
      left = Math.min(left, box.x);
      top = Math.min(top, box.y);
      right = Math.max(right, box.x + box.width);
      bottom = Math.max(bottom, box.y + box.height);
      lowest = Math.min(lowest, plate.height);
    }
    return {
      region: grown({ x: left, y: top, width: right - left, height: bottom - top }),
      textHeight: this.sizeParts ? lowest * lowerInPart : null,
    };
  }

  /** How to read the source's next frame whole. */
  wholeFor(source: string): ReadingOptions {
    const lowest = this.tracks.get(source)?.lowest ?? null;
    return { textHeight: this.sizeWholes && lowest !== null ? lowest * lowerInWhole : null };
  }

  /**
   * What the part `partFor` gave was read to: its plates with their boxes in
   * the frame's pixels. True when that will do; false when the part has no
   * plate near one of the last frame's (the car left it, or its reading
   * failed) or gave a plate without a box, and the frame must be read whole.
   * A plate read otherwise than in the last frame, where that one stood, is
   * the same car read with a character of difference: confirmation tells
   * the readings apart, as it does for whole frames.
   */
  regionRead(source: string, plates: ReadonlyMap<string, TextBox | null>): boolean {
    const track = this.tracks.get(source);
    if (track === undefined) return false;
    const boxes = withBoxes(plates);
    if (boxes === null) return false;
    for (const last of track.plates.values()) {
      const near = surroundings(last);
      if (![...boxes.values()].some((box) => centreWithin(box, near))) return false;
    }
    this.tracks.set(source, {
      plates: boxes,
      sinceWhole: track.sinceWhole + 1,
      lowest: lowestOf(boxes, track.lowest),
      empty: null,
    });
    return true;
  }

  /**
   * Forgets what the source's frames showed: a camera given another address
   * may look at another place, where plates stand elsewhere and smaller; a
   * removed one keeps nothing here.
   */
  forget(source: string): void {
    this.tracks.delete(source);
  }

  /**
   * A frame of the source was read whole and gave these plates; `small` is
   * the frame made small, where it was, kept to compare the next with when
   * the frame gave no plate.
   */
  wholeRead(
    source: string,
    plates: ReadonlyMap<string, TextBox | null>,
    small: Thumbnail | null = null,
  ): void {
    // A plate without a box leaves nothing to read around: the next frame is read whole.
    const boxes = withBoxes(plates) ?? new Map<string, TextBox>();
    const lowest = lowestOf(boxes, this.tracks.get(source)?.lowest ?? null);
    const empty = plates.size === 0 ? small : null;
    this.tracks.set(source, { plates: boxes, sinceWhole: 0, lowest, empty });
  }
}

function lowestOf(boxes: ReadonlyMap<string, TextBox>, lowest: number | null): number | null {
  for (const box of boxes.values()) if (lowest === null || box.height < lowest) lowest = box.height;
  return lowest;
}

/** The plates with their boxes; null when one of them has none. */
function withBoxes(plates: ReadonlyMap<string, TextBox | null>): Map<string, TextBox> | null {
  const out = new Map<string, TextBox>();
  for (const [plate, box] of plates) {
    if (box === null) return null;
    out.set(plate, box);
  }
  return out;
}

/** Where a plate of the last frame may stand in the next: its box and the margins around it. */
function surroundings(box: TextBox): TextBox {
  const dx = box.width * marginWidths;
  const dy = box.height * marginHeights;
  return { x: box.x - dx, y: box.y - dy, width: box.width + 2 * dx, height: box.height + 2 * dy };
}

function centreWithin(box: TextBox, area: TextBox): boolean {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height;
}

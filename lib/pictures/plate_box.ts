// Where a recorded plate stands in its frame, and the part of the frame that
// its cut keeps.

import { findPlate } from '../plate_utils';
import type { PixelRect } from '../../platform/image_codec';
import type { RecognizedText, TextBox } from '../../platform/recognizer';

/**
 * The crop reaches this far beyond the plate's text, in parts of its width
 * and height: the plate's frame, the province strip and a little of the car.
 */
const cropMargin = { x: 0.35, y: 0.9 };

/** The part of the frame kept around a plate's text. */
export function aroundPlate(box: TextBox): PixelRect {
  const dx = box.width * cropMargin.x;
  const dy = box.height * cropMargin.y;
  return { x: box.x - dx, y: box.y - dy, width: box.width + 2 * dx, height: box.height + 2 * dy };
}

/**
 * Where the plate stands in the frame, found the way `extractPlates` found
 * it: a line that reads it, else a block whose lines read it together, else
 * all blocks together. Null when the recognizer gave no place for that text.
 */
export function plateBox(recognized: RecognizedText, plate: string): TextBox | null {
  for (const block of recognized.blocks) {
    for (const line of block.lines) {
      if (findPlate(line.text) === plate) return line.box ?? null;
    }
  }
  for (const block of recognized.blocks) {
    if (block.lines.length >= 2 && findPlate(block.lines.map((l) => l.text).join('')) === plate) {
      return unionOf(block.lines.map((l) => l.box));
    }
  }
  return unionOf(recognized.blocks.map((b) => b.box ?? unionOf(b.lines.map((l) => l.box))));
}

function unionOf(boxes: readonly (TextBox | null | undefined)[]): TextBox | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    if (box === null || box === undefined) return null;
    left = Math.min(left, box.x);
    top = Math.min(top, box.y);
    right = Math.max(right, box.x + box.width);
    bottom = Math.max(bottom, box.y + box.height);
  }
  if (!(right > left && bottom > top)) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

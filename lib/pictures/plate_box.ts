// The part of a frame that the cut around its recorded plate keeps.

import type { PixelRect } from '../../platform/image_codec';
import type { TextBox } from '../../platform/recognizer';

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

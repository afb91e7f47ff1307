// Reading only where an empty scene changed: after a frame read whole gave
// no plate, the next frames of the camera are compared with it block by
// block. Nothing changed: the frame is not read. Some blocks changed: only
// they are read, with room around them. Most changed (a car close by, the
// light switched): the frame is read whole.

import {
  sceneChange,
  type ReadingOptions,
  type TextBox,
  type Thumbnail,
} from '../platform/recognizer';

/**
 * A block has changed when its grey levels differ by this much on average:
 * above what sensor noise, JPEG loss and a slow drift of the light give
 * between two frames (about 1–2 on the thumbnail's averaged cells), below a
 * car's edge or a light switched on.
 */
export const CHANGE_THRESHOLD = 6;
/** More than this share of the blocks changed: the frame is read whole. */
const wholeShare = 0.5;
/** A changed part is read with this many of its blocks' sides of room around it. */
const marginBlocks = 1;
/** A part read is never smaller than this, so that the detector sees a plate's surroundings. */
const minimumSide = { width: 320, height: 160 };
/** A plate box this close to a part's edge (in its heights) may be cut by it. */
const edgeHeights = 0.5;

/**
 * What to do with a frame compared with the last empty one: 'still' when
 * nothing changed, the part to read, or null to read it whole.
 */
export function changeReading(before: Thumbnail, now: Thumbnail): 'still' | ReadingOptions | null {
  const { blocks, changed } = sceneChange(before, now, CHANGE_THRESHOLD);
  if (changed.length === 0) return 'still';
  if (changed.length > blocks * wholeShare) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const block of changed) {
    left = Math.min(left, block.x - block.width * marginBlocks);
    top = Math.min(top, block.y - block.height * marginBlocks);
    right = Math.max(right, block.x + block.width * (1 + marginBlocks));
    bottom = Math.max(bottom, block.y + block.height * (1 + marginBlocks));
  }
  const region = grown({ x: left, y: top, width: right - left, height: bottom - top });
  return { region: cutTo(region, now.frameWidth, now.frameHeight), textHeight: null };
}

/** Whether the box reaches the region's edge where the region does not reach the frame's. */
export function cutByEdge(box: TextBox, region: TextBox, frame: Thumbnail): boolean {
  const room = box.height * edgeHeights;
  return (
    (region.x > 0 && box.x - region.x < room) ||
    (region.y > 0 && box.y - region.y < room) ||
    (region.x + region.width < frame.frameWidth &&
      region.x + region.width - (box.x + box.width) < room) ||
    (region.y + region.height < frame.frameHeight &&
      region.y + region.height - (box.y + box.height) < room)
  );
}

/** `region` grown about its centre to at least `minimumSide`. */
export function grown(region: TextBox): TextBox {
  const width = Math.max(region.width, minimumSide.width);
  const height = Math.max(region.height, minimumSide.height);
  return {
    x: region.x - (width - region.width) / 2,
    y: region.y - (height - region.height) / 2,
    width,
    height,
  };
}

function cutTo(region: TextBox, width: number, height: number): TextBox {
  const x = Math.max(0, region.x);
  const y = Math.max(0, region.y);
  return {
    x,
    y,
    width: Math.min(width, region.x + region.width) - x,
    height: Math.min(height, region.y + region.height) - y,
  };
}

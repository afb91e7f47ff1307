// A frame made small and grey, for telling whether a camera's scene changed
// between two frames without reading them: each block of the frame is
// compared by its grey levels, averaged finely enough that sensor noise and
// JPEG loss stay well under the threshold.

import type { TextBox } from './types';

/** A frame's grey levels, averaged over cells of `cell`×`cell` frame pixels (about). */
export interface Thumbnail {
  /** The frame's size in its pixels. */
  frameWidth: number;
  frameHeight: number;
  /** Cells across and down. */
  width: number;
  height: number;
  /** Grey levels 0–255, row by row. */
  grey: Uint8Array;
}

/** A thumbnail is this many cells wide; its height follows the frame's shape. */
export const THUMBNAIL_WIDTH = 128;
/** Blocks are compared as this many cells across and down. */
const blockCells = 4;

/** The thumbnail's size for a frame of this size: whole blocks, at least one. */
export function thumbnailSize(frameWidth: number, frameHeight: number): [number, number] {
  const width = THUMBNAIL_WIDTH;
  const rows = Math.max(1, Math.round((frameHeight / frameWidth) * (width / blockCells)));
  return [width, rows * blockCells];
}

/** The thumbnail of RGBA pixels already drawn at `thumbnailSize`. */
export function thumbnailOfRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  frameWidth: number,
  frameHeight: number,
): Thumbnail {
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    const p = i * 4;
    grey[i] = Math.round(
      0.299 * (rgba[p] ?? 0) + 0.587 * (rgba[p + 1] ?? 0) + 0.114 * (rgba[p + 2] ?? 0),
    );
  }
  return { frameWidth, frameHeight, width, height, grey };
}

/** How two thumbnails of one camera differ, block by block. */
export interface SceneChange {
  /** Blocks compared. */
  blocks: number;
  /** The changed blocks, each in the frame's pixels. */
  changed: TextBox[];
}

/**
 * The blocks whose mean absolute grey difference reaches `threshold`; every
 * block when the two are of frames of different sizes.
 */
export function sceneChange(before: Thumbnail, now: Thumbnail, threshold: number): SceneChange {
  const across = Math.floor(now.width / blockCells);
  const down = Math.floor(now.height / blockCells);
  const sx = now.frameWidth / now.width;
  const sy = now.frameHeight / now.height;
  const same =
    before.frameWidth === now.frameWidth &&
    before.frameHeight === now.frameHeight &&
    before.width === now.width &&
    before.height === now.height;
  const changed: TextBox[] = [];
  for (let by = 0; by < down; by++) {
    for (let bx = 0; bx < across; bx++) {
      let sum = 0;
      if (same) {
        for (let y = by * blockCells; y < (by + 1) * blockCells; y++) {
          for (let x = bx * blockCells; x < (bx + 1) * blockCells; x++) {
            const i = y * now.width + x;
            sum += Math.abs((now.grey[i] ?? 0) - (before.grey[i] ?? 0));
          }
        }
      }
      if (!same || sum / (blockCells * blockCells) >= threshold) {
        changed.push({
          x: bx * blockCells * sx,
          y: by * blockCells * sy,
          width: blockCells * sx,
          height: blockCells * sy,
        });
      }
    }
  }
  return { blocks: across * down, changed };
}

// Which pieces of recognised text stand close enough to be pieces of one
// plate: a plate's groups are of one height, side by side on one line or, on
// a plate of two rows, one above the other. Pieces further apart, or of
// clearly different heights, are different signs.

import type { TextBox } from '../platform/recognizer';

/** Pieces whose heights differ by more than this factor are not one plate. */
const heightRatio = 1.5;
/** Side by side: at most this many text heights between them. */
const sideGap = 1.5;
/** One above the other: at most this many text heights between them. */
const rowGap = 1;
/** One above the other: overlapping across at least this share of the narrower one. */
const rowOverlap = 0.3;

/** Whether the texts of these two boxes may be pieces of one plate. */
export function nextToEachOther(a: TextBox, b: TextBox): boolean {
  const low = Math.min(a.height, b.height);
  const high = Math.max(a.height, b.height);
  if (!(low > 0) || high > heightRatio * low) return false;
  // Negative when the boxes overlap along that axis.
  const xGap = Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width);
  const yGap = Math.max(a.y, b.y) - Math.min(a.y + a.height, b.y + b.height);
  const centres = Math.abs(a.y + a.height / 2 - (b.y + b.height / 2));
  if (centres <= low / 2 && xGap <= sideGap * high) return true;
  return -xGap >= rowOverlap * Math.min(a.width, b.width) && yGap <= rowGap * high;
}

/**
 * The pieces that stand together, as lists of their indexes in increasing
 * order, listed by their first index: two pieces are together when a chain of
 * pieces next to each other links them.
 */
export function neighbourGroups(boxes: readonly TextBox[]): number[][] {
  const group = boxes.map((_, i) => i);
  const root = (i: number): number => {
    let r = i;
    while (group[r] !== r) r = group[r] as number;
    return r;
  };
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      if (!nextToEachOther(boxes[i] as TextBox, boxes[j] as TextBox)) continue;
      const ri = root(i);
      const rj = root(j);
      if (ri !== rj) group[Math.max(ri, rj)] = Math.min(ri, rj);
    }
  }
  const byRoot = new Map<number, number[]>();
  for (let i = 0; i < boxes.length; i++) {
    const r = root(i);
    const members = byRoot.get(r);
    if (members) members.push(i);
    else byRoot.set(r, [i]);
  }
  return [...byRoot.values()];
}

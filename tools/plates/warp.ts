// Pixel work on raw buffers: a perspective warp of a plate into a scene, and
// the camera's faults (exposure, sensor noise).

import type { Rng } from './random';

export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

export type Point = readonly [number, number];
/** Corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = readonly [Point, Point, Point, Point];

/** The 3×3 matrix (row-major, last entry 1) taking each `from` corner to its `to` corner. */
export function homography(from: Quad, to: Quad): number[] {
  // Eight equations in the eight unknowns h0..h7.
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i] as Point;
    const [u, v] = to[i] as Point;
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) {
      if (Math.abs(rows[r]![col]!) > Math.abs(rows[pivot]![col]!)) pivot = r;
    }
    [rows[col], rows[pivot]] = [rows[pivot]!, rows[col]!];
    const p = rows[col]!;
    if (Math.abs(p[col]!) < 1e-12) throw new Error('degenerate quadrilateral');
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const row = rows[r]!;
      const f = row[col]! / p[col]!;
      for (let c = col; c < 9; c++) row[c]! -= f * p[c]!;
    }
  }
  return [...rows.map((row, i) => row[8]! / row[i]!), 1];
}

export function applyHomography(h: readonly number[], x: number, y: number): Point {
  const w = h[6]! * x + h[7]! * y + h[8]!;
  return [(h[0]! * x + h[1]! * y + h[2]!) / w, (h[3]! * x + h[4]! * y + h[5]!) / w];
}

/**
 * Draws the RGBA picture `src` into the RGB `dst` so that its corners land on
 * `quad`, sampling bilinearly; pixels outside the source are transparent, so
 * the edges come out smooth.
 */
export function warpInto(dst: RawImage, src: RawImage, quad: Quad): void {
  if (dst.channels !== 3 || src.channels !== 4) throw new Error('warp needs RGB into RGBA');
  const srcQuad: Quad = [
    [0, 0],
    [src.width, 0],
    [src.width, src.height],
    [0, src.height],
  ];
  const back = homography(quad, srcQuad);
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
  const x1 = Math.min(dst.width - 1, Math.ceil(Math.max(...xs)) + 1);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
  const y1 = Math.min(dst.height - 1, Math.ceil(Math.max(...ys)) + 1);
  const s = src.data;
  const sw = src.width;
  const sh = src.height;
  const texel = (ix: number, iy: number, c: number) =>
    ix < 0 || iy < 0 || ix >= sw || iy >= sh ? 0 : (s[(iy * sw + ix) * 4 + c] as number);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const [u, v] = applyHomography(back, x + 0.5, y + 0.5);
      const fx = u - 0.5;
      const fy = v - 0.5;
      if (fx < -1 || fy < -1 || fx > sw || fy > sh) continue;
      const ix = Math.floor(fx);
      const iy = Math.floor(fy);
      const ax = fx - ix;
      const ay = fy - iy;
      const w00 = (1 - ax) * (1 - ay);
      const w10 = ax * (1 - ay);
      const w01 = (1 - ax) * ay;
      const w11 = ax * ay;
      // Premultiplied sampling keeps transparent texels from darkening the edge.
      const a00 = texel(ix, iy, 3) * w00;
      const a10 = texel(ix + 1, iy, 3) * w10;
      const a01 = texel(ix, iy + 1, 3) * w01;
      const a11 = texel(ix + 1, iy + 1, 3) * w11;
      const alpha = a00 + a10 + a01 + a11;
      if (alpha <= 0) continue;
      const o = (y * dst.width + x) * 3;
      const a = alpha / 255;
      for (let c = 0; c < 3; c++) {
        const colour =
          (texel(ix, iy, c) * a00 +
            texel(ix + 1, iy, c) * a10 +
            texel(ix, iy + 1, c) * a01 +
            texel(ix + 1, iy + 1, c) * a11) /
          alpha;
        dst.data[o + c] = Math.round((dst.data[o + c] as number) * (1 - a) + colour * a);
      }
    }
  }
}

/**
 * Exposure and sensor noise: every channel scaled by `brightness` around mid
 * grey by `contrast`, plus Gaussian noise of `noise` levels, with a soft light
 * fall-off towards the corners when `vignette` is above 0.
 */
export function expose(
  img: RawImage,
  rng: Rng,
  opts: { brightness: number; contrast: number; noise: number; vignette: number },
): void {
  const { data, width, height, channels } = img;
  const cx = width / 2;
  const cy = height / 2;
  const maxR2 = cx * cx + cy * cy;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r2 = ((x - cx) * (x - cx) + (y - cy) * (y - cy)) / maxR2;
      const gain = opts.brightness * (1 - opts.vignette * r2);
      const o = (y * width + x) * channels;
      for (let c = 0; c < 3; c++) {
        const v = ((data[o + c] as number) - 128) * opts.contrast + 128;
        const n = opts.noise > 0 ? rng.gaussian(0, opts.noise) : 0;
        data[o + c] = Math.max(0, Math.min(255, Math.round(v * gain + n)));
      }
    }
  }
}

// What every kind of generated picture is drawn with: sharp (librsvg) to
// render SVG and to encode, the installed fonts checked first, and the
// rounding of the figures written into the ground truth.

import { execFile } from 'node:child_process';

import type { Sharp } from 'sharp';

import type { PictureSpec, PictureTruth } from './generate';
import { displayForm, type PlateNumber } from './plate_text';
import type { Point, Quad, RawImage } from './warp';

type SharpFactory = typeof import('sharp');
let sharpModule: Promise<SharpFactory> | undefined;
export function loadSharp(): Promise<SharpFactory> {
  sharpModule ??= import('sharp').then(
    (m) => (m as unknown as { default: SharpFactory }).default ?? m,
  );
  return sharpModule;
}

export type { SharpFactory };

export async function rasterRgb(sharp: SharpFactory, svg: string): Promise<RawImage> {
  const { data, info } = await sharp(Buffer.from(svg))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), ...info };
}

export async function rasterRgba(sharp: SharpFactory, svg: string): Promise<RawImage> {
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), ...info };
}

export function rawPipeline(sharp: SharpFactory, img: RawImage): Sharp {
  return sharp(img.data, {
    raw: { width: img.width, height: img.height, channels: img.channels as 3 },
  });
}

export async function encode(
  sharp: SharpFactory,
  img: RawImage,
  blur: number,
  format: 'jpeg' | 'png',
  quality: number,
): Promise<Uint8Array> {
  let pipeline = rawPipeline(sharp, img);
  // sharp's smallest Gaussian is 0.3; below that the picture stays sharp.
  if (blur >= 0.3) pipeline = pipeline.blur(blur);
  const out =
    format === 'jpeg'
      ? await pipeline.jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer()
      : await pipeline.png({ compressionLevel: 9 }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export const round1 = (n: number) => Math.round(n * 10) / 10;
export const roundQuad = (q: Quad): Quad =>
  q.map(([x, y]) => [round1(x), round1(y)] as Point) as unknown as Quad;

/** The ground truth of a picture drawn from `spec`, its figures rounded as written. */
export function truthOf(
  name: string,
  spec: Pick<PictureSpec, 'kind' | 'difficulty' | 'seed'>,
  drawn: {
    size: { width: number; height: number };
    format: 'jpeg' | 'png';
    plates: readonly PlateNumber[];
    corners: readonly Quad[];
    otherText: string[];
    rotationDeg: number;
    blur: number;
    noise: number;
    brightness: number;
    quality: number;
  },
): PictureTruth {
  return {
    name,
    kind: spec.kind,
    difficulty: spec.difficulty,
    seed: spec.seed,
    ...drawn.size,
    format: drawn.format,
    plates: drawn.plates.map((p) => p.compact),
    display: drawn.plates.map(displayForm),
    plateCorners: drawn.corners.map(roundQuad),
    otherText: drawn.otherText,
    rotationDeg: round1(drawn.rotationDeg),
    blur: round1(drawn.blur >= 0.3 ? drawn.blur : 0),
    noise: round1(drawn.noise),
    brightness: Math.round(drawn.brightness * 100) / 100,
    quality: drawn.format === 'jpeg' ? drawn.quality : null,
  };
}

let installedFamilies: Promise<Set<string>> | undefined;

function listFamilies(): Promise<Set<string>> {
  installedFamilies ??= new Promise<Set<string>>((resolve, reject) => {
    execFile('fc-list', [':', 'family'], (error, stdout) => {
      if (error) {
        reject(new Error(`the installed fonts cannot be listed (fc-list): ${error.message}`));
        return;
      }
      // fc-list escapes the dash of a name ("OSP\-DIN").
      resolve(new Set(stdout.split(/[\n,]/).map((f) => f.trim().replace(/\\/g, ''))));
    });
  });
  return installedFamilies;
}

/**
 * Fails unless `families` are installed: librsvg draws a missing font with
 * another one without a word, which would make other pictures of the same
 * seed and other figures in every benchmark.
 */
export async function checkFonts(families: readonly string[]): Promise<void> {
  const installed = await listFamilies();
  const missing = families.filter((f) => !installed.has(f));
  if (missing.length > 0) {
    throw new Error(
      `fonts not installed: ${missing.join(', ')} (Debian's fonts-opendin, fonts-liberation ` +
        'and fonts-dejavu-extra; tools/setup.sh installs them)',
    );
  }
}

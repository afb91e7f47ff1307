// Seeded pictures of Turkish plates with their ground truth: close-up crops,
// gate scenes with one or two cars, a dealer's sign with a phone number beside
// the car, and scenes without any text.

import { execFile } from 'node:child_process';

import type { Sharp } from 'sharp';

import {
  displayForm,
  randomDealerName,
  randomLabelledNumber,
  randomPhone,
  randomPlate,
  type PlateNumber,
} from './plate_text';
import { Rng } from './random';
import {
  cropBackgroundSvg,
  plateAspect,
  plateFont,
  plateSvg,
  sceneSvg,
  signFont,
  type PlateSlot,
  type SignText,
} from './svg';
import { expose, warpInto, type Point, type Quad, type RawImage } from './warp';

export type PictureKind = 'crop' | 'scene' | 'two-plates' | 'dealer' | 'no-text';
export type Difficulty = 'easy' | 'hard';

export interface PictureSpec {
  kind: PictureKind;
  difficulty: Difficulty;
  seed: number;
  /** Scene size; crops take their size from the plate. Default 1280×720. */
  width?: number;
  height?: number;
  /** Default 'jpeg'. */
  format?: 'jpeg' | 'png';
  /** The texts of a dealer's sign, instead of a random name and phone number. */
  sign?: SignText;
  /**
   * A dealer's sign with a second, labelled number under the first ("GSM 0555
   * 235 75 99"). Drawn from a stream of its own, so the rest of the picture
   * is the one the same seed gives without it.
   */
  labelledNumber?: boolean;
}

/** The ground truth written beside each picture as JSON. */
export interface PictureTruth {
  name: string;
  kind: PictureKind;
  difficulty: Difficulty;
  seed: number;
  width: number;
  height: number;
  format: 'jpeg' | 'png';
  /** Every plate in the picture, compact form, left to right. */
  plates: string[];
  /** The same plates as printed ("34 ABC 123"). */
  display: string[];
  /** Corners of each plate in the picture (top-left, top-right, bottom-right, bottom-left). */
  plateCorners: Quad[];
  /** Texts other than plates (a dealer's name and phone number). */
  otherText: string[];
  rotationDeg: number;
  blur: number;
  noise: number;
  brightness: number;
  /** JPEG quality, or null for PNG. */
  quality: number | null;
}

export interface GeneratedPicture {
  truth: PictureTruth;
  bytes: Uint8Array;
}

/** Seeds the stream of a sign's labelled number apart from the picture's own. */
const labelledNumberStream = 0x5167;

type SharpFactory = typeof import('sharp');
let sharpModule: Promise<SharpFactory> | undefined;
export function loadSharp(): Promise<SharpFactory> {
  sharpModule ??= import('sharp').then(
    (m) => (m as unknown as { default: SharpFactory }).default ?? m,
  );
  return sharpModule;
}

interface Faults {
  rotationDeg: number;
  perspective: number;
  skew: number;
  blur: number;
  noise: number;
  brightness: number;
  contrast: number;
  vignette: number;
  quality: number;
  plateScale: number;
}

function faultsFor(difficulty: Difficulty, rng: Rng): Faults {
  if (difficulty === 'easy') {
    return {
      rotationDeg: rng.float(-1.5, 1.5),
      perspective: rng.float(0, 0.03),
      skew: rng.float(-0.02, 0.02),
      blur: rng.chance(0.5) ? 0 : rng.float(0.3, 0.6),
      noise: rng.float(0, 4),
      brightness: rng.float(0.92, 1.08),
      contrast: rng.float(0.95, 1.05),
      vignette: rng.float(0, 0.1),
      quality: rng.int(80, 90),
      plateScale: rng.float(0.85, 1.1),
    };
  }
  return {
    rotationDeg: rng.pick([-1, 1]) * rng.float(2.5, 5),
    perspective: rng.float(0.03, 0.08),
    skew: rng.float(-0.08, 0.08),
    blur: rng.float(0.7, 1.5),
    noise: rng.float(5, 12),
    brightness: rng.chance(0.5) ? rng.float(0.6, 0.8) : rng.float(1.1, 1.25),
    contrast: rng.float(0.7, 0.95),
    vignette: rng.float(0.1, 0.35),
    quality: rng.int(60, 72),
    plateScale: rng.float(0.6, 0.85),
  };
}

/**
 * The corners of a plate `width` wide centred on (cx, cy), turned towards the
 * camera by `perspective` (one side taller than the other, the top edge
 * shorter), sheared by `skew` and rotated by `rotationDeg`.
 */
function plateQuad(cx: number, cy: number, width: number, f: Faults, rng: Rng): Quad {
  const hw = width / 2;
  const hh = width / plateAspect / 2;
  const yaw = f.perspective * rng.pick([-1, 1]);
  const pitch = f.perspective * rng.float(-0.5, 0.5);
  const local: Point[] = [
    [-hw * (1 - pitch), -hh * (1 + yaw)],
    [hw * (1 - pitch), -hh * (1 - yaw)],
    [hw * (1 + pitch), hh * (1 - yaw)],
    [-hw * (1 + pitch), hh * (1 + yaw)],
  ];
  const a = (f.rotationDeg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const [p0, p1, p2, p3] = local.map(([x, y]): Point => {
    const sx = x + f.skew * y;
    return [cx + sx * cos - y * sin, cy + sx * sin + y * cos];
  }) as [Point, Point, Point, Point];
  return [p0, p1, p2, p3];
}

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

async function drawPlate(
  sharp: SharpFactory,
  scene: RawImage,
  plate: PlateNumber,
  slot: PlateSlot,
  f: Faults,
  rng: Rng,
): Promise<Quad> {
  const quad = plateQuad(slot.cx, slot.cy, slot.width, f, rng);
  // Drawn a little larger than it lands, so the warp samples it without aliasing.
  const raster = await rasterRgba(sharp, plateSvg(plate, Math.round(slot.width * 1.25), rng));
  warpInto(scene, raster, quad);
  return quad;
}

export async function encode(
  sharp: SharpFactory,
  img: RawImage,
  blur: number,
  format: 'jpeg' | 'png',
  quality: number,
): Promise<Uint8Array> {
  let pipeline: Sharp = sharp(img.data, {
    raw: { width: img.width, height: img.height, channels: img.channels as 3 },
  });
  // sharp's smallest Gaussian is 0.3; below that the picture stays sharp.
  if (blur >= 0.3) pipeline = pipeline.blur(blur);
  const out =
    format === 'jpeg'
      ? await pipeline.jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer()
      : await pipeline.png({ compressionLevel: 9 }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const roundQuad = (q: Quad): Quad =>
  q.map(([x, y]) => [round1(x), round1(y)] as Point) as unknown as Quad;

export function pictureName(spec: PictureSpec, size: { width: number; height: number }): string {
  const ext = (spec.format ?? 'jpeg') === 'jpeg' ? 'jpg' : 'png';
  return `${spec.kind}-${spec.difficulty}-${size.width}x${size.height}-s${spec.seed}.${ext}`;
}

let fontsPresent: Promise<void> | undefined;

/**
 * Fails unless the fonts the pictures are drawn with are installed: librsvg
 * draws a missing font with another one without a word, which would make
 * other pictures of the same seed and other figures in every benchmark.
 */
export function checkFonts(): Promise<void> {
  fontsPresent ??= new Promise<void>((resolve, reject) => {
    execFile('fc-list', [':', 'family'], (error, stdout) => {
      if (error) {
        reject(new Error(`the installed fonts cannot be listed (fc-list): ${error.message}`));
        return;
      }
      // fc-list escapes the dash of a name ("OSP\-DIN").
      const families = new Set(stdout.split(/[\n,]/).map((f) => f.trim().replace(/\\/g, '')));
      const missing = [plateFont, signFont].filter((f) => !families.has(f));
      if (missing.length > 0) {
        reject(
          new Error(
            `fonts not installed: ${missing.join(', ')} (Debian's fonts-opendin and ` +
              'fonts-liberation; tools/setup.sh installs them)',
          ),
        );
      } else resolve();
    });
  });
  return fontsPresent;
}

/** Draws one picture; the same spec always gives the same bytes. */
export async function generatePicture(spec: PictureSpec): Promise<GeneratedPicture> {
  await checkFonts();
  const sharp = await loadSharp();
  const rng = new Rng(spec.seed);
  const f = faultsFor(spec.difficulty, rng.fork());
  const format = spec.format ?? 'jpeg';
  const plates: PlateNumber[] = [];
  const corners: Quad[] = [];
  const otherText: string[] = [];
  let scene: RawImage;

  if (spec.kind === 'crop') {
    const plate = randomPlate(rng);
    const pw = rng.int(260, 600) * (spec.difficulty === 'hard' ? 0.8 : 1);
    const ph = pw / plateAspect;
    const width = Math.round(pw * rng.float(1.12, 1.35));
    const height = Math.round(ph * rng.float(1.8, 2.6));
    scene = await rasterRgb(sharp, cropBackgroundSvg(width, height, rng));
    const slot = { cx: width / 2 + rng.float(-0.03, 0.03) * width, cy: height / 2, width: pw };
    corners.push(await drawPlate(sharp, scene, plate, slot, { ...f, plateScale: 1 }, rng));
    plates.push(plate);
  } else {
    const width = spec.width ?? 1280;
    const height = spec.height ?? 720;
    const cars = spec.kind === 'two-plates' ? 2 : 1;
    // Drawn even when `spec.sign` gives the texts, so that the rest of the scene stays the same.
    const drawn: SignText | undefined =
      spec.kind === 'dealer'
        ? { dealer: randomDealerName(rng), phone: randomPhone(rng) }
        : undefined;
    // A copy: the labelled number below is added to it.
    const sign = drawn && { ...(spec.sign ?? drawn) };
    if (sign) otherText.push(sign.dealer, sign.phone);
    if (sign && spec.labelledNumber === true) {
      sign.extra = randomLabelledNumber(new Rng(spec.seed ^ labelledNumberStream));
      otherText.push(sign.extra);
    }
    // Plate width in the scene follows the frame's width, as one camera would see it.
    const plateScale = f.plateScale * (width / 1280) ** -0.15;
    const layout = sceneSvg(width, height, rng, { cars, sign, plateScale });
    scene = await rasterRgb(sharp, layout.svg);
    if (spec.kind !== 'no-text') {
      for (const slot of layout.slots) {
        const plate = randomPlate(rng);
        corners.push(await drawPlate(sharp, scene, plate, slot, f, rng));
        plates.push(plate);
      }
    }
  }

  expose(scene, rng.fork(), {
    brightness: f.brightness,
    contrast: f.contrast,
    noise: f.noise,
    vignette: f.vignette,
  });
  const bytes = await encode(sharp, scene, f.blur, format, f.quality);
  const size = { width: scene.width, height: scene.height };
  return {
    bytes,
    truth: {
      name: pictureName(spec, size),
      kind: spec.kind,
      difficulty: spec.difficulty,
      seed: spec.seed,
      ...size,
      format,
      plates: plates.map((p) => p.compact),
      display: plates.map(displayForm),
      plateCorners: corners.map(roundQuad),
      otherText,
      rotationDeg: round1(f.rotationDeg),
      blur: round1(f.blur >= 0.3 ? f.blur : 0),
      noise: round1(f.noise),
      brightness: Math.round(f.brightness * 100) / 100,
      quality: format === 'jpeg' ? f.quality : null,
    },
  };
}

/**
 * A plate on a flat background, `width` pixels wide: a large photo for the
 * scaling path that still compresses to a few kilobytes as PNG.
 */
export async function generateFlatPicture(
  width: number,
  height: number,
  seed: number,
  format: 'jpeg' | 'png' = 'png',
): Promise<GeneratedPicture> {
  const sharp = await loadSharp();
  const rng = new Rng(seed);
  const plate = randomPlate(rng);
  const grey = rng.int(150, 200);
  const background = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="rgb(${grey},${grey},${grey})"/></svg>`;
  const scene = await rasterRgb(sharp, background);
  const pw = Math.round(width * 0.45);
  const quad: Quad = [
    [width / 2 - pw / 2, height / 2 - pw / plateAspect / 2],
    [width / 2 + pw / 2, height / 2 - pw / plateAspect / 2],
    [width / 2 + pw / 2, height / 2 + pw / plateAspect / 2],
    [width / 2 - pw / 2, height / 2 + pw / plateAspect / 2],
  ];
  warpInto(scene, await rasterRgba(sharp, plateSvg(plate, pw, rng)), quad);
  const quality = 85;
  const bytes = await encode(sharp, scene, 0, format, quality);
  return {
    bytes,
    truth: {
      name: `flat-${width}x${height}-s${seed}.${format === 'jpeg' ? 'jpg' : 'png'}`,
      kind: 'crop',
      difficulty: 'easy',
      seed,
      width,
      height,
      format,
      plates: [plate.compact],
      display: [displayForm(plate)],
      plateCorners: [roundQuad(quad)],
      otherText: [],
      rotationDeg: 0,
      blur: 0,
      noise: 0,
      brightness: 1,
      quality: format === 'jpeg' ? quality : null,
    },
  };
}

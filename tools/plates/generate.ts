// Seeded pictures of Turkish plates with their ground truth: close-up crops,
// gate scenes with one or two cars, a dealer's sign with a phone number beside
// the car, and scenes without any text.

import {
  randomDealerName,
  randomLabelledNumber,
  randomPhone,
  randomPlate,
  type PlateNumber,
} from './plate_text';
import { faultsFor, type Difficulty, type Faults } from './faults';
import { generateHardPicture, type HardKind } from './hard';
import { Rng } from './random';
import {
  checkFonts,
  encode,
  loadSharp,
  rasterRgb,
  rasterRgba,
  truthOf,
  type SharpFactory,
} from './raster';
import {
  cropBackgroundSvg,
  plateAspect,
  plateFont,
  plateSvg,
  sceneSvg,
  signFont,
  type PlateFontName,
  type PlateSlot,
  type SignText,
} from './svg';
import { expose, warpInto, type Point, type Quad, type RawImage } from './warp';

export type { HardKind } from './hard';
export type PictureKind = 'crop' | 'scene' | 'two-plates' | 'dealer' | 'no-text' | HardKind;
export type { Difficulty } from './faults';

const pictureKinds = ['crop', 'scene', 'two-plates', 'dealer', 'no-text'] as const;

function isHardKind(kind: PictureKind): kind is HardKind {
  return !(pictureKinds as readonly string[]).includes(kind);
}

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
  /** The plates' typeface, for the kinds of a camera's harder sights; DIN by default. */
  font?: PlateFontName;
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
  /** The plates' typeface, where it is not the DIN face. */
  font?: PlateFontName;
  /** The figures of the fault a harder sight is drawn with (angle, blur length, glare). */
  faults?: Record<string, number>;
}

export interface GeneratedPicture {
  truth: PictureTruth;
  bytes: Uint8Array;
}

/** Seeds the stream of a sign's labelled number apart from the picture's own. */
const labelledNumberStream = 0x5167;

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

export function pictureName(spec: PictureSpec, size: { width: number; height: number }): string {
  const ext = (spec.format ?? 'jpeg') === 'jpeg' ? 'jpg' : 'png';
  return `${spec.kind}-${spec.difficulty}-${size.width}x${size.height}-s${spec.seed}.${ext}`;
}

/** Draws one picture; the same spec always gives the same bytes. */
export async function generatePicture(spec: PictureSpec): Promise<GeneratedPicture> {
  if (isHardKind(spec.kind)) return generateHardPicture(spec);
  await checkFonts([plateFont, signFont]);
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
    truth: truthOf(pictureName(spec, size), spec, {
      size,
      format,
      plates,
      corners,
      otherText,
      rotationDeg: f.rotationDeg,
      blur: f.blur,
      noise: f.noise,
      brightness: f.brightness,
      quality: f.quality,
    }),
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
    truth: truthOf(
      `flat-${width}x${height}-s${seed}.${format === 'jpeg' ? 'jpg' : 'png'}`,
      { kind: 'crop', difficulty: 'easy', seed },
      {
        size: { width, height },
        format,
        plates: [plate],
        corners: [quad],
        otherText: [],
        rotationDeg: 0,
        blur: 0,
        noise: 0,
        brightness: 1,
        quality,
      },
    ),
  };
}

// Consecutive frames of cars driving up to a gate camera, as a camera taking
// a frame every 400–500 ms sees them: the scene stands still, each car grows
// and comes down the frame as it approaches, its plate with it. Each frame
// has its ground truth like any generated picture.

import type { GeneratedPicture } from './generate';
import { randomPlate, type PlateNumber } from './plate_text';
import { Rng } from './random';
import { checkFonts, encode, loadSharp, rasterRgb, rasterRgba, truthOf } from './raster';
import { plateAspect, plateFont, plateSvg } from './svg';
import { expose, warpInto, type Point, type Quad } from './warp';

export interface SequenceSpec {
  seed: number;
  /** Cars side by side; 0 gives an empty approach (the scene alone). */
  cars: 0 | 1 | 2;
  frames: number;
  /** Default 1280×720. */
  width?: number;
  height?: number;
  /** A camera so close that the plate fills much of the frame, as in a crop. */
  close?: boolean;
  /**
   * With two cars: the frame in which the second comes into view, far away;
   * it reaches the gate with the first. Both are in view from the first
   * frame unless given.
   */
  secondFrom?: number;
  /**
   * The frame in which the (first) car comes into view, far away; before it
   * the frames show the scene alone. From the first frame unless given.
   */
  firstFrom?: number;
  /** The first car comes in from the left edge of the frame, not from straight ahead. */
  fromSide?: boolean;
}

/** Where a car is at one moment of its approach: 0 far away, 1 at the gate. */
interface CarPath {
  plate: PlateNumber;
  /** Centre of the car's front, as a share of the frame's width, far and near. */
  fromX: number;
  toX: number;
  colour: string;
  rotationDeg: number;
  /** The frame in which the car comes into view. */
  from: number;
}

/** The car's width as a share of the frame, far and near, and its bottom as a share of its height. */
const gateCamera = { width: { far: 0.2, near: 0.5 }, bottom: { far: 0.62, near: 0.97 } } as const;
/** A close camera sees only the middle of the car's front. */
const closeCamera = { width: { far: 1.5, near: 2 }, bottom: { far: 0.75, near: 0.95 } } as const;

function backgroundSvg(width: number, height: number, rng: Rng): string {
  const horizon = height * rng.float(0.38, 0.45);
  const wall = `rgb(${rng.int(110, 200)},${rng.int(100, 190)},${rng.int(90, 170)})`;
  const windows: string[] = [];
  const cols = rng.int(4, 8);
  for (let i = 0; i < cols; i++) {
    windows.push(
      `<rect x="${(width / cols) * (i + 0.2)}" y="${height * 0.16}" width="${(width / cols) * 0.55}" height="${(horizon - height * 0.12) * 0.45}" fill="#2d3a46" opacity="0.8"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="${width}" height="${height}" fill="#cfdde8"/>
<rect y="${height * 0.12}" width="${width}" height="${horizon - height * 0.12}" fill="${wall}"/>
${windows.join('\n')}
<rect y="${horizon}" width="${width}" height="${height - horizon}" fill="#575756"/>
</svg>`;
}

/** A car seen from the front, `w` wide with its bottom centre at (cx, bottom). */
function carSvg(cx: number, bottom: number, w: number, colour: string): string {
  const x = cx - w / 2;
  const bodyH = w * 0.36;
  const top = bottom - bodyH;
  const roof = top - w * 0.26;
  return [
    `<polygon points="${x + w * 0.18},${top} ${x + w * 0.27},${roof} ${x + w * 0.73},${roof} ${x + w * 0.82},${top}" fill="${colour}"/>`,
    `<polygon points="${x + w * 0.22},${top - w * 0.01} ${x + w * 0.29},${roof + w * 0.03} ${x + w * 0.71},${roof + w * 0.03} ${x + w * 0.78},${top - w * 0.01}" fill="#1d2630"/>`,
    `<rect x="${x}" y="${top}" width="${w}" height="${bodyH}" rx="${w * 0.06}" fill="${colour}"/>`,
    `<ellipse cx="${x + w * 0.14}" cy="${top + bodyH * 0.3}" rx="${w * 0.085}" ry="${bodyH * 0.11}" fill="#f2f2e6"/>`,
    `<ellipse cx="${x + w * 0.86}" cy="${top + bodyH * 0.3}" rx="${w * 0.085}" ry="${bodyH * 0.11}" fill="#f2f2e6"/>`,
    `<rect x="${x + w * 0.3}" y="${top + bodyH * 0.18}" width="${w * 0.4}" height="${bodyH * 0.22}" rx="${bodyH * 0.05}" fill="#222"/>`,
  ].join('\n');
}

/** The corners of a plate `width` wide centred on (cx, cy), turned by `rotationDeg`. */
function plateQuad(cx: number, cy: number, width: number, rotationDeg: number): Quad {
  const hw = width / 2;
  const hh = width / plateAspect / 2;
  const a = (rotationDeg * Math.PI) / 180;
  const corners: Point[] = [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ];
  const [p0, p1, p2, p3] = corners.map(([x, y]): Point => [
    cx + x * Math.cos(a) - y * Math.sin(a),
    cy + x * Math.sin(a) + y * Math.cos(a),
  ]) as [Point, Point, Point, Point];
  return [p0, p1, p2, p3];
}

/**
 * The frames of one approach: every car from far away to the gate, evenly
 * over `frames` frames. The same spec always gives the same bytes.
 */
export async function generateSequence(spec: SequenceSpec): Promise<GeneratedPicture[]> {
  await checkFonts([plateFont]);
  const sharp = await loadSharp();
  const width = spec.width ?? 1280;
  const height = spec.height ?? 720;
  const rng = new Rng(spec.seed);
  const background = backgroundSvg(width, height, rng);
  const paths: CarPath[] = [];
  for (let i = 0; i < spec.cars; i++) {
    const lane = spec.cars === 1 ? 0.5 : i === 0 ? 0.27 : 0.73;
    paths.push({
      plate: randomPlate(rng),
      fromX: lane + rng.float(-0.05, 0.05) - (i === 0 && spec.fromSide === true ? 0.55 : 0),
      toX: lane + rng.float(-0.06, 0.06),
      colour: `rgb(${rng.int(20, 230)},${rng.int(20, 230)},${rng.int(20, 230)})`,
      rotationDeg: rng.float(-2, 2),
      from: i === 1 ? (spec.secondFrom ?? 0) : (spec.firstFrom ?? 0),
    });
  }
  // The camera's faults stay the same over one approach.
  const light = {
    brightness: rng.float(0.8, 1.15),
    blur: rng.chance(0.5) ? 0 : rng.float(0.3, 0.9),
  };
  const noise = rng.float(2, 8);
  const quality = rng.int(70, 90);
  const out: GeneratedPicture[] = [];
  for (let f = 0; f < spec.frames; f++) {
    const camera = spec.close === true ? closeCamera : gateCamera;
    const cars = paths
      .filter((p) => p.from <= f)
      .map((p) => {
        // How far along its approach the car is, from 0 to 1.
        const t = spec.frames - 1 <= p.from ? 1 : (f - p.from) / (spec.frames - 1 - p.from);
        const between = (range: { far: number; near: number }) =>
          range.far + (range.near - range.far) * t;
        // Two cars side by side stay narrower, so that both fit.
        const share = between(camera.width) * (spec.cars === 2 ? 0.8 : 1);
        return {
          path: p,
          w: share * width,
          cx: (p.fromX + (p.toX - p.fromX) * t) * width,
          bottom: between(camera.bottom) * height,
        };
      });
    const svg = background.replace(
      '</svg>',
      cars.map((c) => carSvg(c.cx, c.bottom, c.w, c.path.colour)).join('\n') + '\n</svg>',
    );
    const scene = await rasterRgb(sharp, svg);
    const corners: Quad[] = [];
    for (const c of cars) {
      const plateWidth = c.w * 0.4;
      const quad = plateQuad(c.cx, c.bottom - c.w * 0.36 * 0.24, plateWidth, c.path.rotationDeg);
      // A plate of its own seed, so that its drawing stays the same from frame to frame.
      const raster = await rasterRgba(
        sharp,
        plateSvg(c.path.plate, Math.round(plateWidth * 1.25), new Rng(spec.seed + 17)),
      );
      warpInto(scene, raster, quad);
      corners.push(quad);
    }
    const frameRng = new Rng(spec.seed * 31 + f);
    expose(scene, frameRng, { brightness: light.brightness, contrast: 1, noise, vignette: 0.1 });
    const bytes = await encode(sharp, scene, light.blur, 'jpeg', quality);
    const kind =
      spec.cars === 0
        ? 'no-text'
        : spec.cars === 2
          ? 'two-plates'
          : spec.close === true
            ? 'crop'
            : 'scene';
    const name = `approach-${spec.close === true ? 'close-' : ''}${spec.cars}-${width}x${height}-s${spec.seed}-f${String(f).padStart(2, '0')}.jpg`;
    out.push({
      bytes,
      truth: truthOf(
        name,
        { kind, difficulty: 'easy', seed: spec.seed },
        {
          size: { width, height },
          format: 'jpeg',
          plates: cars.map((c) => c.path.plate),
          corners,
          otherText: [],
          rotationDeg: paths[0]?.rotationDeg ?? 0,
          blur: light.blur,
          noise,
          brightness: light.brightness,
          quality,
        },
      ),
    });
  }
  return out;
}

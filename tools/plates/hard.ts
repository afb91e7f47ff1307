// The harder sights of a gate camera, each drawn with one fault on top of a
// mild everyday picture: plates seen at a steep angle, motion and defocus
// blur, night and infrared light, a stream scaled down and up and compressed
// hard, sun glare, dirt and screw heads, two cars at different distances, and
// street scenes full of text but without a plate. Every character of every
// plate stays inside the picture and large enough for a person to read.

import { faultsFor, type Faults } from './faults';
import type { GeneratedPicture, PictureSpec, PictureTruth } from './generate';
import { randomPlate, type PlateNumber } from './plate_text';
import { Rng } from './random';
import {
  checkFonts,
  encode,
  loadSharp,
  rasterRgb,
  rasterRgba,
  rawPipeline,
  round1,
  truthOf,
  type SharpFactory,
} from './raster';
import { streetSvg, streetFonts } from './street';
import {
  plateAspect,
  plateFont,
  plateFonts,
  plateSvg,
  sceneSvg,
  signFont,
  type PlateLayout,
  type PlateSlot,
  type PlateStyle,
} from './svg';
import {
  applyHomography,
  expose,
  homography,
  warpInto,
  type Point,
  type Quad,
  type RawImage,
} from './warp';

export const hardKinds = [
  'angled',
  'motion-blur',
  'defocus',
  'night',
  'infrared',
  'low-quality',
  'glare',
  'dirt',
  'two-cars',
  'street',
] as const;

export type HardKind = (typeof hardKinds)[number];

/**
 * The corners of a plate `width` wide (seen face on) centred on (cx, cy),
 * turned by `yawDeg` about the upright and `pitchDeg` about the horizontal
 * and seen from `distance` plate widths away through a pinhole: the near
 * side comes out taller than the far one, and the whole plate narrower.
 * `rollDeg` turns the result in the picture.
 */
export function turnedPlateQuad(
  cx: number,
  cy: number,
  width: number,
  turn: { yawDeg: number; pitchDeg: number; rollDeg: number; distance: number },
): Quad {
  const yaw = (turn.yawDeg * Math.PI) / 180;
  const pitch = (turn.pitchDeg * Math.PI) / 180;
  const roll = (turn.rollDeg * Math.PI) / 180;
  const hh = 0.5 / plateAspect;
  const corners: Point[] = [
    [-0.5, -hh],
    [0.5, -hh],
    [0.5, hh],
    [-0.5, hh],
  ];
  const [q0, q1, q2, q3] = corners.map(([x, y]): Point => {
    // Yaw about the y axis, then pitch about the x axis.
    const x1 = x * Math.cos(yaw);
    const z1 = x * Math.sin(yaw);
    const y2 = y * Math.cos(pitch) - z1 * Math.sin(pitch);
    const z2 = y * Math.sin(pitch) + z1 * Math.cos(pitch);
    const s = (turn.distance / (turn.distance + z2)) * width;
    const px = x1 * s;
    const py = y2 * s;
    return [
      cx + px * Math.cos(roll) - py * Math.sin(roll),
      cy + px * Math.sin(roll) + py * Math.cos(roll),
    ];
  }) as [Point, Point, Point, Point];
  return [q0, q1, q2, q3];
}

/** A plate nearly face on, as the everyday pictures show one: a few degrees either way. */
function mildQuad(slot: PlateSlot, f: Faults, rng: Rng): Quad {
  return turnedPlateQuad(slot.cx, slot.cy, slot.width, {
    yawDeg: rng.float(-6, 6),
    pitchDeg: rng.float(-4, 4),
    rollDeg: f.rotationDeg,
    distance: rng.float(3, 6),
  });
}

async function drawStyledPlate(
  sharp: SharpFactory,
  scene: RawImage,
  plate: PlateNumber,
  quad: Quad,
  width: number,
  style: PlateStyle,
  rng: Rng,
): Promise<void> {
  // Drawn a little larger than it lands, so the warp samples it without aliasing.
  const raster = await rasterRgba(sharp, plateSvg(plate, Math.round(width * 1.25), rng, style));
  warpInto(scene, raster, quad);
}

/** Pixels of `img` run through a sharp operation that keeps their size. */
async function filtered(
  sharp: SharpFactory,
  img: RawImage,
  op: (p: ReturnType<typeof rawPipeline>) => ReturnType<typeof rawPipeline>,
): Promise<RawImage> {
  const { data, info } = await op(rawPipeline(sharp, img))
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), ...info };
}

/** A straight streak `length` pixels long at `angleDeg`: the blur of a moving car or a shaken camera. */
function motionKernel(length: number, angleDeg: number): { size: number; kernel: number[] } {
  const size = 2 * Math.ceil(length / 2) + 1;
  const kernel = new Array<number>(size * size).fill(0);
  const c = (size - 1) / 2;
  const a = (angleDeg * Math.PI) / 180;
  const samples = Math.ceil(length * 4);
  for (let i = 0; i <= samples; i++) {
    const t = (i / samples - 0.5) * length;
    const x = c + t * Math.cos(a);
    const y = c + t * Math.sin(a);
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    const fx = x - ix;
    const fy = y - iy;
    const splat = (px: number, py: number, w: number) => {
      if (px >= 0 && py >= 0 && px < size && py < size) kernel[py * size + px]! += w;
    };
    splat(ix, iy, (1 - fx) * (1 - fy));
    splat(ix + 1, iy, fx * (1 - fy));
    splat(ix, iy + 1, (1 - fx) * fy);
    splat(ix + 1, iy + 1, fx * fy);
  }
  return { size, kernel };
}

/** A disc of `radius` pixels with a soft rim: the blur of a lens focused elsewhere. */
function discKernel(radius: number): { size: number; kernel: number[] } {
  const size = 2 * Math.ceil(radius + 0.5) + 1;
  const c = (size - 1) / 2;
  const kernel: number[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      kernel.push(Math.max(0, Math.min(1, radius + 0.5 - d)));
    }
  }
  return { size, kernel };
}

function convolved(
  sharp: SharpFactory,
  img: RawImage,
  { size, kernel }: { size: number; kernel: number[] },
): Promise<RawImage> {
  const sum = kernel.reduce((a, b) => a + b, 0);
  return filtered(sharp, img, (p) =>
    p.convolve({ width: size, height: size, kernel: kernel.map((k) => k / sum), scale: 1 }),
  );
}

/** Centre and half sizes of the box around a quad. */
function extentOf(quad: Quad): { cx: number; cy: number; hw: number; hh: number } {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return { cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, hw: (x1 - x0) / 2, hh: (y1 - y0) / 2 };
}

/**
 * Light that falls off around the plates: `ambient` over the whole picture,
 * rising to `lit` on each plate, as a plate lamp or an infrared lamp lights
 * the plate and little else.
 */
function lightAround(img: RawImage, quads: readonly Quad[], ambient: number, lit: number): void {
  const spots = quads.map(extentOf);
  const { data, width, height } = img;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let light = 0;
      for (const s of spots) {
        const dx = (x - s.cx) / (s.hw * 1.6);
        const dy = (y - s.cy) / (s.hh * 2.5);
        light = Math.max(light, Math.exp(-((dx * dx + dy * dy) ** 2)));
      }
      const gain = ambient + (lit - ambient) * light;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        data[o + c] = Math.min(255, Math.round((data[o + c] as number) * gain));
      }
    }
  }
}

/** Colour cast of a street lamp: each channel's share. */
function tint(img: RawImage, [r, g, b]: readonly [number, number, number]): void {
  const { data } = img;
  for (let o = 0; o < data.length; o += 3) {
    data[o] = Math.round((data[o] as number) * r);
    data[o + 1] = Math.round((data[o + 1] as number) * g);
    data[o + 2] = Math.round((data[o + 2] as number) * b);
  }
}

/** What a monochrome infrared camera records: one brightness in all three channels. */
function monochrome(img: RawImage): void {
  const { data } = img;
  for (let o = 0; o < data.length; o += 3) {
    const v = Math.round(
      0.3 * (data[o] as number) + 0.45 * (data[o + 1] as number) + 0.25 * (data[o + 2] as number),
    );
    data[o] = v;
    data[o + 1] = v;
    data[o + 2] = v;
  }
}

/**
 * Sunlight mirrored off part of a plate: a soft bright patch centred at
 * (u, v) of the plate (0..1 across and down), `rx` and `ry` its half sizes
 * in the same units, adding at most `strength` of full white. Kept below
 * full white, so the characters under it stay darker than the plate.
 */
function glareOver(
  img: RawImage,
  quad: Quad,
  patch: { u: number; v: number; rx: number; ry: number; strength: number },
): void {
  const unit: Quad = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  const back = homography(quad, unit);
  const { cx, cy, hw, hh } = extentOf(quad);
  const x0 = Math.max(0, Math.floor(cx - hw));
  const x1 = Math.min(img.width - 1, Math.ceil(cx + hw));
  const y0 = Math.max(0, Math.floor(cy - hh));
  const y1 = Math.min(img.height - 1, Math.ceil(cy + hh));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const [u, v] = applyHomography(back, x + 0.5, y + 0.5);
      if (u < 0 || u > 1 || v < 0 || v > 1) continue;
      const d = ((u - patch.u) / patch.rx) ** 2 + ((v - patch.v) / patch.ry) ** 2;
      if (d >= 1) continue;
      const add = patch.strength * 255 * (1 - d) ** 1.5;
      const o = (y * img.width + x) * 3;
      for (let c = 0; c < 3; c++) {
        img.data[o + c] = Math.min(255, Math.round((img.data[o + c] as number) + add));
      }
    }
  }
}

/**
 * Screw heads in the gaps between the groups and specks of dirt over the
 * plate, some over the characters, with a film of road dirt at the bottom
 * edge. Specks stay thinner than a character's stroke, so none hides one.
 */
function dirtMarks(rng: Rng, counts: { specks: number; screws: boolean }) {
  return (l: PlateLayout): string => {
    const parts: string[] = [];
    const h = l.height;
    const grime = rng.float(0.25, 0.45);
    parts.push(
      `<defs><linearGradient id="mud" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a3b28" stop-opacity="0"/><stop offset="1" stop-color="#4a3b28" stop-opacity="${grime.toFixed(2)}"/></linearGradient>` +
        `<radialGradient id="screw"><stop offset="0" stop-color="#d8d8d8"/><stop offset="1" stop-color="#6a6a6a"/></radialGradient></defs>`,
      `<rect x="0" y="${(h * 0.72).toFixed(1)}" width="${l.width.toFixed(1)}" height="${(h * 0.28).toFixed(1)}" fill="url(#mud)"/>`,
    );
    if (counts.screws) {
      const r = Math.min(l.gap * 0.42, h * 0.085);
      const cy = h * rng.float(0.42, 0.58);
      for (const gx of l.gapX) {
        const turn = rng.float(0, 180);
        const dx = Math.cos((turn * Math.PI) / 180) * r * 0.75;
        const dy = Math.sin((turn * Math.PI) / 180) * r * 0.75;
        parts.push(
          `<circle cx="${gx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="url(#screw)" stroke="#3a3a3a" stroke-width="${(r * 0.18).toFixed(2)}"/>`,
          `<line x1="${(gx - dx).toFixed(1)}" y1="${(cy - dy).toFixed(1)}" x2="${(gx + dx).toFixed(1)}" y2="${(cy + dy).toFixed(1)}" stroke="#2a2a2a" stroke-width="${(r * 0.28).toFixed(2)}"/>`,
        );
      }
    }
    const first = (l.charX[0] ?? 0) - l.pitch / 2;
    const last = (l.charX[l.charX.length - 1] ?? l.width) + l.pitch / 2;
    for (let i = 0; i < counts.specks; i++) {
      const rx = h * rng.float(0.008, 0.028);
      parts.push(
        `<ellipse cx="${rng.float(first, last).toFixed(1)}" cy="${rng.float(h * 0.12, h * 0.88).toFixed(1)}" rx="${rx.toFixed(2)}" ry="${(rx * rng.float(0.6, 1.2)).toFixed(2)}" fill="#2e2418" opacity="${rng.float(0.5, 0.9).toFixed(2)}"/>`,
      );
    }
    // Smudges: wide and faint, they dim the plate around the characters.
    for (let i = rng.int(1, 3); i > 0; i--) {
      parts.push(
        `<ellipse cx="${rng.float(first, last).toFixed(1)}" cy="${rng.float(h * 0.3, h * 0.8).toFixed(1)}" rx="${(h * rng.float(0.15, 0.35)).toFixed(1)}" ry="${(h * rng.float(0.08, 0.2)).toFixed(1)}" fill="#5a4a35" opacity="${rng.float(0.12, 0.25).toFixed(2)}"/>`,
      );
    }
    return parts.join('\n');
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Faults of the everyday picture the harder sights are drawn on, with cars
 * nearer and further than in the easy pictures.
 */
function baseFaults(rng: Rng): Faults {
  return { ...faultsFor('easy', rng), quality: rng.int(75, 88), plateScale: rng.float(0.62, 1.05) };
}

/** Draws one picture of a harder kind; the same spec always gives the same bytes. */
export async function generateHardPicture(spec: PictureSpec): Promise<GeneratedPicture> {
  const kind = spec.kind as HardKind;
  const font = plateFonts[spec.font ?? 'din'];
  await checkFonts([plateFont, signFont, font.family, ...streetFonts]);
  const sharp = await loadSharp();
  const rng = new Rng(spec.seed);
  const f = baseFaults(rng.fork());
  const fx = rng.fork();
  const width = spec.width ?? 1280;
  const height = spec.height ?? 720;
  const format = spec.format ?? 'jpeg';
  const faults: Record<string, number> = {};
  const plates: PlateNumber[] = [];
  const corners: Quad[] = [];
  const otherText: string[] = [];
  let scene: RawImage;
  let blur = f.blur;
  let quality = f.quality;

  if (kind === 'street') {
    const street = streetSvg(width, height, rng);
    otherText.push(...street.texts);
    faults.signs = street.texts.length;
    scene = await rasterRgb(sharp, street.svg);
  } else {
    const cars = kind === 'two-cars' ? 2 : 1;
    const farScale = fx.float(0.65, 0.85);
    const carScales = cars === 2 ? (fx.chance(0.5) ? [1, farScale] : [farScale, 1]) : undefined;
    if (carScales) faults.farScale = round2(farScale);
    // The further of two cars is small already: its plate keeps to the larger sizes.
    const nearness = cars === 2 ? Math.max(0.8, f.plateScale) : f.plateScale;
    const plateScale = nearness * (width / 1280) ** -0.15;
    const layout = sceneSvg(width, height, rng, { cars, plateScale, carScales });
    scene = await rasterRgb(sharp, layout.svg);
    const dirt = kind === 'dirt' ? { specks: fx.int(10, 24), screws: fx.chance(0.8) } : null;
    if (dirt) Object.assign(faults, { specks: dirt.specks, screws: dirt.screws ? 2 : 0 });
    for (const slot of layout.slots) {
      const plate = randomPlate(rng);
      let quad: Quad;
      if (kind === 'angled') {
        const yawDeg = fx.pick([-1, 1]) * fx.float(20, 40);
        const pitchDeg = fx.float(-10, 10);
        faults.yawDeg = round1(yawDeg);
        faults.pitchDeg = round1(pitchDeg);
        quad = turnedPlateQuad(slot.cx, slot.cy, slot.width, {
          yawDeg,
          pitchDeg,
          rollDeg: f.rotationDeg,
          distance: fx.float(2.5, 5),
        });
      } else if (kind === 'two-cars') {
        quad = turnedPlateQuad(slot.cx, slot.cy, slot.width, {
          yawDeg: fx.float(-18, 18),
          pitchDeg: fx.float(-6, 6),
          rollDeg: f.rotationDeg,
          distance: fx.float(3, 6),
        });
      } else quad = mildQuad(slot, f, fx);
      const style: PlateStyle = { font, ...(dirt ? { marks: dirtMarks(fx, dirt) } : {}) };
      await drawStyledPlate(sharp, scene, plate, quad, slot.width, style, rng);
      plates.push(plate);
      corners.push(quad);
    }
  }

  const plateHeight = Math.min(...corners.map((q) => extentOf(q).hh * 2));
  let exposure = { brightness: f.brightness, contrast: f.contrast, noise: f.noise };
  if (kind === 'motion-blur') {
    // A streak of a fifth to a third of a character's height, mostly up and
    // down (a car driving at the camera); shorter when across, where it runs
    // the characters into each other.
    const across = fx.chance(0.4);
    const length = plateHeight * 0.62 * fx.float(0.18, 0.32) * (across ? 0.7 : 1);
    const angleDeg = across ? fx.float(-20, 20) : fx.float(70, 110);
    faults.blurPx = round1(length);
    faults.angleDeg = round1(angleDeg);
    scene = await convolved(sharp, scene, motionKernel(length, angleDeg));
    blur = 0;
  } else if (kind === 'defocus') {
    const radius = Math.max(1.5, plateHeight * 0.62 * fx.float(0.06, 0.1));
    faults.radiusPx = round1(radius);
    scene = await convolved(sharp, scene, discKernel(radius));
    blur = 0;
  } else if (kind === 'night') {
    const ambient = fx.float(0.15, 0.28);
    const lamp = fx.float(0.6, 0.9);
    Object.assign(faults, { ambient: round2(ambient), lamp: round2(lamp) });
    lightAround(scene, corners, ambient, lamp);
    // Sodium lamps cast orange; white LED lamps a little blue.
    tint(scene, fx.chance(0.5) ? [1, 0.82, 0.55] : [0.9, 0.95, 1]);
    exposure = { brightness: 1, contrast: 1, noise: fx.float(7, 13) };
    blur = fx.float(0.4, 0.8);
  } else if (kind === 'infrared') {
    const ambient = fx.float(0.3, 0.5);
    const plateGain = fx.float(1.15, 1.45);
    Object.assign(faults, {
      ambient: round2(ambient),
      plateGain: round2(plateGain),
    });
    monochrome(scene);
    // The plate's reflective sheeting sends the lamp's light back to the camera.
    lightAround(scene, corners, ambient, plateGain);
    exposure = { brightness: 1, contrast: 1, noise: fx.float(4, 9) };
    blur = fx.float(0.5, 0.9);
  } else if (kind === 'glare') {
    const quad = corners[0];
    if (quad) {
      const patch = {
        u: fx.float(0.25, 0.85),
        v: fx.float(0.2, 0.7),
        rx: fx.float(0.12, 0.25),
        ry: fx.float(0.5, 0.9),
        strength: fx.float(0.45, 0.6),
      };
      Object.assign(faults, {
        strength: round2(patch.strength),
        widthShare: round2(patch.rx * 2),
      });
      glareOver(scene, quad, patch);
    }
  } else if (kind === 'low-quality') {
    const downscale = fx.float(1.6, 2.5);
    faults.downscale = round2(downscale);
    const small = await filtered(sharp, scene, (p) =>
      p.resize(Math.round(width / downscale), Math.round(height / downscale), {
        kernel: 'linear',
      }),
    );
    scene = await filtered(sharp, small, (p) =>
      p.resize(width, height, { kernel: 'linear', fit: 'fill' }),
    );
    quality = fx.int(20, 40);
  }

  expose(scene, rng.fork(), { ...exposure, vignette: f.vignette });
  const bytes = await encode(sharp, scene, blur, format, quality);
  const size = { width: scene.width, height: scene.height };
  const ext = format === 'jpeg' ? 'jpg' : 'png';
  const fontPart = spec.font && spec.font !== 'din' ? `-${spec.font}` : '';
  const name = `${kind}${fontPart}-${size.width}x${size.height}-s${spec.seed}.${ext}`;
  const truth: PictureTruth = {
    ...truthOf(name, spec, {
      size,
      format,
      plates,
      corners,
      otherText,
      rotationDeg: f.rotationDeg,
      blur,
      ...exposure,
      quality,
    }),
    ...(spec.font ? { font: spec.font } : {}),
    faults,
  };
  return { bytes, truth };
}

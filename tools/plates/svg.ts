// Drawings of a Turkish plate and of a gate scene around it, as SVG for
// sharp (librsvg) to render with the fonts installed on the machine.

import type { PlateNumber } from './plate_text';
import type { Rng } from './random';

/** Width over height of a Turkish plate (520 mm × 112 mm). */
export const plateAspect = 520 / 112;

/** The DIN-like font of Debian's fonts-opendin, close to the plate typeface. */
export const plateFont = 'OSP-DIN';
export const signFont = 'Liberation Sans';

/**
 * A typeface plates are printed in, with its size and character pitch beside
 * the DIN face's: wider faces are set smaller and further apart, so that every
 * character keeps its own cell as on a pressed plate.
 */
export interface PlateFont {
  family: string;
  weight: 'normal' | 'bold';
  /** Font size over the DIN face's. */
  size: number;
  /** Character pitch over the DIN face's. */
  pitch: number;
  /** Gap between the groups over the DIN face's. */
  gap: number;
}

export const plateFonts = {
  din: { family: plateFont, weight: 'normal', size: 1, pitch: 1, gap: 1 },
  narrow: { family: 'Liberation Sans Narrow', weight: 'normal', size: 0.9, pitch: 1.1, gap: 0.8 },
  'narrow-bold': {
    family: 'Liberation Sans Narrow',
    weight: 'bold',
    size: 0.88,
    pitch: 1.12,
    gap: 0.75,
  },
  'condensed-bold': {
    family: 'DejaVu Sans Condensed',
    weight: 'bold',
    size: 0.78,
    pitch: 1.14,
    gap: 0.6,
  },
} as const satisfies Record<string, PlateFont>;

export type PlateFontName = keyof typeof plateFonts;

/** Where a plate's characters stand in its drawing, for marks drawn over it. */
export interface PlateLayout {
  width: number;
  height: number;
  /** Centre of each character, left to right. */
  charX: number[];
  /** Centres of the two gaps between the groups. */
  gapX: [number, number];
  /** The characters' top and bottom (cap height above the baseline). */
  top: number;
  baseline: number;
  pitch: number;
  /** Width of a gap between the groups. */
  gap: number;
}

/** How a plate is drawn beyond its number: the face, and marks over it. */
export interface PlateStyle {
  font?: PlateFont;
  /** SVG drawn over the plate (dirt, screw heads), from where its characters stand. */
  marks?: (layout: PlateLayout) => string;
}

const esc = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const hex = (r: number, g: number, b: number) =>
  '#' +
  [r, g, b]
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');

/**
 * A plate `width` pixels wide: white rounded plate with a thin black border,
 * the blue band with "TR" on the left, black condensed characters set as
 * "34 ABC 123" with wider gaps between the groups.
 */
export function plateSvg(
  plate: PlateNumber,
  width: number,
  rng: Rng,
  style: PlateStyle = {},
): string {
  const font = style.font ?? plateFonts.din;
  const w = width;
  const h = w / plateAspect;
  const white = 238 + rng.int(0, 17);
  const band = { x: w * 0.012, y: h * 0.055, w: w * 0.083, h: h * 0.89 };
  const blue = hex(20 + rng.int(0, 20), 55 + rng.int(0, 25), 150 + rng.int(0, 40));
  const dinSize = h * rng.float(0.84, 0.9);
  const pitch = dinSize * rng.float(0.43, 0.46) * font.pitch;
  const gap = dinSize * rng.float(0.28, 0.4) * font.gap;
  const fontSize = dinSize * font.size;
  const chars = plate.groups.join('').length;
  const textWidth = chars * pitch + 2 * gap;
  const left = band.x + band.w + (w - band.x - band.w - textWidth) / 2;
  const baseline = h / 2 + fontSize * 0.35;
  const weight = font.weight === 'bold' ? ' font-weight="bold"' : '';
  const parts: string[] = [];
  const charX: number[] = [];
  const gapX: number[] = [];
  let x = left + pitch / 2;
  plate.groups.forEach((group, gi) => {
    if (gi > 0) {
      gapX.push(x - pitch / 2 + gap / 2);
      x += gap;
    }
    for (const ch of group) {
      charX.push(x);
      parts.push(
        `<text x="${x.toFixed(1)}" y="${baseline.toFixed(1)}" font-family="${font.family}"${weight} font-size="${fontSize.toFixed(1)}" fill="#111" text-anchor="middle">${ch}</text>`,
      );
      x += pitch;
    }
  });
  const stroke = Math.max(1, w * 0.006);
  const marks = style.marks?.({
    width: w,
    height: h,
    charX,
    gapX: [gapX[0] ?? 0, gapX[1] ?? 0],
    top: baseline - fontSize * 0.7,
    baseline,
    pitch,
    gap,
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(w)}" height="${Math.round(h)}">
<rect x="${stroke / 2}" y="${stroke / 2}" width="${w - stroke}" height="${h - stroke}" rx="${h * 0.09}" fill="${hex(white, white, white - rng.int(0, 6))}" stroke="#1a1a1a" stroke-width="${stroke}"/>
<rect x="${band.x}" y="${band.y}" width="${band.w}" height="${band.h}" rx="${h * 0.05}" fill="${blue}"/>
<text x="${band.x + band.w / 2}" y="${band.y + band.h * 0.9}" font-family="${plateFont}" font-size="${h * 0.22}" fill="#fff" text-anchor="middle">TR</text>
${parts.join('\n')}${marks === undefined ? '' : '\n' + marks}
</svg>`;
}

/** Where a plate goes in a scene: its centre and width in pixels. */
export interface PlateSlot {
  cx: number;
  cy: number;
  width: number;
}

export interface SceneLayout {
  svg: string;
  slots: PlateSlot[];
}

export interface SignText {
  dealer: string;
  phone: string;
  /** A third line under the phone number (another number with its label). */
  extra?: string;
}

/**
 * A gate scene `width`×`height`: sky, a building wall, asphalt, and `cars`
 * cars seen from the front with a bumper slot for each plate. A dealer's sign
 * with a phone number may stand beside the car.
 */
export function sceneSvg(
  width: number,
  height: number,
  rng: Rng,
  opts: {
    cars: number;
    sign?: SignText;
    plateScale: number;
    /** Each car's size over the first's, smaller ones further off (nearer the horizon). */
    carScales?: readonly number[];
  },
): SceneLayout {
  const W = width;
  const H = height;
  const horizon = H * rng.float(0.35, 0.5);
  const wall = hex(150 + rng.int(-40, 60), 140 + rng.int(-40, 60), 125 + rng.int(-40, 60));
  const parts: string[] = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(120 + rng.int(0, 60), 160 + rng.int(0, 50), 210 + rng.int(0, 40))}"/><stop offset="1" stop-color="#dfe8ee"/></linearGradient>`,
    `<linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6d6d6b"/><stop offset="1" stop-color="#3e3e3d"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
    `<rect y="${H * 0.12}" width="${W}" height="${horizon - H * 0.12}" fill="${wall}"/>`,
  ];
  // Windows of the building, no text.
  const cols = rng.int(4, 9);
  for (let i = 0; i < cols; i++) {
    const wx = (W / cols) * (i + 0.2);
    parts.push(
      `<rect x="${wx}" y="${H * 0.17}" width="${(W / cols) * 0.55}" height="${(horizon - H * 0.12) * 0.45}" fill="#2d3a46" opacity="0.8"/>`,
    );
  }
  parts.push(`<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#road)"/>`);
  // A gate barrier stripe on the ground: red and white blocks, no text.
  const stripeY = horizon + (H - horizon) * 0.12;
  for (let x = 0, i = 0; x < W; x += W / 16, i++) {
    parts.push(
      `<rect x="${x}" y="${stripeY}" width="${W / 16}" height="${H * 0.012}" fill="${i % 2 ? '#eee' : '#c22'}"/>`,
    );
  }

  const slots: PlateSlot[] = [];
  const carWidth = Math.min(W / (opts.cars + 0.35), W * rng.float(0.45, 0.6));
  const gapX = (W - carWidth * opts.cars) / (opts.cars + 1);
  const signOnLeft = rng.chance(0.5);
  const shift = opts.sign ? (signOnLeft ? W * 0.12 : -W * 0.12) : 0;
  for (let i = 0; i < opts.cars; i++) {
    const scale = opts.carScales?.[i];
    const cw = carWidth * rng.float(0.9, 1.0) * (scale ?? 1);
    const x =
      gapX + i * (carWidth + gapX) + (carWidth - cw) / 2 + shift + rng.float(-0.03, 0.03) * W;
    const near = H * rng.float(0.86, 0.96);
    const bottom = scale === undefined ? near : horizon + (near - horizon) * scale;
    const bodyH = cw * 0.36;
    const top = bottom - bodyH;
    const body = hex(rng.int(20, 230), rng.int(20, 230), rng.int(20, 230));
    const roofTop = top - cw * 0.26;
    parts.push(
      `<polygon points="${x + cw * 0.18},${top} ${x + cw * 0.27},${roofTop} ${x + cw * 0.73},${roofTop} ${x + cw * 0.82},${top}" fill="${body}"/>`,
      `<polygon points="${x + cw * 0.22},${top - cw * 0.01} ${x + cw * 0.29},${roofTop + cw * 0.03} ${x + cw * 0.71},${roofTop + cw * 0.03} ${x + cw * 0.78},${top - cw * 0.01}" fill="#1d2630"/>`,
      `<rect x="${x - cw * 0.02}" y="${bottom - cw * 0.04}" width="${cw * 0.16}" height="${cw * 0.1}" rx="${cw * 0.03}" fill="#151515"/>`,
      `<rect x="${x + cw * 0.86}" y="${bottom - cw * 0.04}" width="${cw * 0.16}" height="${cw * 0.1}" rx="${cw * 0.03}" fill="#151515"/>`,
      `<rect x="${x}" y="${top}" width="${cw}" height="${bodyH}" rx="${cw * 0.06}" fill="${body}"/>`,
      `<ellipse cx="${x + cw * 0.14}" cy="${top + bodyH * 0.3}" rx="${cw * 0.085}" ry="${bodyH * 0.11}" fill="#f2f2e6"/>`,
      `<ellipse cx="${x + cw * 0.86}" cy="${top + bodyH * 0.3}" rx="${cw * 0.085}" ry="${bodyH * 0.11}" fill="#f2f2e6"/>`,
      `<rect x="${x + cw * 0.3}" y="${top + bodyH * 0.18}" width="${cw * 0.4}" height="${bodyH * 0.22}" rx="${bodyH * 0.05}" fill="#222"/>`,
      `<rect x="${x + cw * 0.04}" y="${top + bodyH * 0.58}" width="${cw * 0.92}" height="${bodyH * 0.36}" rx="${bodyH * 0.08}" fill="${hex(40, 40, 42)}" opacity="0.35"/>`,
    );
    for (let g = 1; g < 5; g++) {
      parts.push(
        `<line x1="${x + cw * 0.31}" y1="${top + bodyH * (0.18 + 0.044 * g)}" x2="${x + cw * 0.69}" y2="${top + bodyH * (0.18 + 0.044 * g)}" stroke="#555" stroke-width="${Math.max(1, cw * 0.004)}"/>`,
      );
    }
    slots.push({
      cx: x + cw / 2,
      cy: top + bodyH * 0.76,
      width: cw * 0.42 * opts.plateScale,
    });
  }

  if (opts.sign) {
    const sw = W * rng.float(0.2, 0.26);
    const sh = sw * 0.5;
    const sx = signOnLeft ? W * 0.03 : W - sw - W * 0.03;
    const sy = horizon - sh * rng.float(0.2, 0.8);
    const colour = hex(rng.int(120, 200), rng.int(10, 40), rng.int(10, 40));
    parts.push(
      `<rect x="${sx - sw * 0.02}" y="${sy + sh}" width="${sw * 0.04}" height="${H - sy - sh}" fill="#444"/>`,
      `<rect x="${sx + sw * 0.96}" y="${sy + sh}" width="${sw * 0.04}" height="${H - sy - sh}" fill="#444"/>`,
      `<rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" rx="${sh * 0.06}" fill="${colour}" stroke="#eee" stroke-width="${sh * 0.02}"/>`,
    );
    // Three lines sit closer and a little smaller than two.
    const extra = opts.sign.extra;
    const lines: [text: string, at: number, size: number, fill: string][] =
      extra === undefined
        ? [
            [opts.sign.dealer, 0.38, 0.2, '#fff'],
            [opts.sign.phone, 0.72, 0.19, '#ffe14a'],
          ]
        : [
            [opts.sign.dealer, 0.3, 0.17, '#fff'],
            [opts.sign.phone, 0.58, 0.16, '#ffe14a'],
            [extra, 0.85, 0.15, '#fff'],
          ];
    for (const [text, at, size, fill] of lines) {
      parts.push(
        `<text x="${sx + sw / 2}" y="${sy + sh * at}" font-family="${signFont}" font-weight="bold" font-size="${sh * size}" fill="${fill}" text-anchor="middle">${esc(text)}</text>`,
      );
    }
  }

  return {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">\n${parts.join('\n')}\n</svg>`,
    slots,
  };
}

/** The surroundings of a close-up crop: bumper paint around the plate. */
export function cropBackgroundSvg(width: number, height: number, rng: Rng): string {
  const paint = hex(rng.int(20, 230), rng.int(20, 230), rng.int(20, 230));
  const shade = hex(rng.int(10, 60), rng.int(10, 60), rng.int(10, 60));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${paint}"/><stop offset="1" stop-color="${shade}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
</svg>`;
}

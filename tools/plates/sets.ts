// The standard picture sets: the accuracy mix of crops and scenes, easy and
// hard, and scenes of one frame size for timing.

import { join } from 'node:path';

import {
  generatePicture,
  type Difficulty,
  type GeneratedPicture,
  type PictureKind,
  type PictureSpec,
} from './generate';
import { hardKinds } from './hard';
import { writePictures, type PictureFile } from './measure';
import type { PlateFontName } from './svg';

interface MixEntry {
  kind: PictureKind;
  difficulty: Difficulty;
  width?: number;
  height?: number;
  /** Share of the set, out of 60. */
  per60: number;
}

const hd = { width: 1280, height: 720 };
const fullHd = { width: 1920, height: 1080 };

const mix: readonly MixEntry[] = [
  { kind: 'crop', difficulty: 'easy', per60: 10 },
  { kind: 'crop', difficulty: 'hard', per60: 10 },
  { kind: 'scene', difficulty: 'easy', ...hd, per60: 7 },
  { kind: 'scene', difficulty: 'hard', ...hd, per60: 7 },
  { kind: 'scene', difficulty: 'easy', ...fullHd, per60: 5 },
  { kind: 'scene', difficulty: 'hard', ...fullHd, per60: 5 },
  { kind: 'two-plates', difficulty: 'easy', ...hd, per60: 3 },
  { kind: 'two-plates', difficulty: 'hard', ...fullHd, per60: 2 },
  { kind: 'dealer', difficulty: 'easy', ...hd, per60: 4 },
  { kind: 'dealer', difficulty: 'hard', ...fullHd, per60: 3 },
  { kind: 'no-text', difficulty: 'easy', ...hd, per60: 2 },
  { kind: 'no-text', difficulty: 'hard', ...fullHd, per60: 2 },
];

/**
 * The accuracy mix: `count` pictures (60 by default) in the proportions above,
 * every kind at least once. Seeds follow from `seed`, so a set is reproducible.
 */
export function accuracySpecs(count = 60, seed = 1): PictureSpec[] {
  const specs: PictureSpec[] = [];
  let n = 0;
  for (const entry of mix) {
    const copies = Math.max(1, Math.round((entry.per60 * count) / 60));
    for (let i = 0; i < copies; i++) {
      const { per60: _share, ...rest } = entry;
      // Every other dealer's sign carries a second, labelled number.
      const labelled = entry.kind === 'dealer' && i % 2 === 1 ? { labelledNumber: true } : {};
      specs.push({ ...rest, ...labelled, seed: seed * 100003 + n++ });
    }
  }
  return specs;
}

/** `count` one-plate scenes of one frame size, half easy and half hard. */
export function sceneSpecs(width: number, height: number, count: number, seed = 7): PictureSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'scene' as const,
    difficulty: i % 2 === 0 ? ('easy' as const) : ('hard' as const),
    width,
    height,
    seed: seed * 100003 + i,
  }));
}

/** `count` dealer scenes at 1280×720, every sign with a second, labelled number. */
export function dealerSpecs(count: number, seed = 9): PictureSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'dealer' as const,
    difficulty: i % 2 === 0 ? ('easy' as const) : ('hard' as const),
    ...hd,
    labelledNumber: true,
    seed: seed * 100003 + i,
  }));
}

/**
 * The typefaces of the plates of the harder sets, taken in turn: mostly the
 * DIN face, with a plain condensed sans; the held-out mix leans on faces the
 * other mix never shows, so that what was tuned on one is checked on faces
 * it was not tuned on.
 */
export const fontMixes = {
  main: ['din', 'din', 'narrow'],
  'held-out': ['condensed-bold', 'narrow-bold', 'din'],
} as const satisfies Record<string, readonly PlateFontName[]>;

export type FontMix = keyof typeof fontMixes;

/** Seeds of the held-out sets, apart from those of every other set. */
export const heldOutSeed = 4242;

/**
 * The harder sights of a gate camera with plates: `count` pictures of
 * 1280×720, the same number of each kind (angled, blurred, night, infrared,
 * compressed, glare, dirt, two cars), their plates in the typefaces of `fonts`.
 */
export function hardSpecs(count: number, seed = 11, fonts: FontMix = 'main'): PictureSpec[] {
  const kinds = hardKinds.filter((k) => k !== 'street');
  const mix = fontMixes[fonts];
  return Array.from({ length: count }, (_, i) => ({
    kind: kinds[i % kinds.length] as PictureKind,
    difficulty: 'hard' as const,
    ...hd,
    font: mix[Math.floor(i / kinds.length) % mix.length] as PlateFontName,
    seed: seed * 100003 + i,
  }));
}

/** `count` street scenes of 1280×720 full of shop texts, without a plate. */
export function streetSpecs(count: number, seed = 13): PictureSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'street' as const,
    difficulty: 'hard' as const,
    ...hd,
    seed: seed * 100003 + i,
  }));
}

export async function generateAll(specs: readonly PictureSpec[]): Promise<GeneratedPicture[]> {
  const out: GeneratedPicture[] = [];
  for (const spec of specs) out.push(await generatePicture(spec));
  return out;
}

export interface StandardSets {
  /** The accuracy mix of crops and scenes, easy and hard. */
  accuracy: PictureFile[];
  /** One-plate scenes of 1280×720 and of 1920×1080, for time per frame. */
  hd: PictureFile[];
  fullHd: PictureFile[];
}

/**
 * Generates and writes the benchmark sets under `dir` (sub-folders
 * "accuracy", "720p", "1080p"); remove them with `removePictures(dir)`.
 */
export async function writeStandardSets(
  dir: string,
  opts: { accuracyCount?: number; scenesPerSize?: number; seed?: number } = {},
): Promise<StandardSets> {
  const seed = opts.seed ?? 1;
  const scenes = opts.scenesPerSize ?? 20;
  return {
    accuracy: await writePictures(
      join(dir, 'accuracy'),
      await generateAll(accuracySpecs(opts.accuracyCount ?? 60, seed)),
    ),
    hd: await writePictures(
      join(dir, '720p'),
      await generateAll(sceneSpecs(1280, 720, scenes, seed + 1)),
    ),
    fullHd: await writePictures(
      join(dir, '1080p'),
      await generateAll(sceneSpecs(1920, 1080, scenes, seed + 2)),
    ),
  };
}

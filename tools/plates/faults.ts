// The camera's everyday faults of a generated picture, easy or hard: tilt,
// blur, noise, exposure, compression and how large the plate comes out.

import type { Rng } from './random';

export type Difficulty = 'easy' | 'hard';

export interface Faults {
  rotationDeg: number;
  /**
   * A share of the plate's height: at 0.08 one side is drawn 1.08 times as tall and the other 0.92
   * times.
   */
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

/**
 * Values are drawn in property order, so reordering or adding a draw changes the later ones for
 * the same seed.
 */
export function faultsFor(difficulty: Difficulty, rng: Rng): Faults {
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
  // Sign and size of the tilt are drawn apart, which keeps it at least 2.5 degrees from level;
  // brightness likewise skips the range between 0.8 and 1.1.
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

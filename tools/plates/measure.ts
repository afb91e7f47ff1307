// Figures for the recognizer benchmarks: time per frame and the share of
// pictures whose plates are read exactly.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { GeneratedPicture, PictureTruth } from './generate';

/** A picture written to disk, with its ground truth. */
export interface PictureFile {
  path: string;
  truth: PictureTruth;
}

/** Writes each picture and its ground truth ("name.json") into `dir`. */
export async function writePictures(
  dir: string,
  pictures: readonly GeneratedPicture[],
): Promise<PictureFile[]> {
  await mkdir(dir, { recursive: true });
  const files: PictureFile[] = [];
  for (const { bytes, truth } of pictures) {
    const path = join(dir, truth.name);
    await writeFile(path, bytes);
    await writeFile(path.replace(/\.(jpg|png)$/, '.json'), JSON.stringify(truth, null, 2) + '\n');
    files.push({ path, truth });
  }
  return files;
}

export async function removePictures(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/**
 * True when the plates found are exactly the plates in the picture: every
 * one of them, nothing else (order does not matter). A picture without a
 * plate is read exactly when nothing is found.
 */
export function readsExactly(truth: PictureTruth, found: Iterable<string>): boolean {
  const got = new Set(found);
  const want = new Set(truth.plates);
  if (got.size !== want.size) return false;
  for (const plate of want) if (!got.has(plate)) return false;
  return true;
}

export interface ReadingFigures {
  /** Wall time of each reading, in milliseconds, in the order of the files. */
  ms: number[];
  exact: number;
  total: number;
  /** The pictures not read exactly, with what was found. */
  misses: { name: string; want: string[]; got: string[] }[];
}

/**
 * Reads every picture one after another with `read` (which yields the plates
 * it found) and counts the exact readings.
 */
export async function measureReadings(
  files: readonly PictureFile[],
  read: (path: string) => Promise<Iterable<string>>,
): Promise<ReadingFigures> {
  const figures: ReadingFigures = { ms: [], exact: 0, total: files.length, misses: [] };
  for (const { path, truth } of files) {
    const start = performance.now();
    const found = [...(await read(path))];
    figures.ms.push(performance.now() - start);
    if (readsExactly(truth, found)) figures.exact++;
    else figures.misses.push({ name: truth.name, want: truth.plates, got: found });
  }
  return figures;
}

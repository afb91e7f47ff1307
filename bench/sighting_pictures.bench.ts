// The cost of keeping a picture with every sighting, on the Node codec
// (sharp): what the recording waits for (the copy of the frame) beside the
// same recording without pictures, the background work per picture (frame
// and cut) beside the decoding of the frame alone, and the bytes kept.

import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { SteppedClock } from './clock';
import { percentiles, printTable, type Cell } from './table';
import { AppDb } from '../lib/db';
import { SightingPictures } from '../lib/pictures/sighting_pictures';
import { PlateService } from '../lib/service';
import { nodeFiles } from '../platform/files/node';
import { inputImageFromFilePath, type TextRecognizer } from '../platform/recognizer/types';
import { nodeSqlite } from '../platform/sqlite/node';

const SIGHTINGS = 20;
const fixture = join(__dirname, '..', 'tests', 'fixtures', 'plates', 'plate_scene.jpg');

/** Reads the plate of `plates[turn]` with its box, the same plate twice in a row. */
function pairRecognizer(width: number): TextRecognizer & { turn: number } {
  const r = {
    turn: 0,
    processImage: async () => {
      const plate = `34ABC${String(100 + Math.floor(r.turn++ / 2))}`;
      // Where a plate stands in a gate camera's frame: low, in the middle.
      const box = { x: width * 0.4, y: width * 0.35, width: width * 0.2, height: width * 0.05 };
      return { text: plate, blocks: [{ text: plate, lines: [{ text: plate, box }] }] };
    },
    close: async () => {},
  };
  return r;
}

interface Run {
  /** The confirming frame's processing, insert and copy included, per sighting (ms). */
  record: number[];
  /** The background writing per sighting (ms). */
  write: number[];
  fullBytes: number[];
  cropBytes: number[];
}

async function run(frame: string, width: number, withPictures: boolean): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-pictures-'));
  try {
    const files = nodeFiles(join(dir, 'cache'), join(dir, 'documents'));
    const db = new AppDb({ sqlite: nodeSqlite(dir) });
    const clock = new SteppedClock();
    const pictures = withPictures ? new SightingPictures({ files, clock, log: db }) : null;
    await pictures?.start();
    const service = new PlateService({
      recognizer: pairRecognizer(width),
      db,
      clock,
      files,
      pictures,
      staticText: null,
    });
    const out: Run = { record: [], write: [], fullBytes: [], cropBytes: [] };
    const image = inputImageFromFilePath(frame);
    // One round first, so that the database and sharp are warm.
    for (let i = -1; i < SIGHTINGS; i++) {
      await service.processImage('Giriş', image);
      clock.step(600);
      const started = performance.now();
      await service.processImage('Giriş', image);
      const recorded = performance.now();
      await pictures?.idle();
      const written = performance.now();
      clock.step(600);
      if (i < 0) continue;
      out.record.push(recorded - started);
      out.write.push(written - recorded);
      const id = service.last?.id;
      const paths = id === undefined || id === null ? null : await pictures?.paths(id);
      if (paths) {
        out.fullBytes.push((await readFile(paths.full)).byteLength);
        if (paths.crop) out.cropBytes.push((await readFile(paths.crop)).byteLength);
      }
    }
    service.dispose();
    await db.close();
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A true lower bound of the background work: the frame must be decoded at least once. */
async function decodeFloor(frame: string): Promise<number[]> {
  const bytes = await readFile(frame);
  const samples: number[] = [];
  for (let i = -1; i < SIGHTINGS; i++) {
    const started = performance.now();
    await sharp(bytes).raw().toBuffer();
    if (i >= 0) samples.push(performance.now() - started);
  }
  return samples;
}

/** A true lower bound of the recording's added wait: one copy of the frame file. */
async function copyFloor(frame: string): Promise<number[]> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-copy-'));
  try {
    const samples: number[] = [];
    for (let i = -1; i < SIGHTINGS; i++) {
      const started = performance.now();
      await copyFile(frame, join(dir, `c${i}.jpg`));
      if (i >= 0) samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => percentiles(xs).median;

export default async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-frames-'));
  try {
    const rows: Cell[][] = [];
    const sizes: [name: string, width: number, height: number][] = [
      ['1280 x 720 (network camera)', 1280, 720],
      ['1920 x 1080', 1920, 1080],
      ['4000 x 3000 (phone still)', 4000, 3000],
    ];
    for (const [name, width, height] of sizes) {
      const frame = join(dir, `frame_${width}.jpg`);
      await writeFile(
        frame,
        await sharp(fixture)
          .resize({ width, height, fit: 'fill' })
          .jpeg({ quality: 90 })
          .toBuffer(),
      );
      const frameBytes = (await readFile(frame)).byteLength;
      const plain = await run(frame, width, false);
      const kept = await run(frame, width, true);
      const copy = await copyFloor(frame);
      const decode = await decodeFloor(frame);
      rows.push([
        name,
        (frameBytes / 1024).toFixed(0),
        median(plain.record),
        median(kept.record),
        median(copy),
        median(kept.write),
        percentiles(kept.write).p90,
        median(decode),
        (median(kept.fullBytes) / 1024).toFixed(0),
        (median(kept.cropBytes) / 1024).toFixed(1),
      ]);
    }
    printTable(
      `Sighting pictures, ${SIGHTINGS} sightings per frame size (medians; ms and KiB). ` +
        '"recorded" is the confirming frame through processImage with its insert: without ' +
        'pictures (the baseline, same work) and with them (the frame copy added). The copy ' +
        'alone and the decoding alone are true lower bounds of the wait and of the background ' +
        'work. The background work (frame at most 1600 wide and the cut around the plate, both ' +
        'JPEG at 0.8) never holds the recording.',
      [
        'frame',
        'frame KiB',
        'recorded, no pictures',
        'recorded, pictures',
        'copy floor',
        'background write',
        'write p90',
        'decode floor',
        'picture KiB',
        'cut KiB',
      ],
      rows,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

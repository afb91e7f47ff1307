// The reading accuracy of the whole pipeline on a camera's harder sights, by
// kind (angled, blurred, night, infrared, compressed, glare, dirt, two cars,
// street text without a plate), on a main set and on a held-out set of other
// seeds and typefaces, and what the default loses there: plates not found,
// misread beyond the finder's corrections (some into another valid plate,
// which no text rule can tell), or read but not made into the plate.
import { join } from 'node:path';

import { cleanPlate } from '../lib/plate_utils';
import { extractPlates } from '../lib/service';
import { createNodeRecognizer, type NodeRecognizer } from '../platform/recognizer/node';
import { inputImageFromFilePath, type RecognizedText } from '../platform/recognizer/types';
import type { PictureTruth } from '../tools/plates/generate';
import { refAsDigit, refAsLetter } from '../tests/support/plate_reference';
import { hardKinds } from '../tools/plates/hard';
import { readsExactly, writePictures, type PictureFile } from '../tools/plates/measure';
import { generateAll, hardSpecs, heldOutSeed, streetSpecs } from '../tools/plates/sets';
import { percentiles, printTable } from './table';

/** Pictures of each kind with plates in each set, and street scenes. */
export const perKind = 20;
export const streetCount = 30;
export const hardSeed = 11;
export const streetSeed = 13;

interface Reading {
  truth: PictureTruth;
  recognized: RecognizedText;
  plates: string[];
  /** The recognition and the finder of the picture. */
  ms: number;
}

/** Each picture read by each recognizer in turn, so that their times compare. */
async function readAll(files: readonly PictureFile[], recognizers: readonly NodeRecognizer[]) {
  const readings = recognizers.map((): Reading[] => []);
  for (const { path, truth } of files) {
    for (const [i, recognizer] of recognizers.entries()) {
      const start = performance.now();
      const recognized = await recognizer.processImage(inputImageFromFilePath(path));
      const plates = [...extractPlates(recognized)];
      readings[i]?.push({ truth, recognized, plates, ms: performance.now() - start });
    }
  }
  return readings;
}

interface Counts {
  pictures: number;
  exact: number;
  falsePlates: number;
  missed: number;
  ms: number[];
}

const noCounts = (): Counts => ({ pictures: 0, exact: 0, falsePlates: 0, missed: 0, ms: [] });

function count(into: Counts, truth: PictureTruth, plates: string[], ms: number): void {
  into.pictures++;
  if (readsExactly(truth, plates)) into.exact++;
  into.falsePlates += plates.filter((p) => !truth.plates.includes(p)).length;
  into.missed += truth.plates.filter((p) => !plates.includes(p)).length;
  into.ms.push(ms);
}

const kindName = (t: PictureTruth) => t.kind;

/** Exact, false and missed plates by kind, and for all. */
function tallyByKind(readings: readonly Reading[]): Map<string, Counts> {
  const byKind = new Map<string, Counts>();
  const all = noCounts();
  for (const { truth, plates, ms } of readings) {
    const kind = byKind.get(kindName(truth)) ?? noCounts();
    count(kind, truth, plates, ms);
    count(all, truth, plates, ms);
    byKind.set(kindName(truth), kind);
  }
  const ordered = new Map<string, Counts>();
  for (const k of hardKinds) {
    const c = byKind.get(k);
    if (c) ordered.set(k, c);
  }
  ordered.set('all', all);
  return ordered;
}

/** Letters and digits of `plate` (compact), as 'L' or 'D' for each place. */
function placesOf(plate: string): string {
  const letters = /^\d\d([A-Z]+)/.exec(plate)?.[1]?.length ?? 0;
  return [...plate].map((_, k) => (k >= 2 && k < 2 + letters ? 'L' : 'D')).join('');
}

/**
 * The characters of `plate` read as others, where some line holds a piece of
 * its length that differs from it in at most three places: "T→I" for a T of
 * the plate read as I.
 */
function misreadsOf(
  recognized: RecognizedText,
  plate: string,
): { pairs: string[]; mendable: boolean } | null {
  const lines = recognized.blocks.flatMap((b) => b.lines.map((l) => cleanPlate(l.text)));
  lines.push(cleanPlate(recognized.text));
  const places = placesOf(plate);
  let best: { pairs: string[]; mendable: boolean } | null = null;
  for (const line of lines) {
    for (let i = 0; i + plate.length <= line.length; i++) {
      const pairs: string[] = [];
      let mendable = true;
      for (let k = 0; k < plate.length; k++) {
        const want = plate[k] ?? '';
        const read = line[i + k] ?? '';
        if (read === want) continue;
        pairs.push(`${want}→${read}`);
        // The finder's corrections: a digit read at a letter's place, or a letter at a digit's.
        mendable &&= (places[k] === 'L' ? refAsLetter[read] : refAsDigit[read]) === want;
      }
      if (pairs.length > 3) continue;
      if (best === null || (mendable && !best.mendable) || pairs.length < best.pairs.length) {
        best = { pairs, mendable };
      }
    }
  }
  return best;
}

interface Losses {
  missed: number;
  notFound: number;
  misread: number;
  notMade: number;
  /** Plates read as another valid plate of the same layout, which no rule can tell. */
  asOtherPlate: number;
  pairs: Map<string, number>;
}

/**
 * What the default loses in one kind: each missed plate not found at all,
 * misread (beyond the finder's corrections), or read but not made into the
 * plate; the misread ones that came out as another valid plate, and which
 * characters were read as which.
 */
function lossesOf(readings: readonly Reading[]): Map<string, Losses> {
  const out = new Map<string, Losses>();
  for (const read of readings) {
    const { truth } = read;
    const l = out.get(kindName(truth)) ?? {
      missed: 0,
      notFound: 0,
      misread: 0,
      notMade: 0,
      asOtherPlate: 0,
      pairs: new Map<string, number>(),
    };
    out.set(kindName(truth), l);
    const falsePlates = read.plates.filter((p) => !truth.plates.includes(p));
    for (const plate of truth.plates.filter((p) => !read.plates.includes(p))) {
      l.missed++;
      const misread = misreadsOf(read.recognized, plate);
      const other = falsePlates.find(
        (f) => f.length === plate.length && placesOf(f) === placesOf(plate),
      );
      if (other) l.asOtherPlate++;
      if (misread === null) l.notFound++;
      else if (misread.mendable) l.notMade++;
      else l.misread++;
      const shown = other
        ? [...plate].flatMap((c, k) => (other[k] !== c ? [`${c}→${other[k]}`] : []))
        : (misread?.pairs ?? []);
      for (const p of shown) l.pairs.set(p, (l.pairs.get(p) ?? 0) + 1);
    }
  }
  return out;
}

function printSet(title: string, readings: readonly Reading[], losses = true): void {
  printTable(
    title,
    ['kind', 'pictures', 'exact', 'false plates', 'missed plates', 'ms med', 'ms p90'],
    [...tallyByKind(readings)].map(([kind, c]) => {
      const p = percentiles(c.ms);
      return [
        kind,
        String(c.pictures),
        `${c.exact} (${((100 * c.exact) / Math.max(1, c.pictures)).toFixed(0)} %)`,
        String(c.falsePlates),
        String(c.missed),
        p.median,
        p.p90,
      ];
    }),
  );
  if (!losses) return;
  const lost = lossesOf(readings);
  printTable(
    `${title}: what the default loses, by kind`,
    ['kind', 'missed', 'not found', 'misread', 'read, not made', 'as another plate', 'misreads'],
    hardKinds.flatMap((k) => {
      const l = lost.get(k);
      if (!l || l.missed === 0) return [];
      const top = [...l.pairs]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([p, n]) => `${p} ${n}`)
        .join(', ');
      const counts = [l.missed, l.notFound, l.misread, l.notMade, l.asOtherPlate].map(String);
      return [[k, ...counts, top || '-']];
    }),
  );
}

/** Draws the harder sets into `dir`, reads them with the default recognizer and prints the tables. */
export async function hardSightsBench(dir: string): Promise<void> {
  const kinds = hardKinds.length - 1;
  const main = await writePictures(
    join(dir, 'hard'),
    await generateAll([
      ...hardSpecs(perKind * kinds, hardSeed),
      ...streetSpecs(streetCount, streetSeed),
    ]),
  );
  const heldOut = await writePictures(
    join(dir, 'held-out'),
    await generateAll([
      ...hardSpecs(perKind * kinds, heldOutSeed, 'held-out'),
      ...streetSpecs(streetCount, heldOutSeed + 1),
    ]),
  );
  // The default, the default without looking again at frame-high regions,
  // and without the tiles over tall regions.
  const recognizers = [
    createNodeRecognizer(),
    createNodeRecognizer({ frameHigh: 'skip' }),
    createNodeRecognizer({ tiles: false }),
  ];
  try {
    for (const r of recognizers) await r.load();
    await readAll(main.slice(0, 1), recognizers);
    const sets: [title: string, files: readonly PictureFile[]][] = [
      [
        `Harder sights, main set: ${perKind} pictures of each kind with plates (seed ${hardSeed}, ` +
          `DIN and Liberation Sans Narrow), ${streetCount} street scenes (seed ${streetSeed}); 1280×720`,
        main,
      ],
      [
        `Harder sights, held-out set: the same kinds (seeds ${heldOutSeed}, ${heldOutSeed + 1}), ` +
          'plates in DejaVu Sans Condensed Bold, Liberation Sans Narrow Bold and DIN',
        heldOut,
      ],
    ];
    for (const [title, files] of sets) {
      const [tiled = [], notFrameHigh = [], plain = []] = await readAll(files, recognizers);
      printSet(title, tiled);
      printSet(`${title}, frame-high regions not looked at again`, notFrameHigh, false);
      printSet(`${title}, without the tiles over tall regions`, plain, false);
    }
    console.log(
      'Time per picture is the recognition and the finder of that picture (all rules on). ' +
        'not found: no line holds anything like the plate; misread: a line holds it with up to ' +
        "three differences beyond the finder's corrections; read, not made: a line holds it with " +
        'only those; as another plate: a false plate of the same layout stands in for it.',
    );
  } finally {
    for (const r of recognizers) await r.close();
  }
}

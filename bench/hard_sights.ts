// The reading accuracy of the whole pipeline on a camera's harder sights, by
// kind (angled, blurred, night, infrared, compressed, glare, dirt, two cars,
// street text without a plate), on a main set and on a held-out set of other
// seeds and typefaces; what the default loses there, with the misreads that
// no text rule can mend; and the recognizer's second look at a box whose
// first reading needed corrections, each way of it on its own, on these sets
// and on the standard ones.
import { join } from 'node:path';

import { cleanPlate, findPlate } from '../lib/plate_utils';
import { extractPlates } from '../lib/service';
import type { SecondLook } from '../platform/recognizer/box_reading';
import { createNodeRecognizer, type NodeRecognizer } from '../platform/recognizer/node';
import { inputImageFromFilePath, type RecognizedText } from '../platform/recognizer/types';
import type { PictureTruth } from '../tools/plates/generate';
import { refAsDigit, refAsLetter } from '../tests/support/plate_reference';
import { hardKinds } from '../tools/plates/hard';
import { readsExactly, writePictures, type PictureFile } from '../tools/plates/measure';
import { generateAll, hardSpecs, heldOutSeed, streetSpecs } from '../tools/plates/sets';
import { percentiles, printTable } from './table';

/** Pictures of each kind with plates in each set, and street scenes. */
export const perKind = 14;
export const streetCount = 24;
export const hardSeed = 11;
export const streetSeed = 13;

/**
 * Characters of `text` corrected to make its plate: the fewest differences
 * of the plate from a piece of the cleaned text; null when it makes none.
 */
export function plateCorrections(text: string): number | null {
  const plate = findPlate(text);
  if (plate === null) return null;
  const clean = cleanPlate(text);
  let fewest = plate.length;
  for (let i = 0; i + plate.length <= clean.length; i++) {
    let diff = 0;
    for (let k = 0; k < plate.length; k++) if (clean[i + k] !== plate[k]) diff++;
    fewest = Math.min(fewest, diff);
  }
  return fewest;
}

interface Variant {
  name: string;
  secondLook?: SecondLook;
}

/** A reading with a character less sure than this is doubted too, in the variants that say so. */
const doubtBelow = 0.8;

const variants: Variant[] = [
  { name: 'default' },
  ...(['larger', 'wider', 'contrast'] as const).flatMap((how) => [
    { name: how, secondLook: { how, corrections: plateCorrections } },
    { name: `${how}+doubt`, secondLook: { how, corrections: plateCorrections, doubtBelow } },
  ]),
];

interface Reading {
  truth: PictureTruth;
  byVariant: { recognized: RecognizedText; ms: number; plates: string[] }[];
}

async function readAll(files: readonly PictureFile[], recognizers: NodeRecognizer[]) {
  const readings: Reading[] = [];
  for (const { path, truth } of files) {
    const byVariant: Reading['byVariant'] = [];
    // Every variant reads each picture in turn, so all see the same state of the machine.
    for (const recognizer of recognizers) {
      const start = performance.now();
      const recognized = await recognizer.processImage(inputImageFromFilePath(path));
      const plates = [...extractPlates(recognized)];
      byVariant.push({ recognized, plates, ms: performance.now() - start });
    }
    readings.push({ truth, byVariant });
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

/** Exact, false and missed plates by kind, and for all, for each variant. */
function tallyByKind(readings: readonly Reading[]): Map<string, Counts[]> {
  const byKind = new Map<string, Counts[]>();
  const all = variants.map(noCounts);
  for (const { truth, byVariant } of readings) {
    const kind = byKind.get(kindName(truth)) ?? variants.map(noCounts);
    byVariant.forEach((r, i) => {
      count(kind[i]!, truth, r.plates, r.ms);
      count(all[i]!, truth, r.plates, r.ms);
    });
    byKind.set(kindName(truth), kind);
  }
  const ordered = new Map<string, Counts[]>();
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
  for (const { truth, byVariant } of readings) {
    const read = byVariant[0];
    if (!read) continue;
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

function printSet(title: string, readings: readonly Reading[]): void {
  const byKind = tallyByKind(readings);
  printTable(
    title,
    [
      'kind',
      'pictures',
      'exact',
      'false',
      'missed',
      'ms med',
      ...variants.slice(1).map((v) => `${v.name} (e/f/m)`),
    ],
    [...byKind].map(([kind, counts]) => {
      const [first, ...others] = counts;
      return [
        kind,
        String(first?.pictures ?? 0),
        String(first?.exact ?? 0),
        String(first?.falsePlates ?? 0),
        String(first?.missed ?? 0),
        percentiles(first?.ms ?? []).median,
        ...others.map((c) => `${c.exact}/${c.falsePlates}/${c.missed}`),
      ];
    }),
  );
  const losses = lossesOf(readings);
  printTable(
    `${title}: what the default loses, by kind`,
    ['kind', 'missed', 'not found', 'misread', 'read, not made', 'as another plate', 'misreads'],
    hardKinds.flatMap((k) => {
      const l = losses.get(k);
      if (!l || l.missed === 0) return [];
      const top = [...l.pairs]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([p, n]) => `${p} ${n}`)
        .join(', ');
      return [[k, l.missed, l.notFound, l.misread, l.notMade, l.asOtherPlate, top || '-']];
    }),
  );
}

/**
 * Reads the harder sets and `standard` (the standard accuracy and dealer
 * pictures, already written) with the default recognizer and each second
 * look, and prints the tables.
 */
export async function hardSightsBench(
  dir: string,
  standard: readonly PictureFile[],
): Promise<void> {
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
  const recognizers = variants.map((v) =>
    createNodeRecognizer(v.secondLook ? { secondLook: v.secondLook } : {}),
  );
  try {
    for (const r of recognizers) await r.load();
    await readAll(main.slice(0, 1), recognizers);
    const mainReadings = await readAll(main, recognizers);
    const heldOutReadings = await readAll(heldOut, recognizers);
    const standardReadings = await readAll(standard, recognizers);
    printSet(
      `Harder sights, main set: ${perKind} pictures of each kind with plates (seed ${hardSeed}, ` +
        `DIN and Liberation Sans Narrow), ${streetCount} street scenes (seed ${streetSeed}); 1280×720`,
      mainReadings,
    );
    printSet(
      `Harder sights, held-out set: the same kinds (seeds ${heldOutSeed}, ${heldOutSeed + 1}), ` +
        'plates in DejaVu Sans Condensed Bold, Liberation Sans Narrow Bold and DIN',
      heldOutReadings,
    );
    const rows = variants.map((v, i) => {
      const std = noCounts();
      const hd: number[] = [];
      for (const { truth, byVariant } of standardReadings) {
        const r = byVariant[i];
        if (!r) continue;
        count(std, truth, r.plates, r.ms);
        if (truth.height === 720 && truth.kind !== 'crop') hd.push(r.ms);
      }
      const hard = noCounts();
      for (const { truth, byVariant } of [...mainReadings, ...heldOutReadings]) {
        const r = byVariant[i];
        if (r) count(hard, truth, r.plates, r.ms);
      }
      const p = percentiles(hd);
      const mean = (ms: number[]) => ms.reduce((a, b) => a + b, 0) / Math.max(1, ms.length);
      return [
        v.name,
        `${std.exact}/${std.pictures}`,
        String(std.falsePlates),
        String(std.missed),
        `${hard.exact}/${hard.pictures}`,
        String(hard.falsePlates),
        String(hard.missed),
        p.median,
        p.p90,
        mean(hd),
        mean(hard.ms),
      ];
    });
    printTable(
      'Second look at a box whose reading needed corrections, each way on its own: the standard ' +
        'accuracy and dealer pictures, and both harder sets (all rules of the finder on)',
      [
        'second look',
        'standard exact',
        'false',
        'missed',
        'harder exact',
        'false',
        'missed',
        'ms 720p med',
        'ms 720p p90',
        'ms 720p mean',
        'ms harder mean',
      ],
      rows,
    );
    console.log(
      'larger: the middle of the box (the margin above and below cut) read again, its characters ' +
        'larger; wider: read again stretched wider; contrast: read again with its levels stretched. ' +
        '720p counts the scenes of 1280×720 of the standard accuracy set.',
    );
  } finally {
    for (const r of recognizers) await r.close();
  }
}

// Reading accuracy of the whole pipeline (the PP-OCR stand-in, then
// extractPlates) on the generator's accuracy set and on dealer scenes whose
// signs carry labelled numbers, with each reading rule switched on alone and
// all together: exact pictures by kind, false and missed plates, time per
// picture, and for what is still lost, whether the plate was not found in
// the picture at all, misread, or read but not made into the right plate.
// Then the harder sights by kind (hard_sights.ts).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cleanPlate, plainFinder } from '../lib/plate_utils';
import { extractPlates, type ExtractOptions } from '../lib/service';
import type { FrameHighRegions } from '../platform/recognizer/detection';
import { createNodeRecognizer, type NodeRecognizer } from '../platform/recognizer/node';
import { inputImageFromFilePath, type RecognizedText } from '../platform/recognizer/types';
import { refAsDigit, refAsLetter } from '../tests/support/plate_reference';
import type { PictureTruth } from '../tools/plates/generate';
import { readsExactly, removePictures, writePictures } from '../tools/plates/measure';
import { accuracySpecs, dealerSpecs, generateAll } from '../tools/plates/sets';
import { hardSightsBench } from './hard_sights';
import { percentiles, printTable } from './table';

export const accuracyCount = 200;
export const accuracySeed = 777;
export const dealerCount = 40;
export const dealerSeed = 9;

/** How the stand-in recognizer reads a picture. */
interface RecognizerSetting {
  perBox: boolean;
  dropSpecks: boolean;
  separateBoxes: boolean;
  gapBlanks: boolean;
  /** Regions too tall for a line looked at again in tiles. */
  tiles: boolean;
  /** With `tiles`: whether regions nearly as high as the frame are looked at again. */
  frameHigh: FrameHighRegions;
}

interface Config {
  name: string;
  recognizer: RecognizerSetting;
  finder: ExtractOptions;
}

const asBefore: RecognizerSetting = {
  perBox: false,
  dropSpecks: false,
  separateBoxes: false,
  gapBlanks: false,
  tiles: false,
  frameHigh: 'skip',
};
const perBox: RecognizerSetting = { ...asBefore, perBox: true };
const perBoxNoSpecks: RecognizerSetting = { ...perBox, dropSpecks: true };
/** Every rule of the finder and of the joins off. */
const plainRules: ExtractOptions = { ...plainFinder, nearJoins: false };
const allRecognizer: RecognizerSetting = {
  perBox: true,
  dropSpecks: true,
  separateBoxes: true,
  gapBlanks: true,
  tiles: true,
  frameHigh: 'off-centre',
};
/** The rules of the text that tell signs from plates, each measured alone and on top of the others. */
const signRules: [name: string, rule: keyof ExtractOptions][] = [
  ['joins of near pieces only', 'nearJoins'],
  ['dates', 'dates'],
  ['street addresses', 'addresses'],
  ['marks between groups as blanks', 'groupMarks'],
  ['whole runs', 'wholeRun'],
];
const withoutSignRules: ExtractOptions = Object.fromEntries(
  signRules.map(([, rule]) => [rule, false]),
);
const configs: Config[] = [
  { name: 'none (as before)', recognizer: asBefore, finder: plainRules },
  { name: 'per-box recognition alone', recognizer: perBox, finder: plainRules },
  { name: 'per-box, specks dropped', recognizer: perBoxNoSpecks, finder: plainRules },
  {
    name: 'per-box, specks dropped, boxes cut apart',
    recognizer: { ...perBoxNoSpecks, separateBoxes: true },
    finder: plainRules,
  },
  {
    name: 'per-box, specks dropped, gap blanks, blanks rule',
    recognizer: { ...perBoxNoSpecks, gapBlanks: true },
    finder: { ...plainRules, blanks: true },
  },
  {
    name: 'blanks as group boundaries alone',
    recognizer: asBefore,
    finder: { ...plainRules, blanks: true },
  },
  {
    name: 'sign text rule alone',
    recognizer: asBefore,
    finder: { ...plainRules, signText: true },
  },
  ...signRules.map(([name, rule]) => ({
    name: `${name} alone`,
    recognizer: asBefore,
    finder: { ...plainRules, [rule]: true },
  })),
  {
    name: 'earlier default (sign rules off)',
    recognizer: allRecognizer,
    finder: withoutSignRules,
  },
  ...signRules.map(([name, rule]) => ({
    name: `earlier default + ${name}`,
    recognizer: allRecognizer,
    finder: { ...withoutSignRules, [rule]: true },
  })),
  {
    name: 'all but frame-high regions looked at again',
    recognizer: { ...allRecognizer, frameHigh: 'skip' },
    finder: {},
  },
  {
    name: 'all, every frame-high region looked at again',
    recognizer: { ...allRecognizer, frameHigh: 'whole' },
    finder: {},
  },
  {
    name: 'all but the tiles over tall regions',
    recognizer: { ...allRecognizer, tiles: false },
    finder: {},
  },
  { name: 'all (the default)', recognizer: allRecognizer, finder: {} },
];

const settingKey = (s: RecognizerSetting) => JSON.stringify(s);

/** One picture as each recognizer read it, with the time each took. */
interface Reading {
  truth: PictureTruth;
  bySetting: Map<string, { recognized: RecognizedText; ms: number }>;
}

async function readAll(
  files: { path: string; truth: PictureTruth }[],
  recognizers: Map<string, NodeRecognizer>,
): Promise<Reading[]> {
  const readings: Reading[] = [];
  for (const { path, truth } of files) {
    const bySetting = new Map<string, { recognized: RecognizedText; ms: number }>();
    // Every recognizer reads each picture in turn, so all of them see the
    // same state of the machine.
    for (const [key, recognizer] of recognizers) {
      const start = performance.now();
      const recognized = await recognizer.processImage(inputImageFromFilePath(path));
      bySetting.set(key, { recognized, ms: performance.now() - start });
    }
    readings.push({ truth, bySetting });
  }
  return readings;
}

export const kindOf = (t: PictureTruth) =>
  t.kind === 'scene' ? `scene ${t.height}p` : t.kind === 'crop' ? 'crop' : t.kind;

/**
 * Whether some piece of `line` is `plate` as read with only the confusions the
 * finder corrects: a plate read with the usual confusions (the text rules'
 * share), not one misread beyond them.
 */
function readWithConfusions(line: string, plate: string): boolean {
  const letters = /^\d\d([A-Z]+)/.exec(plate)?.[1]?.length ?? 0;
  for (let i = 0; i + plate.length <= line.length; i++) {
    let all = true;
    for (let k = 0; k < plate.length && all; k++) {
      const want = plate[k] ?? '';
      const read = line[i + k] ?? '';
      const letterPlace = k >= 2 && k < 2 + letters;
      all = read === want || (letterPlace ? refAsLetter[read] : refAsDigit[read]) === want;
    }
    if (all) return true;
  }
  return false;
}

/** Edit distance of `plate` to its closest piece of `line`. */
function distanceToPiece(line: string, plate: string): number {
  let prev = new Array<number>(line.length + 1).fill(0);
  for (let i = 1; i <= plate.length; i++) {
    const row = [i];
    for (let j = 1; j <= line.length; j++) {
      const same = plate[i - 1] === line[j - 1] ? 0 : 1;
      row.push(Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + same));
    }
    prev = row;
  }
  return Math.min(...prev);
}

/**
 * Whose a missed plate is: text rules when some line holds it with only the
 * usual confusions, recognition when a line holds it with at most three
 * other differences, detection when nothing like it was read.
 */
function blameOfMiss(recognized: RecognizedText, plate: string): string {
  const lines = recognized.blocks.flatMap((b) => b.lines.map((l) => cleanPlate(l.text)));
  lines.push(cleanPlate(recognized.text));
  if (lines.some((l) => readWithConfusions(l, plate))) return 'text rules';
  if (lines.some((l) => distanceToPiece(l, plate) <= 3)) return 'recognition';
  return 'detection';
}

interface Tally {
  exact: number;
  total: number;
  falsePlates: number;
  missedPlates: number;
  byKind: Map<string, { exact: number; total: number }>;
  ms720: number[];
  ms1080: number[];
  misses: { truth: PictureTruth; got: string[]; text: string; blame: string[] }[];
}

function tally(readings: Reading[], config: Config): Tally {
  const t: Tally = {
    exact: 0,
    total: 0,
    falsePlates: 0,
    missedPlates: 0,
    byKind: new Map(),
    ms720: [],
    ms1080: [],
    misses: [],
  };
  for (const { truth, bySetting } of readings) {
    const read = bySetting.get(settingKey(config.recognizer));
    if (!read) throw new Error('picture not read');
    const finderStart = performance.now();
    const got = [...extractPlates(read.recognized, config.finder)];
    const ms = read.ms + performance.now() - finderStart;
    if (truth.height === 720 && truth.kind !== 'crop') t.ms720.push(ms);
    if (truth.height === 1080) t.ms1080.push(ms);
    const kind = t.byKind.get(kindOf(truth)) ?? { exact: 0, total: 0 };
    kind.total++;
    t.total++;
    const exact = readsExactly(truth, got);
    if (exact) {
      kind.exact++;
      t.exact++;
    }
    t.byKind.set(kindOf(truth), kind);
    const missed = truth.plates.filter((p) => !got.includes(p));
    t.falsePlates += got.filter((p) => !truth.plates.includes(p)).length;
    t.missedPlates += missed.length;
    if (!exact) {
      t.misses.push({
        truth,
        got,
        text: read.recognized.text.replace(/\n/g, ' | '),
        blame: [
          ...missed.map((p) => blameOfMiss(read.recognized, p)),
          ...got.filter((p) => !truth.plates.includes(p)).map(() => 'false plate'),
        ],
      });
    }
  }
  return t;
}

const percent = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} %`;

export default async function accuracyBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-accuracy-'));
  const recognizers = new Map<string, NodeRecognizer>();
  for (const { recognizer } of configs) {
    if (!recognizers.has(settingKey(recognizer))) {
      recognizers.set(settingKey(recognizer), createNodeRecognizer(recognizer));
    }
  }
  try {
    const accuracyFiles = await writePictures(
      join(dir, 'accuracy'),
      await generateAll(accuracySpecs(accuracyCount, accuracySeed)),
    );
    const dealerFiles = await writePictures(
      join(dir, 'dealers'),
      await generateAll(dealerSpecs(dealerCount, dealerSeed)),
    );
    for (const r of recognizers.values()) await r.load();
    // One picture each first, so the timed pictures do not carry the first run's warm-up.
    await readAll(accuracyFiles.slice(0, 1), recognizers);
    const accuracy = await readAll(accuracyFiles, recognizers);
    const dealers = await readAll(dealerFiles, recognizers);

    const results = configs.map((c) => ({
      config: c,
      set: tally(accuracy, c),
      signs: tally(dealers, c),
    }));
    const kinds = [...(results[0]?.set.byKind.keys() ?? [])].sort();
    printTable(
      `Reading accuracy: ${accuracyCount} generated pictures (accuracy set, seed ${accuracySeed}), ` +
        `and ${dealerCount} dealer scenes whose signs carry a labelled number (seed ${dealerSeed})`,
      [
        'rules on',
        'exact',
        ...kinds,
        'false plates',
        'missed plates',
        'ms 720p med',
        'ms 720p p90',
        'ms 1080p med',
        'dealer scenes exact',
        'false plates on signs',
      ],
      results.map(({ config, set, signs }) => {
        const hd = percentiles(set.ms720);
        return [
          config.name,
          `${set.exact}/${set.total} (${percent(set.exact, set.total)})`,
          ...kinds.map((k) => {
            const e = set.byKind.get(k);
            return e ? `${e.exact}/${e.total}` : '-';
          }),
          String(set.falsePlates),
          String(set.missedPlates),
          hd.median,
          hd.p90,
          percentiles(set.ms1080).median,
          `${signs.exact}/${signs.total}`,
          String(signs.falsePlates),
        ];
      }),
    );
    console.log(
      'Time per picture is the recognition and the finder of that picture; all recognizers ' +
        'read each picture in turn, so the times of the rows compare. 720p counts the scenes of 1280×720 (crops are smaller).',
    );

    const all = results.at(-1);
    if (all) {
      const blame = new Map<string, number>();
      for (const m of [...all.set.misses, ...all.signs.misses]) {
        for (const b of m.blame) blame.set(b, (blame.get(b) ?? 0) + 1);
      }
      printTable(
        'What the default still loses, by whose it is (missed plates, and plates found that are not there)',
        ['share', 'plates'],
        [...blame].sort((a, b) => b[1] - a[1]).map(([k, v]) => [k, String(v)]),
      );
      console.log(
        'text rules: some line holds the plate with only the usual confusions; recognition: a ' +
          'line holds it with up to three other differences; detection: nothing like it was read.',
      );
      printTable(
        'Pictures the default does not read exactly',
        ['picture', 'plates', 'found', 'whose', 'recognised text'],
        [...all.set.misses, ...all.signs.misses].map((m) => [
          m.truth.name,
          m.truth.plates.join(' ') || '-',
          m.got.join(' ') || '-',
          m.blame.join(', '),
          m.text.slice(0, 60),
        ]),
      );
    }
    // The other recognizers are let go first: the harder sights load their own.
    for (const r of recognizers.values()) await r.close();
    await hardSightsBench(dir);
  } finally {
    for (const r of recognizers.values()) await r.close();
    await removePictures(dir);
  }
}

// The plate search over recognised frames, with and without its rules on
// blanks and sign text, beside a plain regular-expression search that does
// the same job: microseconds per frame and plates found.

import { makeFrames, type Frame } from './finder_frames';
import { percentiles, printTable } from './table';
import { plainFinder } from '../lib/plate_utils';
import { extractPlates } from '../lib/service';
import type { RecognizedText } from '../platform/recognizer/types';
import { refAsDigit, refAsLetter, refFold } from '../tests/support/plate_reference';

// Cleaned with patterns of its own, so that its figures do not move with the
// finder's code: Turkish letters folded, upper case, only A-Z and 0-9 kept.
const _foldRe = /[İıŞşÇçĞğÖöÜü]/g;
const _dropRe = /[^A-Z0-9]/g;
const baselineClean = (text: string) =>
  text
    .replace(_foldRe, (c) => refFold[c] ?? c)
    .toUpperCase()
    .replace(_dropRe, '');

// One pattern over each cleaned line, then once more after the usual
// substitutions: a letter between digits taken as a digit, a digit between
// letters taken as a letter.
const _plateRe = /(0[1-9]|[1-7]\d|8[01])([A-PR-VYZ]{1,3})(\d{2,4})/;
const _swapRe = /(?<=\d)[OQDILZSGB](?=\d)|(?<=[A-Z])[015862](?=[A-Z])/g;
const _swap: Readonly<Record<string, string>> = { ...refAsDigit, ...refAsLetter };

function regexBaseline(recognized: RecognizedText): Set<string> {
  const found = new Set<string>();
  for (const block of recognized.blocks) {
    for (const line of block.lines) {
      const s = baselineClean(line.text);
      const m = _plateRe.exec(s) ?? _plateRe.exec(s.replace(_swapRe, (c) => _swap[c] ?? c));
      if (m !== null) found.add(m[0]);
    }
  }
  return found;
}

interface Method {
  name: string;
  run: (r: RecognizedText) => Set<string>;
}

const methods: Method[] = [
  { name: 'extractPlates (full search)', run: (r) => extractPlates(r) },
  // The same search without the rules that tell signs from plates.
  {
    name: 'extractPlates, earlier rules only',
    run: (r) =>
      extractPlates(r, {
        dates: false,
        addresses: false,
        groupMarks: false,
        wholeRun: false,
        nearJoins: false,
      }),
  },
  // The same search as it was before any rule on blanks and sign text.
  {
    name: 'extractPlates, every rule off',
    run: (r) => extractPlates(r, { ...plainFinder, nearJoins: false }),
  },
  { name: 'regex baseline', run: regexBaseline },
];

let sink = 0;

/** Microseconds per frame for one pass over all frames. */
function pass(method: Method, frames: Frame[]): number {
  const t0 = process.hrtime.bigint();
  for (const f of frames) sink += method.run(f.recognized).size;
  return Number(process.hrtime.bigint() - t0) / 1000 / frames.length;
}

function tally(method: Method, frames: Frame[]) {
  let found = 0;
  let right = 0;
  let wrong = 0;
  for (const f of frames) {
    const plates = method.run(f.recognized);
    found += plates.size;
    for (const p of plates) {
      if (p === f.truth) right++;
      else wrong++;
    }
  }
  return { found, right, wrong };
}

export default async function finderBench(): Promise<void> {
  const frames = makeFrames(2000);
  const lines = frames.reduce((n, f) => n + f.recognized.blocks.flatMap((b) => b.lines).length, 0);
  const withPlate = frames.filter((f) => f.truth !== null).length;

  for (let i = 0; i < 5; i++) for (const m of methods) pass(m, frames);
  const samples = new Map<Method, number[]>(methods.map((m) => [m, []]));
  // Interleaved rounds, so both methods see the same state of the machine.
  for (let round = 0; round < 40; round++) {
    for (const m of methods) samples.get(m)?.push(pass(m, frames));
  }

  const rows = methods.map((m) => {
    const { median, p90 } = percentiles(samples.get(m) ?? []);
    const { found, right, wrong } = tally(m, frames);
    return [m.name, median, p90, found, right, wrong];
  });
  printTable(
    `Plate finder: ${frames.length} frames, ${(lines / frames.length).toFixed(1)} lines each, ` +
      `${withPlate} showing a plate (40 passes after 5 warm-up passes)`,
    ['method', 'µs/frame median', 'µs/frame p90', 'plates found', 'true plates', 'other plates'],
    rows,
  );
  if (sink === -1) console.log(sink);
}

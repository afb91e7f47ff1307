// The PP-OCR stand-in on generated plate pictures: start-up, time per frame
// at 1280×720 and 1920×1080, and the share of pictures whose plates are read
// exactly (the plate finder on each recognised line).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findPlate } from '../lib/plate_utils';
import { inputImageFromFilePath, type RecognizedText } from '../platform/recognizer/types';
import { createNodeRecognizer } from '../platform/recognizer/node';
import { measureReadings, removePictures } from '../tools/plates/measure';
import { writeStandardSets } from '../tools/plates/sets';
import { percentiles, printTable } from './table';

/**
 * Runs the plate finder on one line at a time, so text split over two lines is not joined before
 * the search. The set drops a plate found twice and keeps first-seen order; a picture without
 * plates gives an empty array.
 */
function platesOfLines(result: RecognizedText): string[] {
  const plates = new Set<string>();
  for (const block of result.blocks) {
    for (const line of block.lines) {
      const plate = findPlate(line.text);
      if (plate) plates.add(plate);
    }
  }
  return [...plates];
}

export default async function recognizerBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-plates-'));
  const recognizer = createNodeRecognizer();
  try {
    const sets = await writeStandardSets(dir);
    // The clock starts after the pictures are written, so start-up covers only `load()`.
    const startAt = performance.now();
    await recognizer.load();
    const startup = performance.now() - startAt;
    // The warm-up, the timed frames and the accuracy run all go through this one function, so
    // their readings are made the same way.
    const read = async (path: string) =>
      platesOfLines(await recognizer.processImage(inputImageFromFilePath(path)));
    // One picture first, so the timed frames do not carry the first run's warm-up.
    await read(sets.hd[0]?.path ?? '');

    // Start-up is measured once, so the same figure fills both the median and the p90 column, with
    // n as 1.
    const rows: (string | number)[][] = [['start-up (models loaded)', startup, startup, '1']];
    // Memory is sampled here and again after each set of readings; a spike between two samples
    // goes unseen, which is why the printed peak says "about".
    const peak = { rss: process.memoryUsage().rss };
    for (const [name, files] of [
      ['1280×720 scene', sets.hd],
      ['1920×1080 scene', sets.fullHd],
    ] as const) {
      const figures = await measureReadings(files, read);
      const { median, p90 } = percentiles(figures.ms);
      rows.push([name, median, p90, String(figures.total)]);
      peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
    }
    printTable(
      'Recognizer (PP-OCR on onnxruntime-node), ms',
      ['picture', 'median', 'p90', 'n'],
      rows,
    );

    const accuracy = await measureReadings(sets.accuracy, read);
    peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
    // Pictures are grouped by kind and difficulty, in the order each pair first appears. A picture
    // counts as exact when its name is not among the misses: a group of 5 with 2 misses shows 3 of
    // 5.
    const byKind = new Map<string, { exact: number; total: number }>();
    for (const { truth } of sets.accuracy) {
      const key = `${truth.kind} ${truth.difficulty}`;
      const entry = byKind.get(key) ?? { exact: 0, total: 0 };
      entry.total++;
      if (!accuracy.misses.some((m) => m.name === truth.name)) entry.exact++;
      byKind.set(key, entry);
    }
    printTable(
      `Plates read exactly: ${accuracy.exact}/${accuracy.total} (${((100 * accuracy.exact) / accuracy.total).toFixed(0)} %)`,
      ['pictures', 'exact', 'of'],
      [...byKind].map(([k, v]) => [k, String(v.exact), String(v.total)]),
    );
    // A dash under "plates" is a picture that bears none, so something was read where nothing was
    // due; a dash under "read" means no plate was found.
    printTable(
      'Misread pictures',
      ['picture', 'plates', 'read'],
      accuracy.misses.map((m) => [m.name, m.want.join(' ') || '-', m.got.join(' ') || '-']),
    );
    console.log(`peak RSS about ${Math.round(peak.rss / 1e6)} MB`);
  } finally {
    // This also runs when a step above throws, so a failed run still closes the recognizer before
    // its pictures are removed.
    await recognizer.close();
    await removePictures(dir);
  }
}

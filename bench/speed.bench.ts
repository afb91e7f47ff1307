// What each way of saving time in the PP-OCR stand-in costs and gains, on
// the accuracy benchmark's pictures: for today's pipeline (every speed-up
// off), each speed-up alone, and all of them, the median and p90 time and
// the CPU per picture by kind, the pictures read exactly, the false plates,
// and the pictures whose plates differ from today's. Every recognizer reads
// each picture in turn, so the rows' times compare.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { extractPlates } from '../lib/service';
import { createNodeRecognizer, type NodeRecognizer } from '../platform/recognizer/node';
import { allSpeedups, noSpeedups, type Speedups } from '../platform/recognizer/paddle';
import { inputImageFromFilePath } from '../platform/recognizer/types';
import type { PictureTruth } from '../tools/plates/generate';
import { readsExactly, removePictures, writePictures } from '../tools/plates/measure';
import { accuracySpecs, dealerSpecs, generateAll } from '../tools/plates/sets';
import { accuracyCount, accuracySeed, dealerCount, dealerSeed, kindOf } from './accuracy.bench';
import { percentiles, printTable } from './table';

interface Variant {
  name: string;
  speedups: Speedups;
}

const today: Variant = { name: 'today (none)', speedups: noSpeedups };
const ownDetector = { ...noSpeedups, ownDetector: true };
const variants: Variant[] = [
  today,
  { name: 'map → boxes in one pass', speedups: ownDetector },
  { name: 'one pass + buffers kept', speedups: { ...ownDetector, reuseBuffers: true } },
  { name: 'plate shapes only', speedups: { ...noSpeedups, plateShapes: true } },
  { name: '1080p on 1280', speedups: { ...noSpeedups, fullHdSide: true } },
  { name: 'threads stop spinning at the end', speedups: { ...noSpeedups, quietThreads: true } },
  { name: 'models rewritten', speedups: { ...noSpeedups, rewrittenModels: true } },
  { name: 'all (the default)', speedups: allSpeedups },
];

/**
 * onnxruntime's spinning threads go on spinning for about 30 ms after a run:
 * each reading is followed by this pause, counted in its CPU, so that the
 * tail is charged to its own recognizer and does not slow the next one down.
 */
const settleMs = 50;

async function readAll(
  files: { path: string; truth: PictureTruth }[],
  recognizers: NodeRecognizer[],
): Promise<{ truth: PictureTruth; reads: SpeedRead[] }[]> {
  const out: { truth: PictureTruth; reads: SpeedRead[] }[] = [];
  for (const { path, truth } of files) {
    const reads: SpeedRead[] = [];
    for (const recognizer of recognizers) {
      const cpu = process.cpuUsage();
      const start = performance.now();
      const recognized = await recognizer.processImage(inputImageFromFilePath(path));
      const ms = performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      const used = process.cpuUsage(cpu);
      reads.push({
        plates: [...extractPlates(recognized)].sort(),
        ms,
        cpuMs: (used.user + used.system) / 1000,
      });
    }
    out.push({ truth, reads });
  }
  return out;
}

/** One picture as one variant read it; `cpuMs` where it can be measured. */
export interface SpeedRead {
  plates: string[];
  ms: number;
  cpuMs?: number;
}

/**
 * By kind of picture and over all, for each variant (the first is today's):
 * the median and p90 time, the share of today's median, the CPU, the
 * pictures read exactly, the false plates, and the pictures whose plates are
 * not today's.
 */
export function printSpeedTable(
  title: string,
  names: string[],
  readings: { truth: PictureTruth; reads: SpeedRead[] }[],
): void {
  const kinds = [...new Set(readings.map((r) => kindOf(r.truth)))].sort();
  const rows: (string | number)[][] = [];
  for (const kind of [...kinds, 'all']) {
    const of = readings.filter((r) => kind === 'all' || kindOf(r.truth) === kind);
    const todayMedian = percentiles(of.map((r) => r.reads[0]?.ms ?? NaN)).median;
    names.forEach((name, i) => {
      const time = percentiles(of.map((r) => r.reads[i]?.ms ?? NaN));
      const cpu = of.map((r) => r.reads[i]?.cpuMs).filter((c) => c !== undefined);
      let exact = 0;
      let falsePlates = 0;
      let changed = 0;
      for (const { truth, reads } of of) {
        const plates = reads[i]?.plates ?? [];
        if (readsExactly(truth, plates)) exact++;
        falsePlates += plates.filter((p) => !truth.plates.includes(p)).length;
        if (plates.join(' ') !== (reads[0]?.plates ?? []).join(' ')) changed++;
      }
      rows.push([
        i === 0 ? `${kind} (${of.length})` : '',
        name,
        time.median,
        time.p90,
        `${(time.median / todayMedian).toFixed(2)}×`,
        cpu.length > 0 ? percentiles(cpu).median : '-',
        `${exact}/${of.length}`,
        String(falsePlates),
        String(changed),
      ]);
    });
  }
  printTable(
    title,
    [
      'pictures',
      'speed-ups on',
      'ms med',
      'ms p90',
      'of today',
      'CPU ms med',
      'exact',
      'false plates',
      'plates unlike today',
    ],
    rows,
  );
}

/** The accuracy set and the dealer scenes, written into `dir`. */
export async function speedPictures(dir: string): Promise<{ path: string; truth: PictureTruth }[]> {
  return [
    ...(await writePictures(
      join(dir, 'accuracy'),
      await generateAll(accuracySpecs(accuracyCount, accuracySeed)),
    )),
    ...(await writePictures(
      join(dir, 'dealers'),
      await generateAll(dealerSpecs(dealerCount, dealerSeed)),
    )),
  ];
}

export default async function speedBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-speed-'));
  const recognizers = variants.map((v) => createNodeRecognizer({ speedups: v.speedups }));
  try {
    const files = await speedPictures(dir);
    for (const r of recognizers) await r.load();
    // One picture each first, so the timed pictures do not carry the first run's warm-up.
    await readAll(files.slice(0, 1), recognizers);
    const readings = await readAll(files, recognizers);

    printSpeedTable(
      `Speed-ups of the stand-in on Node, each alone and together: ${accuracyCount} pictures of the ` +
        `accuracy set (seed ${accuracySeed}) and ${dealerCount} dealer scenes (seed ${dealerSeed})`,
      variants.map((v) => v.name),
      readings,
    );
    console.log(
      'Each recognizer reads each picture in turn, so the rows compare. CPU is the whole ' +
        `process's user and system time over the picture and a pause of ${settleMs} ms after ` +
        "it, in which onnxruntime's threads stop spinning. Buffers are kept only with the " +
        'one-pass detector: compare that row with the one above it.',
    );
  } finally {
    for (const r of recognizers) await r.close();
    await removePictures(dir);
  }
}

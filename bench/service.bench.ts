// The recognition service per frame: its own cost around a recognizer that
// answers at once, its cost with the PP-OCR stand-in on generated camera
// frames, the share of generated pictures it reads exactly, and the heap
// over a long run of misread plates.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SteppedClock } from './clock';
import { percentiles, printTable, type Cell } from './table';
import { AppDb } from '../lib/db';
import { cleanPlate } from '../lib/plate_utils';
import { PlateService } from '../lib/service';
import {
  inputImageFromFilePath,
  type InputImage,
  type RecognizedText,
  type TextRecognizer,
} from '../platform/recognizer/types';
import { createNodeRecognizer } from '../platform/recognizer/node';
import { nodeSqlite } from '../platform/sqlite/node';
import { writePictures, readsExactly, type PictureFile } from '../tools/plates/measure';
import { accuracySpecs, generateAll, sceneSpecs } from '../tools/plates/sets';
import { randomPlate } from '../tools/plates/plate_text';
import { Rng } from '../tools/plates/random';
import { collector } from '../tools/soak/process_watch';
import { lines } from './recognized';

/** Answers every picture at once with what `read` gives for it. */
function instantRecognizer(read: (image: InputImage) => RecognizedText): TextRecognizer {
  return {
    processImage: (image) => Promise.resolve(read(image)),
    close: () => Promise.resolve(),
  };
}

/** The plates of a status text's last line, in compact form. */
function platesOfStatus(status: string): string[] {
  const last = status.slice(status.lastIndexOf('\nplaka: ') + '\nplaka: '.length);
  return last === '-' ? [] : last.split(', ').map(cleanPlate);
}

async function withService<T>(
  recognizer: TextRecognizer,
  clock: SteppedClock,
  task: (service: PlateService, dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-service-'));
  const db = new AppDb({ sqlite: nodeSqlite(dir) });
  // The recognizer outlives the service: its disposal must not close it.
  const borrowed: TextRecognizer = {
    processImage: (image) => recognizer.processImage(image),
    close: () => Promise.resolve(),
  };
  const service = new PlateService({ recognizer: borrowed, db, clock });
  try {
    return await task(service, dir);
  } finally {
    service.dispose();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function timeFrames(
  frames: number,
  recognizer: TextRecognizer,
  stepMs: number,
): Promise<{ median: number; p90: number; records: number }> {
  const clock = new SteppedClock();
  return withService(recognizer, clock, async (service) => {
    let records = 0;
    service.subscribe(() => records++);
    const image = inputImageFromFilePath('frame.jpg');
    const us: number[] = [];
    for (let i = 0; i < frames; i++) {
      clock.step(stepMs);
      const start = performance.now();
      await service.processImage('Kapı', image);
      us.push((performance.now() - start) * 1000);
    }
    const { median, p90 } = percentiles(us.slice(Math.floor(frames / 10)));
    return { median, p90, records };
  });
}

async function serviceOwnCost(): Promise<void> {
  const frames = 20_000;
  const rng = new Rng(11);
  const plateFrame = lines('TR', '34 ABC 123', 'A BLOK OTOPARK');
  const rows: Cell[][] = [];
  const cases: [string, TextRecognizer][] = [
    ['one plate, same every frame', instantRecognizer(() => plateFrame)],
    ['no text', instantRecognizer(() => lines())],
    [
      'a new misread plate every frame',
      instantRecognizer(() => lines('TR', randomPlate(rng).compact, 'A BLOK OTOPARK')),
    ],
    [
      '140+ characters, two plates',
      instantRecognizer(() => lines('X'.repeat(200), '34ABC123', '06 AB 1234')),
    ],
  ];
  for (const [name, recognizer] of cases) {
    const r = await timeFrames(frames, recognizer, 100);
    rows.push([name, String(frames), r.median, r.p90, String(r.records)]);
  }
  printTable(
    `PlateService.processImage around a recognizer that answers at once (frames 100 ms apart, SQLite on disk; first 10% not counted)`,
    ['frame', 'frames', 'median µs', 'p90 µs', 'records'],
    rows,
  );
}

async function withPictures<T>(
  specs: Parameters<typeof generateAll>[0],
  task: (files: PictureFile[]) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-pictures-'));
  try {
    return await task(await writePictures(dir, await generateAll(specs)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function withStandIn(): Promise<void> {
  const recognizer = createNodeRecognizer();
  const loadStart = performance.now();
  await recognizer.load();
  const loadMs = performance.now() - loadStart;
  try {
    const rows: Cell[][] = [];
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await withPictures(sceneSpecs(width, height, 20), async (files) => {
        const clock = new SteppedClock();
        await withService(recognizer, clock, async (service) => {
          // One frame first, so that the sessions are warm for this size.
          await service.processImage(
            'Kapı',
            inputImageFromFilePath((files[0] as PictureFile).path),
          );
          const ms: number[] = [];
          let exact = 0;
          for (const { path, truth } of files) {
            clock.step(500);
            const start = performance.now();
            const status = await service.processImage('Kapı', inputImageFromFilePath(path));
            ms.push(performance.now() - start);
            if (readsExactly(truth, platesOfStatus(status))) exact++;
          }
          const { median, p90 } = percentiles(ms);
          rows.push([
            `${width}×${height} scene`,
            String(files.length),
            median,
            p90,
            `${exact}/${files.length}`,
          ]);
        });
      });
    }
    printTable(
      `PlateService.processImage with the PP-OCR stand-in (models loaded in ${loadMs.toFixed(0)} ms beforehand)`,
      ['picture', 'frames', 'median ms', 'p90 ms', 'exact'],
      rows,
    );

    const specs = accuracySpecs(60);
    await withPictures(specs, async (files) => {
      const clock = new SteppedClock();
      await withService(recognizer, clock, async (service) => {
        const byKind = new Map<string, { exact: number; total: number }>();
        const misses: string[] = [];
        for (const { path, truth } of files) {
          clock.step(60_000);
          const status = await service.processImage('Kapı', inputImageFromFilePath(path));
          const got = platesOfStatus(status);
          const key = `${truth.kind} ${truth.difficulty}`;
          const tally = byKind.get(key) ?? { exact: 0, total: 0 };
          tally.total++;
          if (readsExactly(truth, got)) tally.exact++;
          else
            misses.push(
              `${truth.name}: want ${truth.plates.join(',') || '-'} got ${got.join(',') || '-'}`,
            );
          byKind.set(key, tally);
        }
        const rows: Cell[][] = [...byKind].map(([k, t]) => [
          k,
          String(t.total),
          String(t.exact),
          (100 * t.exact) / t.total,
        ]);
        const exact = [...byKind.values()].reduce((n, t) => n + t.exact, 0);
        rows.push(['all', String(files.length), String(exact), (100 * exact) / files.length]);
        printTable(
          'Pictures whose plates processImage reads exactly (every plate, nothing else)',
          ['kind', 'pictures', 'exact', '%'],
          rows,
        );
        for (const m of misses) console.log(`  missed ${m}`);
      });
    });
  } finally {
    await recognizer.close();
  }
}

async function heapOverLongRun(): Promise<void> {
  const gc = collector();
  const frames = 100_000;
  const rng = new Rng(5);
  // Cars at the gate, read correctly most of the time; every other reading
  // is a misread plate that never comes again.
  const cars = ['34ABC123', '06AB1234', '35KL456', '16TR789'];
  let misread = 0;
  const clock = new SteppedClock();
  const recognizer = instantRecognizer(() => {
    if (rng.next() < 0.5) return lines('TR', rng.pick(cars));
    misread++;
    return lines('TR', randomPlate(rng).compact);
  });
  await withService(recognizer, clock, async (service) => {
    const image = inputImageFromFilePath('frame.jpg');
    const rows: Cell[][] = [];
    const sample = (n: number) => {
      gc();
      gc();
      rows.push([
        String(n),
        process.memoryUsage().heapUsed / 2 ** 20,
        String(service.pending.size),
        String(service.lastRecorded.size),
        String(misread),
      ]);
    };
    sample(0);
    for (let i = 1; i <= frames; i++) {
      clock.step(200);
      await service.processImage('Kapı', image);
      if (i % 25_000 === 0) sample(i);
    }
    printTable(
      `Heap after collection over ${frames} frames, 200 ms apart, half of them misread plates`,
      ['frames', 'heapUsed MB', 'pending', 'lastRecorded', 'misread plates'],
      rows,
    );
  });
}

export default async function run(): Promise<void> {
  await serviceOwnCost();
  await heapOverLongRun();
  await withStandIn();
}

// Rows a camera facing a dealer's sign writes in an hour, with standing text
// kept out of the log and without: the camera simulator streams the scene (a
// sign with opening hours and a phone number, a car parked beside it), a real
// network runner cuts the frames, the PP-OCR stand-in reads them, and the
// service records into a database on disk. Each frame the runner hands on
// stands for half a second of camera time (its recognition pace), so an hour
// of camera time passes in seconds.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

import sharp from 'sharp';

import { printTable, type Cell } from './table';
import { AppDb } from '../lib/db';
import { PlateService } from '../lib/service';
import type { StaticTextFilter } from '../lib/static_text';
import { makeRunner, type RunnerService } from '../lib/sources';
import { LocalDateTime, type Clock } from '../lib/time';
import { nodeFiles } from '../platform/files/node';
import { defaultHttpClient } from '../platform/http';
import { createNodeRecognizer } from '../platform/recognizer/node';
import {
  inputImageBytes,
  type RecognizedText,
  type TextRecognizer,
} from '../platform/recognizer/types';
import { nodeSqlite } from '../platform/sqlite/node';
import { sleep } from '../platform/timer';
import { startCameraSim } from '../tools/camera_sim/server';
import { generatePicture } from '../tools/plates/generate';

/** The runner's recognition pace: one frame every 500 ms. */
const FRAME_MS = 500;
const HOUR_FRAMES = 3_600_000 / FRAME_MS;
const STREAM_FPS = 400;
/** The same scene as a camera sends it: light and compression vary a little from frame to frame. */
const VARIANTS = 8;
const SIGN = { dealer: '09:00 - 19:00', phone: 'GSM 0 212 261 00 32' };

/** Camera time that moves by half a second at every frame recognised. */
class FrameClock implements Clock {
  private micros = LocalDateTime.of(2025, 3, 5, 9, 0, 0).micros;
  now(): LocalDateTime {
    return LocalDateTime.fromMicros(this.micros);
  }
  step(): void {
    this.micros += FRAME_MS * 1000;
  }
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleep(ms, signal);
  }
}

/** The stand-in recognizer, asked once per distinct frame: the simulator repeats its pictures. */
function rememberingRecognizer(inner: TextRecognizer, files: ReturnType<typeof nodeFiles>) {
  const known = new Map<string, RecognizedText>();
  const recognizer: TextRecognizer = {
    async processImage(image) {
      const key = createHash('sha1')
        .update(await inputImageBytes(image, (path) => files.readFile(path)))
        .digest('hex');
      let result = known.get(key);
      if (result === undefined) {
        result = await inner.processImage(image);
        known.set(key, result);
      }
      return result;
    },
    // Both runs share the stand-in; it is closed once, at the end.
    close: () => Promise.resolve(),
  };
  return { recognizer, distinct: () => known.size };
}

async function scene(): Promise<Uint8Array[]> {
  const picture = await generatePicture({
    kind: 'dealer',
    difficulty: 'easy',
    seed: 2,
    sign: SIGN,
  });
  const out: Uint8Array[] = [];
  for (let i = 0; i < VARIANTS; i++) {
    const bytes = await sharp(picture.bytes)
      .modulate({ brightness: 0.9 + (0.2 * i) / (VARIANTS - 1) })
      .jpeg({ quality: 70 + i * 3 })
      .toBuffer();
    out.push(new Uint8Array(bytes));
  }
  return out;
}

interface Outcome {
  rows: number;
  /** The service's status line at the end: a recognizer failure would show here. */
  status: string;
  byPlate: Map<string, number>;
  staticPlates: readonly string[];
  seconds: number;
}

async function oneHour(
  pictures: Uint8Array[],
  inner: TextRecognizer,
  staticText: StaticTextFilter | null | undefined,
): Promise<Outcome & { distinct: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-static-bench-'));
  const sim = await startCameraSim({ pictures, fps: STREAM_FPS });
  const files = nodeFiles(join(dir, 'tmp'));
  const db = new AppDb({ sqlite: nodeSqlite(dir) });
  const clock = new FrameClock();
  const remembering = rememberingRecognizer(inner, files);
  const service = new PlateService({
    db,
    clock,
    files,
    recognizer: remembering.recognizer,
    ...(staticText === undefined ? {} : { staticText }),
  });
  let frames = 0;
  let hourDone!: () => void;
  const done = new Promise<void>((resolve) => (hourDone = resolve));
  const pacing: RunnerService = {
    status: service.status,
    async processImage(camera, image, opts) {
      if (frames >= HOUR_FRAMES) return '';
      try {
        return await service.processImage(camera, image, opts);
      } finally {
        clock.step();
        if (++frames === HOUR_FRAMES) hourDone();
      }
    },
  };
  const cfg = { id: 1, name: 'Galeri', type: 'mjpeg' as const, url: sim.streamUrl };
  const runner = makeRunner(cfg, pacing, { clock, files, http: defaultHttpClient });
  const started = performance.now();
  try {
    await runner.start();
    await done;
    const seconds = (performance.now() - started) / 1000;
    await runner.stop();
    const logs = await db.recentLogs({ limit: 100_000 });
    const byPlate = new Map<string, number>();
    for (const e of logs) byPlate.set(e.plate, (byPlate.get(e.plate) ?? 0) + 1);
    return {
      rows: logs.length,
      status: service.status.value,
      byPlate,
      staticPlates: service.staticPlates(cfg.name).value,
      seconds,
      distinct: remembering.distinct(),
    };
  } finally {
    service.dispose();
    await db.close();
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function staticTextBench(): Promise<void> {
  const pictures = await scene();
  const recognizer = createNodeRecognizer();
  try {
    const without = await oneHour(pictures, recognizer, null);
    const kept = await oneHour(pictures, recognizer, undefined);
    for (const run of [without, kept]) {
      if (run.status.startsWith('Okuma hatası')) throw new Error(run.status);
    }
    const plates = [...new Set([...without.byPlate.keys(), ...kept.byPlate.keys()])].sort();
    const rows: Cell[][] = plates.map((p) => [
      p,
      String(without.byPlate.get(p) ?? 0),
      String(kept.byPlate.get(p) ?? 0),
      kept.staticPlates.includes(p) ? 'yes' : 'no',
    ]);
    rows.push(['all plates', String(without.rows), String(kept.rows), '']);
    printTable(
      `Standing text, one camera facing a dealer's sign for one hour of camera time ` +
        `(${HOUR_FRAMES} frames at one per ${FRAME_MS} ms, ${without.distinct} distinct frames read ` +
        `by the PP-OCR stand-in; ${without.seconds.toFixed(1)} s and ${kept.seconds.toFixed(1)} s ` +
        `of real time): rows written. The rows saved are ${without.rows - kept.rows} an hour.`,
      ['plate', 'rows, every reading', 'rows, standing text kept out', 'static at the end'],
      rows,
    );
  } finally {
    await recognizer.close();
  }
}

// A PlateService on a real SQLite file in a fresh temporary folder, with a
// clock that moves only when the test says so and a recognizer whose result
// is spelled out in the frame itself.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDb } from '../../lib/db';
import { PlateService, type PlateServiceDeps } from '../../lib/service';
import { LocalDateTime } from '../../lib/time';
import { nodeFiles } from '../../platform/files/node';
import {
  inputImageFromFilePath,
  type InputImage,
  type RecognizedText,
  type TextRecognizer,
} from '../../platform/recognizer/types';
import { nodeSqlite } from '../../platform/sqlite/node';
import { FakeClock } from './fake_clock';

export const START = LocalDateTime.of(2025, 3, 5, 14, 7, 9);

/** What a recognizer gives for a picture with these lines: one block per line. */
export function recognizedLines(lines: readonly string[]): RecognizedText {
  return {
    text: lines.join('\n'),
    blocks: lines.map((line) => ({ text: line, lines: [{ text: line }] })),
  };
}

/**
 * A "picture" whose recognised text is given by its path (or by its bytes,
 * when they are text): the lines of the text, one block each. A text
 * starting with "!" fails with the rest as text.
 */
export function frame(...lines: string[]): InputImage {
  return inputImageFromFilePath(lines.join('\n'));
}

/** The bytes as text; a picture (never UTF-8: a JPEG begins with FF) reads as nothing. */
function textOf(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

export class ScriptedRecognizer implements TextRecognizer {
  calls = 0;
  closed = 0;
  /** Replaces the result of the next calls, e.g. with one that never settles. */
  override: ((image: InputImage) => Promise<RecognizedText>) | null = null;

  processImage(image: InputImage): Promise<RecognizedText> {
    this.calls++;
    if (this.override !== null) return this.override(image);
    const text = image.bytes === undefined ? image.path : textOf(image.bytes);
    if (text.startsWith('!')) return Promise.reject(new Error(text.slice(1)));
    return Promise.resolve(text === '' ? recognizedLines([]) : recognizedLines(text.split('\n')));
  }

  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
}

/** A stored camera source, as the runners hand its frames over. */
export interface Source {
  id: number;
  name: string;
}

export interface Harness {
  dir: string;
  db: AppDb;
  clock: FakeClock;
  recognizer: ScriptedRecognizer;
  service: PlateService;
  /** How many times the service announced a change. */
  announcements(): number;
  /** Moves the clock to `seconds` after START. */
  at(seconds: number): Promise<void>;
  /**
   * Processes one frame of `camera` reading these lines at `seconds` after
   * START: a camera by its name alone, or a stored source by its id and name.
   */
  read(camera: string | Source, seconds: number, ...lines: string[]): Promise<string>;
  /** The stored log, oldest first, as "camera plate seconds label". */
  stored(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openHarness(
  deps: Omit<PlateServiceDeps, 'db' | 'clock' | 'recognizer'> & {
    db?: (dir: string) => AppDb;
  } = {},
): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-service-'));
  const db = deps.db?.(dir) ?? new AppDb({ sqlite: nodeSqlite(dir) });
  const clock = new FakeClock(START);
  const recognizer = new ScriptedRecognizer();
  const service = new PlateService({
    files: nodeFiles(join(dir, 'tmp')),
    ...deps,
    db,
    clock,
    recognizer,
  });
  let announced = 0;
  service.subscribe(() => announced++);
  const h: Harness = {
    dir,
    db,
    clock,
    recognizer,
    service,
    announcements: () => announced,
    async at(seconds) {
      const target = START.plusMicros(Math.round(seconds * 1e6));
      await clock.advance(target.microsSince(clock.now()) / 1000);
    },
    async read(camera, seconds, ...lines) {
      await h.at(seconds);
      if (typeof camera === 'string') return service.processImage(camera, frame(...lines));
      return service.processImage(camera.name, frame(...lines), { sourceId: camera.id });
    },
    async stored() {
      const logs = await db.recentLogs({ limit: 100000 });
      return logs.reverse().map((e) => describeEntry(e));
    },
    async close() {
      service.dispose();
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** "camera plate seconds label", the seconds counted from START. */
export function describeEntry(e: {
  camera: string;
  plate: string;
  time: LocalDateTime;
  label: string;
}): string {
  return `${e.camera} ${e.plate} ${e.time.microsSince(START) / 1e6} ${e.label}`;
}

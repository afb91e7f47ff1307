// A recognition service stand-in for the runner tests: it records every
// frame handed to it (its bytes, or its file's bytes at that moment) and does
// what the test says instead of recognising text.

import { readFileSync } from 'node:fs';

import { Observable } from '../../lib/store';
import type { RunnerService } from '../../lib/sources';
import type { Clock, LocalDateTime } from '../../lib/time';
import type { InputImage } from '../../platform/recognizer/types';

export interface ProcessCall {
  readonly camera: string;
  /** The picture's file; for a frame given as bytes, the place offered for its file. */
  readonly path: string | null;
  /** Whether the frame came as bytes rather than as a file. */
  readonly inMemory: boolean;
  readonly opts: { confirm?: boolean; sourceId?: number } | undefined;
  readonly at: LocalDateTime;
  /** The frame's bytes, or the file's when processing began; null when it could not be read. */
  readonly bytes: Uint8Array | null;
}

export class RecordingService implements RunnerService {
  readonly status = new Observable<string>('Henüz kare işlenmedi');
  readonly calls: ProcessCall[] = [];

  constructor(
    private readonly clock: Clock,
    /** What each processing does; by default it completes at once. */
    public work: (call: ProcessCall) => Promise<void> = async () => undefined,
  ) {}

  async processImage(
    camera: string,
    image: InputImage,
    opts?: { confirm?: boolean; sourceId?: number },
  ) {
    let bytes: Uint8Array | null = null;
    try {
      bytes = image.bytes ?? new Uint8Array(readFileSync(image.path));
    } catch {
      bytes = null;
    }
    const path = image.bytes === undefined ? image.path : image.filePath;
    const inMemory = image.bytes !== undefined;
    const call = { camera, path, inMemory, opts, at: this.clock.now(), bytes };
    this.calls.push(call);
    await this.work(call);
    return 'okuma';
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

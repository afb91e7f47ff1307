// A recognition service stand-in for the runner tests: it records every
// frame handed to it (with the file's bytes at that moment) and does what the
// test says instead of recognising text.

import { readFileSync } from 'node:fs';

import { Observable } from '../../lib/store';
import type { RunnerService } from '../../lib/sources';
import type { Clock, LocalDateTime } from '../../lib/time';
import type { InputImage } from '../../platform/recognizer/types';

export interface ProcessCall {
  readonly camera: string;
  readonly path: string;
  readonly opts: { confirm?: boolean } | undefined;
  readonly at: LocalDateTime;
  /** The file's content when processing began; null when it could not be read. */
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

  async processImage(camera: string, image: InputImage, opts?: { confirm?: boolean }) {
    let bytes: Uint8Array | null = null;
    try {
      bytes = new Uint8Array(readFileSync(image.path));
    } catch {
      bytes = null;
    }
    const call = { camera, path: image.path, opts, at: this.clock.now(), bytes };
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

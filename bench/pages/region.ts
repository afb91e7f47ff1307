// The page of the live cameras benchmark in chromium: one recognizer worker
// for each variant, handed each frame's bytes. The service runs in Node and
// drives it through `window.korvaneRegion`.
import type { Speedups } from '../../platform/recognizer/paddle';
import type { Steps } from '../region.bench';
import {
  inputImageFromBytes,
  type ReadingOptions,
  type RecognizedText,
  type TextRecognizer,
  type Thumbnail,
} from '../../platform/recognizer/types';
import { createWebRecognizer, type FrameTiming } from '../../platform/recognizer/web';

interface Lane {
  recognizer: TextRecognizer;
  /** The steps of the picture read last. */
  last: FrameTiming | null;
}

let lanes: Lane[] = [];

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** One picture read: the time it took, its steps, and its result. */
export interface PageRead {
  ms: number;
  steps: Steps | null;
  result: RecognizedText;
}

function stepsOf(t: FrameTiming | null): Steps | null {
  if (!t) return null;
  return {
    transfer: t.received - t.posted + (t.answered - t.recognized),
    waiting: t.started - t.received,
    decode: t.decoded - t.started,
    detection: t.detected - t.decoded,
    recognition: t.recognized - t.detected,
    boxes: t.boxes ?? 0,
  };
}

const api = {
  crossOriginIsolated: () => globalThis.crossOriginIsolated,

  /** One more recognizer, on the models the app serves, with these speed-ups changed; its index. */
  add(speedups: Partial<Speedups> = {}, threads?: number): number {
    const lane: Lane = { recognizer: null as unknown as TextRecognizer, last: null };
    lane.recognizer = createWebRecognizer({
      assetBase: new URL('/', location.href).href,
      speedups,
      ...(threads === undefined ? {} : { threads }),
      onTiming: (timing) => {
        lane.last = timing;
      },
    });
    lanes.push(lane);
    return lanes.length - 1;
  },

  /** A picture read by recognizer `index`: the time it took, its steps, and its result. */
  async read(index: number, base64: string, part: ReadingOptions): Promise<PageRead> {
    const lane = lanes[index];
    if (!lane) throw new Error(`no recognizer ${index}`);
    const image = inputImageFromBytes(bytesOf(base64));
    lane.last = null;
    const start = performance.now();
    const result = await lane.recognizer.processImage(image, part);
    return { ms: performance.now() - start, steps: stepsOf(lane.last), result };
  },

  /** A picture made small by recognizer `index`: the time it took, and its grey levels. */
  async thumbnail(
    index: number,
    base64: string,
  ): Promise<{ ms: number; thumbnail: Omit<Thumbnail, 'grey'> & { grey: number[] } }> {
    const lane = lanes[index];
    if (!lane?.recognizer.thumbnail) throw new Error(`no recognizer ${index} with thumbnails`);
    const image = inputImageFromBytes(bytesOf(base64));
    const start = performance.now();
    const small = await lane.recognizer.thumbnail(image);
    return { ms: performance.now() - start, thumbnail: { ...small, grey: Array.from(small.grey) } };
  },

  async stop() {
    for (const lane of lanes) await lane.recognizer.close();
    lanes = [];
  },
};

export type RegionPage = typeof api;

declare global {
  interface Window {
    korvaneRegion?: RegionPage;
  }
}

window.korvaneRegion = api;

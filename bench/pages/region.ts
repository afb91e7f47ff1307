// The page of the live cameras benchmark in chromium: one recognizer worker
// for each variant, handed each frame's bytes. The service runs in Node and
// drives it through `window.korvaneRegion`.
import {
  inputImageFromBytes,
  type ReadingOptions,
  type RecognizedText,
  type TextRecognizer,
} from '../../platform/recognizer/types';
import { createWebRecognizer } from '../../platform/recognizer/web';

let recognizers: TextRecognizer[] = [];

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const api = {
  crossOriginIsolated: () => globalThis.crossOriginIsolated,

  /** One more recognizer, on the models the app serves; its index. */
  add(): number {
    recognizers.push(createWebRecognizer({ assetBase: new URL('/', location.href).href }));
    return recognizers.length - 1;
  },

  /** A picture read by recognizer `index`: the time it took, and its result. */
  async read(
    index: number,
    base64: string,
    part: ReadingOptions,
  ): Promise<{ ms: number; result: RecognizedText }> {
    const recognizer = recognizers[index];
    if (!recognizer) throw new Error(`no recognizer ${index}`);
    const image = inputImageFromBytes(bytesOf(base64));
    const start = performance.now();
    const result = await recognizer.processImage(image, part);
    return { ms: performance.now() - start, result };
  },

  async stop() {
    for (const r of recognizers) await r.close();
    recognizers = [];
  },
};

export type RegionPage = typeof api;

declare global {
  interface Window {
    korvaneRegion?: RegionPage;
  }
}

window.korvaneRegion = api;

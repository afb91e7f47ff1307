// The page of the speed benchmark in chromium: one recognizer worker for each
// variant, each reading every picture in turn. Node drives it through
// `window.korvaneSpeed`.
import { webFileStore } from '../../platform/files/web';
import type { Speedups } from '../../platform/recognizer/paddle';
import {
  inputImageFromFilePath,
  type RecognizedText,
  type TextRecognizer,
} from '../../platform/recognizer/types';
import { createWebRecognizer } from '../../platform/recognizer/web';
import { fetchBytes } from '../../tests/web/page/bytes';

const picture = (name: string) => inputImageFromFilePath(webFileStore.join('/tmp', name));
let recognizers: TextRecognizer[] = [];

const api = {
  crossOriginIsolated: () => globalThis.crossOriginIsolated,

  /** One recognizer a variant, its files served from `assetBase`; each has read one picture. */
  async start(variants: { assetBase: string; speedups: Speedups }[], names: string[]) {
    for (const name of names) {
      await webFileStore.writeFile(
        picture(name).path,
        await fetchBytes(`/pictures/${encodeURIComponent(name)}`),
      );
    }
    recognizers = variants.map((v) =>
      createWebRecognizer({
        assetBase: new URL(v.assetBase, location.href).href,
        speedups: v.speedups,
      }),
    );
    for (const r of recognizers) await r.processImage(picture(names[0] ?? ''));
  },

  /** The picture read by each recognizer in turn: the time each took, and its result. */
  async readEach(name: string): Promise<{ ms: number; result: RecognizedText }[]> {
    const out: { ms: number; result: RecognizedText }[] = [];
    for (const r of recognizers) {
      const start = performance.now();
      const result = await r.processImage(picture(name));
      out.push({ ms: performance.now() - start, result });
    }
    return out;
  },

  async stop() {
    for (const r of recognizers) await r.close();
    recognizers = [];
  },
};

export type SpeedPage = typeof api;

declare global {
  interface Window {
    korvaneSpeed?: SpeedPage;
  }
}

window.korvaneSpeed = api;

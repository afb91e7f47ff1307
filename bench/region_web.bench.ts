// Live cameras with the recognizer in chromium's worker (wasm, 4 threads):
// the approaches of the Node benchmark through the service in Node, each
// frame handed to the page and read by the variant's own worker. The time
// per frame is the page's, from handing the frame over to the result; CPU
// is the whole browser's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { Speedups } from '../platform/recognizer/paddle';
import type { InputImage, ReadingOptions, TextRecognizer } from '../platform/recognizer/types';
import { bundleTestPage, ensureWebAssets, publicDir } from '../tests/web/harness/assets';
import { launchTestBrowser } from '../tests/web/harness/browser';
import { startStaticServer } from '../tools/static_server';
import { browserCpu } from './process_cpu';
import type { PageRead } from './pages/region';
import { liveCameras, regionVariants, stepNames, type Steps, type Variant } from './region.bench';

const [whole, , parts] = regionVariants as [Variant, Variant, Variant];
/** The browser's speed-ups before the decoded picture was read as it is. */
export const before: Partial<Speedups> = { bitmapPicture: false };
/** Today's reading of every frame whole and of parts, and the ways of making a reading cheaper. */
const webVariants: Variant[] = [
  { ...whole, name: 'whole frame (today)', speedups: before },
  { ...whole, name: 'whole, the decoded picture read as it is' },
  { ...parts, name: 'parts (today)', speedups: before },
  { ...parts, name: 'parts, the decoded picture read as it is' },
  { ...whole, name: 'whole, as it is, 2 threads', threads: 2 },
  { ...parts, name: 'parts, as it is, 2 threads', threads: 2 },
  { ...parts, name: 'parts, as it is + an empty scene read where it changed', changes: true },
];

/** The region page in a fresh chromium, and the CPU the browser has used so far. */
export async function withRegionPage(
  work: (page: Page, cpuMs: () => number) => Promise<void>,
): Promise<void> {
  await ensureWebAssets();
  const bundle = await bundleTestPage(join(__dirname, 'pages', 'region.ts'));
  const server = await startStaticServer([
    ['/', bundle.dir],
    ['/', publicDir],
  ]);
  const profile = await mkdtemp(join(tmpdir(), 'korvane-bench-region-web-'));
  const browser = await launchTestBrowser(profile);
  try {
    const cpu = browserCpu(profile);
    const page = await browser.context.newPage();
    await page.goto(server.origin);
    await page.waitForFunction(() => window.korvaneRegion !== undefined);
    if (!(await page.evaluate(() => window.korvaneRegion!.crossOriginIsolated()))) {
      throw new Error('the page is not cross-origin isolated: the workers would get one thread');
    }
    await work(page, cpu);
    await page.evaluate(() => window.korvaneRegion!.stop());
  } finally {
    await browser.close();
    await server.close();
    await bundle.dispose();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * A recognizer of the page (the app's pool of workers) with these speed-ups
 * changed, handed frames as bytes; `onRead` is told of each reading.
 */
export async function pageRecognizer(
  page: Page,
  speedups: Partial<Speedups>,
  threads: number | undefined,
  onRead: (image: InputImage, read: PageRead) => void,
  onThumbnail: (ms: number) => void = () => undefined,
): Promise<TextRecognizer> {
  const index = await page.evaluate(([s, t]) => window.korvaneRegion!.add(s, t), [
    speedups,
    threads,
  ] as const);
  return {
    async processImage(image, part: ReadingOptions = {}) {
      if (image.bytes === undefined) throw new Error('the benchmark hands frames as bytes');
      const base64 = Buffer.from(image.bytes).toString('base64');
      const read = await page.evaluate(([i, b, p]) => window.korvaneRegion!.read(i, b, p), [
        index,
        base64,
        part,
      ] as const);
      onRead(image, read);
      return read.result;
    },
    async thumbnail(image) {
      if (image.bytes === undefined) throw new Error('the benchmark hands frames as bytes');
      const base64 = Buffer.from(image.bytes).toString('base64');
      const made = await page.evaluate(([i, b]) => window.korvaneRegion!.thumbnail(i, b), [
        index,
        base64,
      ] as const);
      onThumbnail(made.ms);
      return { ...made.thumbnail, grey: Uint8Array.from(made.thumbnail.grey) };
    },
    close: () => Promise.resolve(),
  };
}

export default function regionWebBench(): Promise<void> {
  return withRegionPage(async (page, cpu) => {
    await liveCameras(
      "Live cameras with chromium's worker",
      async (variant) => {
        let spent = 0;
        const steps: Steps = {
          transfer: 0,
          waiting: 0,
          decode: 0,
          detection: 0,
          recognition: 0,
          boxes: 0,
        };
        const recognizer = await pageRecognizer(
          page,
          variant.speedups ?? {},
          variant.threads,
          (_, read) => {
            spent += read.ms;
            if (read.steps) for (const k of stepNames) steps[k] += read.steps[k];
          },
          (ms) => {
            spent += ms;
          },
        );
        return {
          recognizer,
          close: () => Promise.resolve(),
          spentMs: () => spent,
          steps: () => ({ ...steps }),
          cpuMs: cpu,
        };
      },
      true,
      webVariants,
    );
  });
}

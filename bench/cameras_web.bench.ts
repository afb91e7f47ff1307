// How many cameras one chromium tab keeps up with: the cameras benchmark with
// the recognizer in the tab (the app's pool of two workers, wasm, 4 threads
// each), the runners and the service in Node handing it each frame. CPU is
// the whole browser's, from /proc.
import type { Speedups } from '../platform/recognizer/paddle';
import { cameraRun, printCameraRuns, rounds, type CameraRun, type Reading } from './cameras.bench';
import { before, pageRecognizer, withRegionPage } from './region_web.bench';

const webReadings: (Reading & { speedups: Partial<Speedups> })[] = [
  { name: 'whole frame (today)', parts: false, speedups: before },
  { name: 'parts (today)', parts: true, speedups: before },
  { name: 'parts, cheaper', parts: true, speedups: {} },
];

export default async function camerasWebBench(): Promise<void> {
  const runs: CameraRun[] = [];
  await withRegionPage(async (page, cpu) => {
    for (let round = 0; round < rounds; round++) {
      for (const [count, reading] of [1, 4].flatMap((n) =>
        webReadings.map((r) => [n, r] as const),
      )) {
        runs.push(
          await cameraRun(count, reading, async (tally) => ({
            recognizer: await pageRecognizer(page, reading.speedups, undefined, (image, read) =>
              tally.addWaiting(image, read.steps?.waiting ?? 0),
            ),
            close: () => page.evaluate(() => window.korvaneRegion!.stop()),
            cpuMs: cpu,
          })),
        );
        console.log(`  ${count} camera(s), ${reading.name}: done`);
      }
    }
  });
  printCameraRuns(
    'Cameras one chromium tab serves: MJPEG cameras at 1280×720, the recognizer in the tab',
    runs,
    "CPU: the browser's processes' user and system time over the window by the frames read " +
      '(the runners and the service run in Node beside it).',
  );
}

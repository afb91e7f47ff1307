// The page of the stage benchmark in chromium: network cameras read by the
// app's own runners, their frames shown and recognised by the recognizer's
// workers, the plate written to a status line; each frame's way timed step by
// step. Node drives it through `window.korvaneStages`.
import { findPlate } from '../../lib/plate_utils';
import {
  HttpRunner,
  PhoneCameraRunner,
  registerRunnerViews,
  type Runner,
  type RunnerService,
} from '../../lib/sources';
import type { CameraService } from '../../platform/camera/types';
import { webCamera } from '../../platform/camera/web';
import { webFileStore } from '../../platform/files/web';
import { Observable } from '../../lib/store';
import { base64Encode } from '../../platform/http';
import type { InputImage } from '../../platform/recognizer/types';
import { createWebRecognizer, type FrameTiming } from '../../platform/recognizer/web';
import { sharedNow } from '../../platform/recognizer/web_protocol';

/** How each camera's latest frame reaches its picture on the page. */
export type PreviewWay = 'data-url' | 'object-url';

export interface StageSetup {
  workers: number;
  threads: number;
  preview: PreviewWay;
  /** The cameras' stream addresses. */
  cameras: string[];
  /** The browser's camera instead: one phone runner on chromium's fake webcam. */
  phone?: boolean;
}

/** One frame's way, on the clock of `sharedNow`. */
export interface FrameWay extends FrameTiming {
  camera: number;
  /** The runner handed the frame to the service. */
  handed: number;
  /** The status line's text was set. */
  shown: number;
  /** The next frame the page painted after that. */
  painted: number;
}

/** A long task or long animation frame and what ran in it. */
export interface LongWork {
  kind: string;
  duration: number;
  /** The scripts that ran longest in it, with their share, where the browser names them. */
  scripts: string[];
}

interface Run {
  runners: Runner[];
  recognizer: ReturnType<typeof createWebRecognizer>;
  unsubscribe: (() => void)[];
  observers: PerformanceObserver[];
}

let run: Run | null = null;
let ways: FrameWay[] = [];
let long: LongWork[] = [];
/** How long each still of the browser's camera took, ms. */
let shots: number[] = [];

/** The browser's camera, each still timed. */
function timedCamera(): CameraService {
  const camera = webCamera({ files: webFileStore });
  return {
    ...camera,
    createController(description, settings) {
      const controller = camera.createController(description, settings);
      const take = controller.takePicture.bind(controller);
      controller.takePicture = async () => {
        const at = performance.now();
        const path = await take();
        shots.push(performance.now() - at);
        return path;
      };
      return controller;
    },
  };
}

registerRunnerViews({ phone: () => null, http: () => null });

const statusLine = document.body.appendChild(document.createElement('div'));
const pictures = document.body.appendChild(document.createElement('div'));

function showPreviews(runner: HttpRunner, way: PreviewWay): () => void {
  const img = pictures.appendChild(document.createElement('img'));
  img.width = 320;
  img.height = 180;
  let shown: string | null = null;
  const release = () => {
    if (shown !== null && way === 'object-url') URL.revokeObjectURL(shown);
    shown = null;
  };
  const unsubscribe = runner.frame.subscribe(() => {
    const frame = runner.frame.value;
    if (frame === null) return;
    release();
    shown =
      way === 'data-url'
        ? `data:image/jpeg;base64,${base64Encode(frame)}`
        : URL.createObjectURL(new Blob([frame as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    img.src = shown;
  });
  return () => {
    unsubscribe();
    release();
    img.remove();
  };
}

function observeLongWork(): PerformanceObserver[] {
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      long.push({ kind: 'task', duration: e.duration, scripts: [] });
  });
  tasks.observe({ type: 'longtask' });
  const frames = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      scripts?: {
        duration: number;
        invoker: string;
        sourceFunctionName: string;
        sourceURL: string;
        sourceCharPosition: number;
      }[];
    })[]) {
      const scripts = [...(e.scripts ?? [])]
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 3)
        .map(
          (s) =>
            `${Math.round(s.duration)} ms ${s.invoker} ${s.sourceFunctionName || '?'}@${s.sourceCharPosition}`,
        );
      long.push({ kind: 'frame', duration: e.duration, scripts });
    }
  });
  frames.observe({ type: 'long-animation-frame' });
  return [tasks, frames];
}

const api = {
  crossOriginIsolated: () => globalThis.crossOriginIsolated,

  async start(setup: StageSetup): Promise<void> {
    if (run) throw new Error('a run is going');
    let latest: FrameTiming | null = null;
    const recognizer = createWebRecognizer({
      workers: setup.workers,
      threads: setup.threads,
      onTiming: (t) => (latest = t),
    });
    const status = new Observable<string>('');
    const unsubscribe = [
      status.subscribe(() => {
        statusLine.textContent = status.value;
      }),
    ];
    const serviceOf = (camera: number): RunnerService => ({
      status,
      async processImage(name: string, image: InputImage): Promise<string> {
        const handed = sharedNow();
        const result = await recognizer.processImage(image);
        const timing = latest;
        const plates = result.blocks
          .flatMap((b) => b.lines)
          .map((l) => findPlate(l.text))
          .filter((p) => p !== null);
        status.value = `${name} • plaka: ${plates.join(', ') || '-'} • ${handed}`;
        const shown = sharedNow();
        if (timing) {
          requestAnimationFrame(() =>
            ways.push({ ...timing, camera, handed, shown, painted: sharedNow() }),
          );
        }
        return plates.join(',');
      },
    });
    const runners: Runner[] = setup.phone
      ? [
          new PhoneCameraRunner(
            { id: 1, name: 'Telefon Kamera', type: 'phone', url: 'back' },
            serviceOf(0),
            { camera: timedCamera() },
          ),
        ]
      : setup.cameras.map((url, camera) => {
          const runner = new HttpRunner(
            { id: camera + 1, name: `Kamera ${camera + 1}`, type: 'mjpeg', url },
            serviceOf(camera),
            true,
          );
          unsubscribe.push(showPreviews(runner, setup.preview));
          return runner;
        });
    run = { runners, recognizer, unsubscribe, observers: [] };
    for (const r of runners) await r.start();
  },

  /** Frames and long work from now on only. */
  startWindow() {
    ways = [];
    long = [];
    shots = [];
    if (run) {
      for (const o of run.observers) o.disconnect();
      run.observers = observeLongWork();
    }
  },

  window: () => ({ ways, long, shots }),

  async stop(): Promise<void> {
    const r = run;
    run = null;
    if (!r) return;
    for (const o of r.observers) o.disconnect();
    for (const runner of r.runners) await runner.stop();
    for (const u of r.unsubscribe) u();
    await r.recognizer.close();
  },
};

export type StagesPage = typeof api;

declare global {
  interface Window {
    korvaneStages?: StagesPage;
  }
}

window.korvaneStages = api;

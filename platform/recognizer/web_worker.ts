// The PP-OCR stand-in inside a Web Worker, so a recognition never blocks the
// page. Bundled by esbuild into public/recognizer-worker.js, with
// onnxruntime-web taken from its wasm-only build that loads its wasm files
// from the app's own server.

import { InferenceSession, env as ortEnv, Tensor } from 'onnxruntime-web';
import { PaddleOcrService } from 'ppu-paddle-ocr/web';

import { canvasPixels, readBoxes, sessionRecognize, type BoxReadingOptions } from './box_reading';
import { createDetector, type Detector } from './detection';
import {
  allSpeedups,
  boxesToRead,
  detectionMinArea,
  libraryPipeline,
  paddleDetection,
  paddleEngine,
  paddleDictionary,
  recognizedTextFromPaddleLines,
  SerialQueue,
  threadOptions,
  type PaddleEngine,
  type Speedups,
} from './paddle';
import type { ReadingOptions, RecognizedText } from './types';
import {
  sharedNow,
  versionedAssetUrl,
  webAssetFiles,
  type AssetVersions,
  type WorkerReply,
  type WorkerRequest,
  type WorkerTiming,
} from './web_protocol';

/** Set by the build (esbuild's define); absent where the worker is bundled otherwise. */
declare const KORVANE_ASSET_VERSIONS: AssetVersions | undefined;
const assetVersions: AssetVersions | undefined =
  typeof KORVANE_ASSET_VERSIONS === 'undefined' ? undefined : KORVANE_ASSET_VERSIONS;

interface WorkerScope {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerReply): void;
  close(): void;
}
const scope = globalThis as unknown as WorkerScope;

type Engine = PaddleEngine<PaddleOcrService, InferenceSession> & {
  /** The detector, where the worker detects itself. */
  detector: Detector<Picture> | null;
};

const queue = new SerialQueue();
let engine: Promise<Engine> | null = null;
let closing = false;

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  return response.arrayBuffer();
}

async function loadEngine(
  assetBase: string,
  threads: number,
  dropSpecks: boolean,
  library: boolean,
  speedups: Speedups,
): Promise<Engine> {
  const url = (file: string) => versionedAssetUrl(file, assetBase, assetVersions);
  // ppu points onnxruntime at a CDN when nothing is set; the app serves its own copy.
  ortEnv.wasm.wasmPaths = {
    mjs: url(webAssetFiles.wasmLoader),
    wasm: url(webAssetFiles.wasmEngine),
  };
  // More than one thread needs a cross-origin isolated page.
  ortEnv.wasm.numThreads = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated
    ? threads
    : 1;
  const [detection, recognition, keys] = await Promise.all([
    fetchBytes(url(webAssetFiles.detection)),
    fetchBytes(url(webAssetFiles.recognition)),
    fetchBytes(url(webAssetFiles.keys)),
  ]);
  const keyList = new TextDecoder().decode(keys);
  const dictionary = paddleDictionary(keyList);
  const sessionOptions = {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all' as const,
    ...threadOptions(speedups.quietThreads),
  };
  let paddle: PaddleOcrService | null = null;
  if (library) {
    paddle = new PaddleOcrService({
      model: {
        detection,
        recognition,
        charactersDictionary: dictionary.buffer.slice(
          dictionary.byteOffset,
          dictionary.byteOffset + dictionary.byteLength,
        ) as ArrayBuffer,
      },
      session: sessionOptions,
      detection: paddleDetection(dropSpecks),
    });
    await paddle.initialize();
  }
  const engine = await paddleEngine(paddle, keyList, async () => {
    const detectionSession = speedups.ownDetector
      ? await InferenceSession.create(detection, sessionOptions)
      : null;
    try {
      return {
        detection: detectionSession,
        recognition: await InferenceSession.create(recognition, sessionOptions),
      };
    } catch (e) {
      await detectionSession?.release();
      throw e;
    }
  });
  const detector = engine.detection
    ? createDetector<Picture, Tensor>(
        {
          session: engine.detection,
          tensorOf: (data, dims) => new Tensor('float32', data, dims),
          // As the library makes its canvases: read back often, so kept in memory.
          context: (width, height) => contextOf(new OffscreenCanvas(width, height), true),
        },
        {
          minArea: detectionMinArea(dropSpecks),
          reuse: speedups.reuseBuffers,
          fullHdSide: speedups.fullHdSide,
        },
      )
    : null;
  return { ...engine, detector };
}

/** A decoded frame, as the detector and the boxes take it. */
type Picture = OffscreenCanvas | ImageBitmap;

/**
 * `bytes` decoded: the decoded picture itself with `bitmap`, else a canvas
 * copy of it. Returns the picture and what lets it go.
 */
async function decoded(
  bytes: ArrayBuffer,
  bitmapPicture: boolean,
): Promise<{ picture: Picture; close: () => void }> {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  if (bitmapPicture) return { picture: bitmap, close: () => bitmap.close() };
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    contextOf(canvas).drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
  return { picture: canvas, close: () => undefined };
}

/** Reads each detected box of `bytes` on its own, noting when each step ended in `timing`. */
async function readEachBox(
  loaded: Engine,
  bytes: ArrayBuffer,
  options: BoxReadingOptions,
  speedups: Speedups,
  part: ReadingOptions,
  timing: WorkerTiming,
): Promise<RecognizedText> {
  // Decoded once, for the detector and for the boxes; the library's detector reads canvases alone.
  const { picture, close } = await decoded(
    bytes,
    speedups.bitmapPicture && loaded.detector !== null,
  );
  try {
    timing.decoded = sharedNow();
    const paddle = loaded.paddle;
    const library = paddle && {
      detect: (p: Picture, tuning?: { maxSideLength: number }) => {
        if (!(p instanceof OffscreenCanvas)) throw new Error('the library detects on canvases');
        return paddle.detect(p, tuning);
      },
    };
    const boxes = await boxesToRead<Picture>(
      { detector: loaded.detector, paddle: library },
      picture,
      speedups,
      part,
    );
    timing.detected = sharedNow();
    timing.boxes = boxes.length;
    return await readBoxes(
      boxes,
      {
        pixels: canvasPixels<Picture>(picture, (width, height) =>
          contextOf(new OffscreenCanvas(width, height)),
        ),
        recognize: sessionRecognize(
          loaded.recognition,
          (data, dims) => new Tensor('float32', data, dims),
        ),
      },
      loaded.classes,
      options,
    );
  } finally {
    close();
  }
}

function contextOf(
  canvas: OffscreenCanvas,
  willReadFrequently = false,
): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', willReadFrequently ? { willReadFrequently } : undefined);
  if (!context) throw new Error('no 2D canvas in the recognizer worker');
  return context;
}

let config: {
  assetBase: string;
  threads: number;
  perBox: boolean;
  dropSpecks: boolean;
  reading: BoxReadingOptions;
  speedups: Speedups;
} | null = null;

function ready(): Promise<Engine> {
  if (!config) return Promise.reject(new Error('recognizer worker was not initialised'));
  if (!engine) {
    const loading = loadEngine(
      config.assetBase,
      config.threads,
      config.dropSpecks,
      !config.perBox || !config.speedups.ownDetector,
      config.speedups,
    );
    engine = loading;
    // A failed load is tried again at the next picture.
    loading.catch(() => {
      if (engine === loading) engine = null;
    });
  }
  return engine;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'init':
      config = {
        assetBase: data.assetBase,
        threads: data.threads,
        perBox: data.perBox ?? true,
        dropSpecks: data.dropSpecks ?? true,
        reading: {
          separate: data.separateBoxes ?? true,
          gapBlanks: data.gapBlanks ?? true,
        },
        speedups: { ...allSpeedups, ...data.speedups },
      };
      // Loading starts now, so the first picture does not wait for all of it.
      // A failure here is not lost: the load is tried again for that picture,
      // whose request then fails with the error.
      ready().catch(() => undefined);
      break;
    case 'recognize': {
      const { id, bytes, part = {} } = data;
      const received = sharedNow();
      const timing: WorkerTiming = {
        received,
        started: received,
        decoded: received,
        detected: received,
        recognized: received,
      };
      void queue
        .run(async () => {
          if (closing) throw new Error('text recognizer is closed');
          const loaded = await ready();
          if (!config) throw new Error('recognizer worker was not initialised');
          timing.started = timing.decoded = timing.detected = sharedNow();
          if (config.perBox) {
            return readEachBox(loaded, bytes, config.reading, config.speedups, part, timing);
          }
          const result = await libraryPipeline(loaded).recognize(bytes, {
            noCache: true,
            strategy: 'per-line',
          });
          if (!('lines' in result)) throw new Error('unexpected flat result from the recognizer');
          return recognizedTextFromPaddleLines(result.lines);
        })
        .then(
          (result) => {
            timing.recognized = sharedNow();
            scope.postMessage({ type: 'result', id, result, timing });
          },
          (e: unknown) => scope.postMessage({ type: 'error', id, message: errorText(e) }),
        );
      break;
    }
    case 'close': {
      closing = true;
      const { id } = data;
      void queue
        .idle()
        .then(async () => {
          const closed = engine ? await engine.catch(() => null) : null;
          engine = null;
          await closed?.paddle?.destroy();
          await closed?.detection?.release();
          await closed?.recognition.release();
        })
        .finally(() => {
          scope.postMessage({ type: 'closed', id });
          scope.close();
        });
      break;
    }
  }
};

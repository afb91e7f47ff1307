// Messages between the page and the recognizer worker.

import type { Speedups } from './paddle';
import type { ReadingOptions, RecognizedText } from './types';

export type WorkerRequest =
  | {
      type: 'init';
      /** Where the models ("ocr/") and onnxruntime's wasm files ("ort/") are served. */
      assetBase: string;
      threads: number;
      /** Recognise each detected text box on its own (the default), or each visual line. */
      perBox?: boolean;
      /** Drop specks of the detector's map before recognition (the default). */
      dropSpecks?: boolean;
      /** With `perBox`: cut boxes that reach into each other apart (the default). */
      separateBoxes?: boolean;
      /** With `perBox`: a blank where two characters stand far apart (the default). */
      gapBlanks?: boolean;
      /** The ways of saving time, each on unless set off here. */
      speedups?: Partial<Speedups>;
    }
  | { type: 'recognize'; id: number; bytes: ArrayBuffer; part?: ReadingOptions }
  | { type: 'close'; id: number };

/**
 * When a picture passed each step in the worker, as the page's and the
 * worker's clocks agree on it: the time origin plus the high-resolution time,
 * in milliseconds.
 */
export interface WorkerTiming {
  /** The request reached the worker. */
  received: number;
  /** Its turn came: the pictures before it were done and the engine loaded. */
  started: number;
  /** Decoded into pixels; equal to `started` where the library reads the picture. */
  decoded: number;
  /** Its text boxes detected; equal to `decoded` where the library reads the picture. */
  detected: number;
  /** The boxes read. */
  recognized: number;
  /** How many detected boxes were read, where the worker detects itself. */
  boxes?: number;
}

export type WorkerReply =
  | { type: 'result'; id: number; result: RecognizedText; timing?: WorkerTiming }
  | { type: 'error'; id: number; message: string }
  | { type: 'closed'; id: number };

/** File names under the asset base, as the build step copies them. */
export const webAssetFiles = {
  detection: 'ocr/ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ocr/ch_PP-OCRv4_rec_infer.onnx',
  keys: 'ocr/ppocr_keys_v1.txt',
  wasmDir: 'ort/',
  /** onnxruntime-web's loader and the threaded SIMD engine it loads. */
  wasmLoader: 'ort/ort-wasm-simd-threaded.mjs',
  wasmEngine: 'ort/ort-wasm-simd-threaded.wasm',
} as const;

/**
 * A short hash of each asset's content by its file name. The build hands it to
 * the worker, which asks for each file with its hash in the query, so that the
 * server can let browsers keep a file for good: a changed file is a new URL,
 * and a rebuilt worker never loads an old model beside a new engine.
 */
export type AssetVersions = Readonly<Record<string, string>>;

export const ASSET_VERSION_PARAM = 'v';

/** An asset's address with its content hash, when the build gave one. */
export function versionedAssetUrl(
  file: string,
  assetBase: string,
  versions: AssetVersions | undefined,
): string {
  const url = new URL(file, assetBase);
  const version = versions?.[file];
  if (version !== undefined) url.searchParams.set(ASSET_VERSION_PARAM, version);
  return url.href;
}

/** The time as both sides of the worker's messages can compare it, in milliseconds. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

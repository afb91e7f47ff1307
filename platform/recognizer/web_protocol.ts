// Messages between the page and the recognizer worker.

import type { RecognizedText } from './types';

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
    }
  | { type: 'recognize'; id: number; bytes: ArrayBuffer }
  | { type: 'close'; id: number };

export type WorkerReply =
  | { type: 'result'; id: number; result: RecognizedText }
  | { type: 'error'; id: number; message: string }
  | { type: 'closed'; id: number };

/** File names under the asset base, as the build step copies them. */
export const webAssetFiles = {
  detection: 'ocr/ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ocr/ch_PP-OCRv4_rec_infer.onnx',
  keys: 'ocr/ppocr_keys_v1.txt',
  wasmDir: 'ort/',
} as const;

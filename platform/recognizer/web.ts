// The PP-OCR stand-in in the browser: the page side. Recognition runs in a
// module worker (public/recognizer-worker.js); pictures go to it as bytes,
// transferred rather than copied where the page no longer needs them.

import type { Files } from '../files/types';
import { webFileStore } from '../files/web';
import type { Speedups } from './paddle';
import type { InputImage, ReadingOptions, RecognizedText, TextRecognizer } from './types';
import type { WorkerReply, WorkerRequest } from './web_protocol';

/** The part of a Worker used here. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface WebRecognizerOptions {
  /** Where the page serves the app's static files; the document's base by default. */
  assetBase?: string;
  /** Threads of the wasm engine when the page is cross-origin isolated. */
  threads?: number;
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
  /** Where pictures given by their path are read from; the page's file store by default. */
  files?: Files;
  createWorker?: (url: string) => WorkerLike;
}

const defaultBase = () =>
  new URL('./', globalThis.document?.baseURI ?? globalThis.location.href).href;

export function createWebRecognizer(options: WebRecognizerOptions = {}) {
  const files = options.files ?? webFileStore;
  const createWorker =
    options.createWorker ??
    ((url: string) => new Worker(url, { type: 'module' }) as unknown as WorkerLike);
  const waiting = new Map<
    number,
    { resolve: (r: RecognizedText) => void; reject: (e: Error) => void }
  >();
  let worker: WorkerLike | null = null;
  let nextId = 1;
  let closing: Promise<void> | null = null;
  let onClosed: (() => void) | null = null;

  const closedError = () => new Error('text recognizer is closed');

  function failAll(error: Error) {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  }

  function started(): WorkerLike {
    if (worker) return worker;
    const assetBase = options.assetBase ?? defaultBase();
    const w = createWorker(new URL('recognizer-worker.js', assetBase).href);
    w.onmessage = ({ data }) => {
      if (data.type === 'closed') {
        onClosed?.();
        return;
      }
      const entry = waiting.get(data.id);
      if (!entry) return;
      waiting.delete(data.id);
      if (data.type === 'result') entry.resolve(data.result);
      else entry.reject(new Error(data.message));
    };
    w.onerror = (event) => {
      // The worker could not start or died: every open request fails, and the
      // next one starts a new worker.
      event.preventDefault?.();
      w.terminate();
      if (worker === w) worker = null;
      failAll(new Error(event.message || 'text recognizer worker failed'));
      onClosed?.();
    };
    w.postMessage({
      type: 'init',
      assetBase,
      threads: options.threads ?? 4,
      perBox: options.perBox ?? true,
      dropSpecks: options.dropSpecks ?? true,
      separateBoxes: options.separateBoxes ?? true,
      gapBlanks: options.gapBlanks ?? true,
      ...(options.speedups ? { speedups: options.speedups } : {}),
    });
    worker = w;
    return w;
  }

  return {
    async processImage(image: InputImage, part: ReadingOptions = {}): Promise<RecognizedText> {
      if (closing) throw closedError();
      const held = image.bytes !== undefined;
      const bytes = held ? image.bytes : await files.readFile(image.path);
      if (closing) throw closedError();
      // Handed over to the worker, which takes the buffer away from the page:
      // bytes read here go as they are, the caller's own (still shown and
      // kept with the sighting) as a copy.
      const buffer =
        !held && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? (bytes.buffer as ArrayBuffer)
          : (bytes.slice().buffer as ArrayBuffer);
      const w = started();
      const id = nextId++;
      return new Promise<RecognizedText>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ type: 'recognize', id, bytes: buffer, part }, [buffer]);
      });
    },

    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        const w = worker;
        if (!w) {
          resolve();
          return;
        }
        onClosed = () => {
          onClosed = null;
          w.terminate();
          worker = null;
          failAll(closedError());
          resolve();
        };
        w.postMessage({ type: 'close', id: nextId++ });
      });
      return closing;
    },
  } satisfies TextRecognizer;
}

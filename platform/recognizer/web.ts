// The PP-OCR stand-in in the browser: the page side. Recognition runs in a
// few module workers (public/recognizer-worker.js); pictures go to them as
// bytes, transferred rather than copied where the page no longer needs them.

import type { Files } from '../files/types';
import { webFileStore } from '../files/web';
import type { Speedups } from './paddle';
import {
  inputImageBytes,
  thumbnailOfRgba,
  thumbnailSize,
  type InputImage,
  type ReadingOptions,
  type RecognizedText,
  type TextRecognizer,
  type Thumbnail,
} from './types';
import { sharedNow, type WorkerReply, type WorkerRequest, type WorkerTiming } from './web_protocol';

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
  /** Threads of each worker's wasm engine when the page is cross-origin isolated. */
  threads?: number;
  /**
   * Workers at most, each with its own engine, started as pictures overlap:
   * a picture goes to an idle worker, a new one while fewer run, else to the
   * one with the fewest pictures waiting.
   */
  workers?: number;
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
  /** Told when each picture passed each step, for measuring. */
  onTiming?: (timing: FrameTiming) => void;
}

/** When a picture passed each step, on the clock of `sharedNow`. */
export interface FrameTiming extends WorkerTiming {
  /** Which worker read it, from 0 in the order they started. */
  worker: number;
  /** The page had the picture's bytes and handed them over. */
  posted: number;
  /** The result was back on the page. */
  answered: number;
}

/**
 * Workers at most by default. One engine reads one frame at a time, its
 * threads helping less the more there are: with four cameras, one worker
 * kept each frame waiting about 300 ms behind the others, four read every
 * frame as it came. Each holds an engine of its own in memory (four brought
 * the tab to about 680 MB, and a tab with four went down once as its cameras
 * started), so two: a tab must keep running for days.
 */
export const defaultWorkers = 2;
/** Threads of one engine at most: more gain little on a 720p frame. */
const maxThreads = 4;

/** Each worker's share of the device's cores, from one to `maxThreads`. */
export function defaultThreads(workers: number, cores: number | undefined): number {
  return Math.max(1, Math.min(maxThreads, Math.floor((cores ?? maxThreads) / workers)));
}

const defaultBase = () =>
  new URL('./', globalThis.document?.baseURI ?? globalThis.location.href).href;

interface Waiting {
  resolve: (r: RecognizedText) => void;
  reject: (e: Error) => void;
  posted: number;
}

/** One worker of the pool and the pictures it has not answered yet. */
interface Slot {
  index: number;
  worker: WorkerLike;
  waiting: Map<number, Waiting>;
  closed: (() => void) | null;
}

export function createWebRecognizer(options: WebRecognizerOptions = {}) {
  const files = options.files ?? webFileStore;
  const createWorker =
    options.createWorker ??
    ((url: string) => new Worker(url, { type: 'module' }) as unknown as WorkerLike);
  const poolSize = Math.max(1, Math.floor(options.workers ?? defaultWorkers));
  const threads =
    options.threads ??
    defaultThreads(
      poolSize,
      (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
        ?.hardwareConcurrency,
    );
  const slots: Slot[] = [];
  let nextId = 1;
  let nextIndex = 0;
  let closing: Promise<void> | null = null;

  const closedError = () => new Error('text recognizer is closed');

  function failAll(slot: Slot, error: Error) {
    for (const { reject } of slot.waiting.values()) reject(error);
    slot.waiting.clear();
  }

  function remove(slot: Slot) {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
  }

  function start(): Slot {
    const assetBase = options.assetBase ?? defaultBase();
    const w = createWorker(new URL('recognizer-worker.js', assetBase).href);
    const slot: Slot = { index: nextIndex++, worker: w, waiting: new Map(), closed: null };
    w.onmessage = ({ data }) => {
      if (data.type === 'closed') {
        slot.closed?.();
        return;
      }
      const answered = sharedNow();
      const entry = slot.waiting.get(data.id);
      if (!entry) return;
      slot.waiting.delete(data.id);
      if (data.type === 'result') {
        if (data.timing) {
          options.onTiming?.({
            ...data.timing,
            worker: slot.index,
            posted: entry.posted,
            answered,
          });
        }
        entry.resolve(data.result);
      } else entry.reject(new Error(data.message));
    };
    w.onerror = (event) => {
      // The worker could not start or died: its open requests fail, and a
      // later one starts a new worker in its place.
      event.preventDefault?.();
      w.terminate();
      remove(slot);
      failAll(slot, new Error(event.message || 'text recognizer worker failed'));
      slot.closed?.();
    };
    w.postMessage({
      type: 'init',
      assetBase,
      threads,
      perBox: options.perBox ?? true,
      dropSpecks: options.dropSpecks ?? true,
      separateBoxes: options.separateBoxes ?? true,
      gapBlanks: options.gapBlanks ?? true,
      ...(options.speedups ? { speedups: options.speedups } : {}),
    });
    slots.push(slot);
    return slot;
  }

  /** An idle worker, a new one while the pool has room, else the least loaded. */
  function pick(): Slot {
    let least: Slot | undefined;
    for (const slot of slots) {
      if (slot.waiting.size === 0) return slot;
      if (!least || slot.waiting.size < least.waiting.size) least = slot;
    }
    return slots.length < poolSize || !least ? start() : least;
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
      const slot = pick();
      const id = nextId++;
      return new Promise<RecognizedText>((resolve, reject) => {
        const posted = sharedNow();
        slot.waiting.set(id, { resolve, reject, posted });
        slot.worker.postMessage({ type: 'recognize', id, bytes: buffer, part }, [buffer]);
      });
    },

    /**
     * Made on the page, off the workers' queue: the browser decodes the
     * frame apart from its thread, and the small drawing averages it.
     */
    async thumbnail(image: InputImage): Promise<Thumbnail> {
      if (closing) throw closedError();
      const bytes = await inputImageBytes(image, (path) => files.readFile(path));
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      try {
        const [width, height] = thumbnailSize(bitmap.width, bitmap.height);
        const context = new OffscreenCanvas(width, height).getContext('2d');
        if (!context) throw new Error('no 2d context for the thumbnail');
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, width, height);
        const { data } = context.getImageData(0, 0, width, height);
        return thumbnailOfRgba(data, width, height, bitmap.width, bitmap.height);
      } finally {
        bitmap.close();
      }
    },

    close(): Promise<void> {
      closing ??= Promise.all(
        slots.map(
          (slot) =>
            new Promise<void>((resolve) => {
              slot.closed = () => {
                slot.closed = null;
                slot.worker.terminate();
                remove(slot);
                failAll(slot, closedError());
                resolve();
              };
              slot.worker.postMessage({ type: 'close', id: nextId++ });
            }),
        ),
      ).then(() => undefined);
      return closing;
    },
  } satisfies TextRecognizer;
}

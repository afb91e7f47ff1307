// The test page for the recognizer in its module worker, served next to the
// app's public/ files as the exported app serves them. Node drives it through
// `window.korvaneRecognizer`.
import { webFileStore } from '../../../platform/files/web';
import type { Speedups } from '../../../platform/recognizer/paddle';
import {
  inputImageFromBytes,
  inputImageFromFilePath,
  type ReadingOptions,
  type RecognizedText,
} from '../../../platform/recognizer/types';
import {
  createWebRecognizer,
  type FrameTiming,
  type WorkerLike,
} from '../../../platform/recognizer/web';
import type { WorkerRequest } from '../../../platform/recognizer/web_protocol';
import { failureOf, fetchBytes, fromBase64 } from './bytes';

/** What was posted to a recognizer's real module workers, and whether they were ended. */
function newWatch() {
  return {
    urls: [] as string[],
    posted: [] as WorkerRequest['type'][],
    terminated: 0,
    /** The length each transferred buffer has on the page once posted. */
    leftOnPage: [] as number[],
    onPosted: null as ((type: WorkerRequest['type']) => void) | null,
  };
}

const watch = newWatch();

function watchedWorker(url: string, watch: ReturnType<typeof newWatch>): WorkerLike {
  const worker = new Worker(url, { type: 'module' });
  watch.urls.push(url);
  return {
    get onmessage() {
      return worker.onmessage;
    },
    set onmessage(handler) {
      worker.onmessage = handler;
    },
    get onerror() {
      return worker.onerror;
    },
    set onerror(handler) {
      worker.onerror = handler;
    },
    postMessage(message: WorkerRequest, transfer: Transferable[] = []) {
      worker.postMessage(message, transfer);
      for (const t of transfer) if (t instanceof ArrayBuffer) watch.leftOnPage.push(t.byteLength);
      watch.posted.push(message.type);
      watch.onPosted?.(message.type);
    },
    terminate() {
      watch.terminated++;
      worker.terminate();
    },
  };
}

const picture = (name: string) => inputImageFromFilePath(webFileStore.join('/tmp', name));

/**
 * The app's recognizer, in one worker: default asset base (the page's folder),
 * default file store.
 */
const recognizer = createWebRecognizer({
  workers: 1,
  createWorker: (url) => watchedWorker(url, watch),
});

/** The app's recognizer with a pool of two workers, each picture's steps noted. */
const poolWatch = newWatch();
const timings: FrameTiming[] = [];
const pool = createWebRecognizer({
  workers: 2,
  createWorker: (url) => watchedWorker(url, poolWatch),
  onTiming: (t) => timings.push(t),
});

const fixture = (name: string) => fetchBytes(`/fixtures/${encodeURIComponent(name)}`);

const api = {
  crossOriginIsolated: () => globalThis.crossOriginIsolated,
  watch: () => ({ urls: watch.urls, posted: watch.posted, terminated: watch.terminated }),

  /** Pictures held as bytes (as a network camera's frames are), read one after another. */
  async readHeld(names: string[]) {
    const out: { result: RecognizedText; intact: boolean; leftOnPage: number[] }[] = [];
    for (const name of names) {
      const bytes = await fixture(name);
      const kept = bytes.slice();
      const posted = watch.leftOnPage.length;
      const result = await recognizer.processImage(inputImageFromBytes(bytes));
      out.push({
        result,
        // Still shown and kept with the sighting: not taken away, not changed.
        intact: bytes.length === kept.length && bytes.every((b, i) => b === kept[i]),
        leftOnPage: watch.leftOnPage.slice(posted),
      });
    }
    return out;
  },

  /** Pictures read from files: what each transferred buffer holds on the page afterwards. */
  async leftOnPageAfterFiles(names: string[]) {
    const posted = watch.leftOnPage.length;
    for (const name of names) await recognizer.processImage(picture(name));
    const stored = await Promise.all(
      names.map(async (n) => (await webFileStore.readFile(picture(n).path)).length),
    );
    return { leftOnPage: watch.leftOnPage.slice(posted), stored };
  },

  /** All pictures asked for at once of the pool, half as files and half as bytes; then closed. */
  async readAtOnceInPool(names: string[]) {
    const results = await Promise.all(
      names.map(async (n, i) =>
        pool.processImage(i % 2 === 0 ? picture(n) : inputImageFromBytes(await fixture(n))),
      ),
    );
    const workersUsed = [...new Set(timings.map((t) => t.worker))].sort();
    const steps = timings.map((t) => [
      t.posted,
      t.received,
      t.started,
      t.decoded,
      t.detected,
      t.recognized,
      t.answered,
    ]);
    await pool.close();
    return {
      results,
      workersUsed,
      steps,
      urls: poolWatch.urls,
      terminated: poolWatch.terminated,
      leftOnPage: poolWatch.leftOnPage,
    };
  },

  /** Puts fixture pictures into the page's file store, as a runner writes its frames. */
  async load(names: string[]) {
    for (const name of names) {
      await webFileStore.writeFile(
        picture(name).path,
        await fetchBytes(`/fixtures/${encodeURIComponent(name)}`),
      );
    }
  },

  /** Puts bytes of the test's own making into the page's file store. */
  store: (name: string, base64: string) =>
    webFileStore.writeFile(picture(name).path, fromBase64(base64)),

  read: (name: string) => recognizer.processImage(picture(name)),

  /** Each picture of the test's own making made small, its grey levels as numbers. */
  thumbnails: (base64s: string[]) =>
    Promise.all(
      base64s.map(async (b) => {
        const small = await recognizer.thumbnail(inputImageFromBytes(fromBase64(b)));
        return { ...small, grey: Array.from(small.grey) };
      }),
    ),

  /** A picture held as bytes (or a part of it), read by a worker of its own with these speed-ups. */
  async readWith(name: string, part: ReadingOptions, speedups: Partial<Speedups>) {
    const own = createWebRecognizer({ workers: 1, speedups });
    try {
      return await own.processImage(inputImageFromBytes(await fixture(name)), part);
    } finally {
      await own.close();
    }
  },
  failureOfRead: (name: string) => failureOf(() => recognizer.processImage(picture(name))),

  /** All pictures asked for at once; each result in the order asked. */
  readAtOnce: (names: string[]) =>
    Promise.all(names.map((n) => recognizer.processImage(picture(n)))),

  /** A recognizer whose files are served from `assetBase`, asked for one picture, then closed. */
  async failureWithAssets(assetBase: string, name: string) {
    const other = createWebRecognizer({ assetBase: new URL(assetBase, location.href).href });
    const failure = await failureOf(() => other.processImage(picture(name)));
    await other.close();
    return failure;
  },

  /**
   * Closes the recognizer while a picture is with its worker, then asks for
   * another picture.
   */
  async closeWhileReading(name: string) {
    const handedOver = new Promise<void>((ok) => {
      watch.onPosted = (type) => {
        if (type === 'recognize') ok();
      };
    });
    const pending = recognizer.processImage(picture(name));
    await handedOver;
    watch.onPosted = null;
    const closed = recognizer.close();
    const settled: { result?: RecognizedText; failure?: string } = await pending.then(
      (result) => ({ result }),
      (e: unknown) => ({ failure: String(e) }),
    );
    await closed;
    return {
      settled,
      closeAgain: await failureOf(() => recognizer.close()),
      afterClose: await failureOf(() => recognizer.processImage(picture(name))),
    };
  },
};

export type RecognizerPage = typeof api;

declare global {
  interface Window {
    korvaneRecognizer?: RecognizerPage;
  }
}

window.korvaneRecognizer = api;

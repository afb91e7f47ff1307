// The test page for the recognizer in its module worker, served next to the
// app's public/ files as the exported app serves them. Node drives it through
// `window.korvaneRecognizer`.
import { webFileStore } from '../../../platform/files/web';
import { inputImageFromFilePath, type RecognizedText } from '../../../platform/recognizer/types';
import { createWebRecognizer, type WorkerLike } from '../../../platform/recognizer/web';
import type { WorkerRequest } from '../../../platform/recognizer/web_protocol';
import { failureOf, fetchBytes, fromBase64 } from './bytes';

/** Real module workers, watched: what was posted to them and whether they were ended. */
const watch = {
  urls: [] as string[],
  posted: [] as WorkerRequest['type'][],
  terminated: 0,
  onPosted: null as ((type: WorkerRequest['type']) => void) | null,
};

function watchedWorker(url: string): WorkerLike {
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

/** The app's recognizer: default asset base (the page's folder), default file store. */
const recognizer = createWebRecognizer({ createWorker: watchedWorker });

const api = {
  crossOriginIsolated: () => globalThis.crossOriginIsolated,
  watch: () => ({ urls: watch.urls, posted: watch.posted, terminated: watch.terminated }),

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

// The test page for the browser's secure store, random source, file store and
// picture codec. Node drives it through `window.korvaneAdapters`.
import { originPrivateDocuments, WebFileStore } from '../../../platform/files/web';
import { webImageCodec } from '../../../platform/image_codec/web';
import { webRandom } from '../../../platform/random/web';
import { defaultSecureStore } from '../../../platform/secure_store/index.web';
import { webSecureStore } from '../../../platform/secure_store/web_crypto';
import { failureOf, fetchBytes, fromBase64, toBase64 } from './bytes';

/** The database the app's own store uses. */
const appDatabase = 'korvane_secure';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

function openExisting(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name);
  r.onupgradeneeded = () => {
    r.transaction?.abort();
  };
  return request(r);
}

/** A stored value in a form JSON can carry: bytes as base64, a CryptoKey by its properties. */
type Described =
  | string
  | number
  | boolean
  | null
  | { bytes: string }
  | { cryptoKey: { extractable: boolean; algorithm: string; usages: string[] } }
  | { [member: string]: Described }
  | Described[];

function describe(value: unknown): Described {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  if (value instanceof CryptoKey) {
    return {
      cryptoKey: {
        extractable: value.extractable,
        algorithm: value.algorithm.name,
        usages: [...value.usages],
      },
    };
  }
  if (value instanceof ArrayBuffer) return { bytes: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value))
    return { bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(describe);
  const out: { [member: string]: Described } = {};
  for (const [k, v] of Object.entries(value as object)) out[k] = describe(v);
  return out;
}

export interface RawRecord {
  store: string;
  key: string;
  value: Described;
}

/** Every record of every object store of a database, read around the adapter. */
async function rawRecords(databaseName: string): Promise<RawRecord[]> {
  const db = await openExisting(databaseName);
  try {
    const out: RawRecord[] = [];
    for (const store of [...db.objectStoreNames]) {
      const s = db.transaction(store, 'readonly').objectStore(store);
      const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
      keys.forEach((key, i) => out.push({ store, key: String(key), value: describe(values[i]) }));
    }
    return out;
  } finally {
    db.close();
  }
}

async function withStore<T>(
  databaseName: string,
  store: string,
  work: (s: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openExisting(databaseName);
  try {
    return await work(db.transaction(store, 'readwrite').objectStore(store));
  } finally {
    db.close();
  }
}

const codec = webImageCodec();

const api = {
  appDatabase,
  crossOriginIsolated: () => globalThis.crossOriginIsolated,

  /** The store the app uses (platform/secure_store/index.web.ts). */
  secure: {
    write: (name: string, value: string) => defaultSecureStore.write(name, value),
    read: (name: string) => defaultSecureStore.read(name),
    delete: (name: string) => defaultSecureStore.delete(name),
    failureOfRead: (name: string) => failureOf(() => defaultSecureStore.read(name)),
  },

  /**
   * Two stores over one new database (two tabs opening it at once), each
   * writing before either has a key: both must end up with the same key.
   */
  async twoStoresAtOnce(databaseName: string) {
    const deps = () => ({ indexedDB, crypto, databaseName });
    const a = webSecureStore(deps);
    const b = webSecureStore(deps);
    await Promise.all([a.write('from_a', 'değer A'), b.write('from_b', 'değer B')]);
    return { aReadsB: await a.read('from_b'), bReadsA: await b.read('from_a') };
  },

  rawRecords,
  databases: async () => (await indexedDB.databases()).map((d) => d.name ?? ''),
  localStorageText: () =>
    JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),

  /** What exportKey says for the key the store keeps, in each key format. */
  async exportStoredKey(databaseName: string) {
    const key = await withStore(databaseName, 'keys', async (s) => {
      const keys = await request(s.getAll());
      if (keys.length !== 1) throw new Error(`expected one stored key, found ${keys.length}`);
      return keys[0] as CryptoKey;
    });
    const formats = ['raw', 'jwk', 'pkcs8'] as const;
    const results: Record<string, string | null> = {};
    for (const f of formats) results[f] = await failureOf(() => crypto.subtle.exportKey(f, key));
    return results;
  },

  /** Copies a sealed entry under another name, as an attacker with IndexedDB access might. */
  async copyEntry(databaseName: string, from: string, to: string) {
    await withStore(databaseName, 'entries', async (s) => {
      const sealed: unknown = await request(s.get(from));
      await request(s.put(sealed, to));
    });
  },

  /** Flips one bit of a sealed entry's ciphertext. */
  async flipCiphertextBit(databaseName: string, name: string) {
    await withStore(databaseName, 'entries', async (s) => {
      const sealed = (await request(s.get(name))) as { iv: Uint8Array; data: ArrayBuffer };
      const data = new Uint8Array(sealed.data.slice(0));
      data[0] = (data[0] ?? 0) ^ 1;
      await request(s.put({ ...sealed, data: data.buffer }, name));
    });
  },

  random(count: number, calls: number): string[] {
    const random = webRandom();
    return Array.from({ length: calls }, () => toBase64(random.bytes(count)));
  },

  /** File store behaviours, each reported as data for the test to judge. */
  async files() {
    const store = new WebFileStore();
    const dir = await store.temporaryDirectory();
    const path = store.join(dir + '/', 'frame_7.jpg');
    const written = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    await store.writeFile(path, written);
    written[2] = 99; // the caller reusing its buffer must not change the file
    const first = await store.readFile(path);
    first[3] = 99; // nor may a reader that scribbles on what it got
    const second = await store.readFile(path);
    await store.writeFile(path, new Uint8Array([5]));
    const replaced = await store.readFile(path);
    await store.deleteFile(path);
    return {
      dir,
      path,
      second: [...second],
      replaced: [...replaced],
      readAfterDelete: await failureOf(() => store.readFile(path)),
      deleteAgain: await failureOf(() => store.deleteFile(path)),
      left: store.paths(),
    };
  },

  /** A store whose documents are kept in the origin's private file system, as the app's is. */
  kept: {
    store: () => new WebFileStore('/tmp', '/documents', originPrivateDocuments),
    async write(path: string, bytes: number[]) {
      await this.store().writeFile(path, new Uint8Array(bytes));
    },
    async writeBoth(document: string, temporary: string, bytes: number[]) {
      const store = this.store();
      await store.writeFile(document, new Uint8Array(bytes));
      await store.writeFile(temporary, new Uint8Array(bytes));
    },
    async read(path: string): Promise<number[] | string> {
      try {
        return [...(await this.store().readFile(path))];
      } catch (e) {
        return String(e);
      }
    },
    async list(directory: string) {
      return this.store().listFiles(directory);
    },
    /** Writes a temporary file and copies it into the documents, on one store. */
    async copyIn(from: string, to: string, bytes: number[]) {
      const store = this.store();
      await store.writeFile(from, new Uint8Array(bytes));
      await store.copyFile(from, to);
    },
    async remove(path: string): Promise<string | null> {
      const store = this.store();
      return failureOf(() => store.deleteFile(path));
    },
  },

  async describePicture(url: string) {
    const picture = await codec.describe(await fetchBytes(url));
    const { width, height } = picture;
    picture.release();
    return { width, height };
  },

  describeBytes: (base64: string) => failureOf(() => codec.describe(fromBase64(base64))),

  /** Decodes picture bytes at `targetWidth` and encodes the frame as PNG. */
  async scaleBytesToPng(base64: string, targetWidth: number) {
    const picture = await codec.describe(fromBase64(base64));
    const frame = await codec.decode(picture, targetWidth);
    const png = await codec.encodePng(frame);
    frame.release();
    picture.release();
    return {
      described: { width: picture.width, height: picture.height },
      width: frame.width,
      height: frame.height,
      png: toBase64(png),
    };
  },

  /** Decodes a picture at `targetWidth` and encodes it as PNG; then the released handles are tried. */
  async scaleToPng(url: string, targetWidth: number) {
    const picture = await codec.describe(await fetchBytes(url));
    const frame = await codec.decode(picture, targetWidth);
    const png = await codec.encodePng(frame);
    const result = { width: frame.width, height: frame.height, png: toBase64(png) };
    frame.release();
    frame.release();
    picture.release();
    picture.release();
    return {
      ...result,
      decodeAfterRelease: await failureOf(() => codec.decode(picture, targetWidth)),
      encodeAfterRelease: await failureOf(() => codec.encodePng(frame)),
      badWidth: await failureOf(async () =>
        codec.decode(await codec.describe(await fetchBytes(url)), 0),
      ),
    };
  },
};

export type AdaptersPage = typeof api;

declare global {
  interface Window {
    korvaneAdapters?: AdaptersPage;
  }
}

window.korvaneAdapters = api;

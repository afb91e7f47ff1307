// Everything a page keeps in the browser's storage, read from the page
// itself: every IndexedDB record (keys and values), localStorage, every
// Cache Storage response and every file of the origin's private file system
// (where the web SQLite keeps its database). Each place is searched for the
// given texts as UTF-8 bytes.
import type { Page } from 'playwright-core';

export interface StoredPlace {
  kind: 'indexedDB' | 'localStorage' | 'cacheStorage' | 'opfs';
  where: string;
  /** The texts found in this place. */
  found: string[];
}

export async function storedPlaces(page: Page, needles: string[]): Promise<StoredPlace[]> {
  // tsx names the functions it compiles through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(async (needles) => {
    const encoder = new TextEncoder();
    const wanted = needles.map((n) => [n, encoder.encode(n)] as const);
    const contains = (hay: Uint8Array, needle: Uint8Array): boolean => {
      outer: for (let i = 0; i + needle.length <= hay.length; i++) {
        for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    const search = (chunks: Uint8Array[]) =>
      wanted.filter(([, n]) => chunks.some((c) => contains(c, n))).map(([text]) => text);

    /** Every string and byte run a stored value holds, however deep. */
    const flatten = (value: unknown, out: Uint8Array[], seen = new Set<unknown>()): void => {
      if (value === null || value === undefined) return;
      if (typeof value === 'string') out.push(encoder.encode(value));
      else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
        out.push(encoder.encode(String(value)));
      else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
      else if (ArrayBuffer.isView(value))
        out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (typeof value === 'object' && !seen.has(value)) {
        seen.add(value);
        // A CryptoKey shows nothing of itself but its algorithm and usages.
        for (const v of Object.values(value)) flatten(v, out, seen);
        if (value instanceof Map) for (const [k, v] of value) flatten([k, v], out, seen);
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });

    const places: { kind: string; where: string; found: string[] }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const tx = db.transaction(store, 'readonly');
          const os = tx.objectStore(store);
          const chunks: Uint8Array[] = [];
          flatten(await request(os.getAllKeys()), chunks);
          flatten(await request(os.getAll()), chunks);
          places.push({ kind: 'indexedDB', where: `${info.name}/${store}`, found: search(chunks) });
        }
      } finally {
        db.close();
      }
    }
    const local: Uint8Array[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      flatten([key, localStorage.getItem(key)], local);
    }
    places.push({ kind: 'localStorage', where: 'localStorage', found: search(local) });
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const chunks: Uint8Array[] = [];
      for (const req of await cache.keys()) {
        chunks.push(encoder.encode(req.url));
        const res = await cache.match(req);
        if (res) chunks.push(new Uint8Array(await res.arrayBuffer()));
      }
      places.push({ kind: 'cacheStorage', where: name, found: search(chunks) });
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          places.push({ kind: 'opfs', where: path + name, found: search([bytes]) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return places as StoredPlace[];
  }, needles);
}

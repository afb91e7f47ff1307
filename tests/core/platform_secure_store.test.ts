// The secure store on each platform, and the secure random source.
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { _AuthStore, _newAuthKey } from '../../lib/db';
import { cryptoRandom } from '../../platform/random/types';
import { androidRandom } from '../../platform/random/expo';
import { nodeRandom } from '../../platform/random/node';
import type { SecureStore } from '../../platform/secure_store/types';
import { androidSecureStore } from '../../platform/secure_store/expo';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { webSecureStore } from '../../platform/secure_store/web_crypto';
import { FakeIDBFactory } from '../support/db_indexeddb_fake';

/** expo-secure-store's documented behaviour over a Map, with its key and value checks. */
function fakeExpoSecureStore() {
  const items = new Map<string, string>();
  const calls: unknown[][] = [];
  const checkKey = (key: string) => {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      throw new Error('Invalid key provided to SecureStore.');
    }
  };
  const tick = () => new Promise((r) => setImmediate(r));
  return {
    items,
    calls,
    async setItemAsync(key: string, value: string, ...options: unknown[]) {
      calls.push(['setItemAsync', key, value, ...options]);
      checkKey(key);
      if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
      await tick();
      items.set(key, value);
    },
    async getItemAsync(key: string, ...options: unknown[]) {
      calls.push(['getItemAsync', key, ...options]);
      checkKey(key);
      await tick();
      return items.get(key) ?? null;
    },
    async deleteItemAsync(key: string, ...options: unknown[]) {
      calls.push(['deleteItemAsync', key, ...options]);
      checkKey(key);
      await tick();
      items.delete(key);
    },
  };
}

const tricky = [
  '',
  'düz metin',
  '{"u":"a","p":"b"}',
  'çok\nsatır\r\n',
  '\u{1F697} araba',
  '\uD800 yalnız',
  'x'.repeat(5000),
];

/** The contract every store keeps. */
async function checkContract(store: SecureStore): Promise<void> {
  assert.equal(await store.read('kamera_auth_yok'), null);
  await store.delete('kamera_auth_yok');
  for (const [i, value] of tricky.entries()) {
    await store.write(`kamera_auth_${i}`, value);
  }
  for (const [i, value] of tricky.entries()) {
    assert.equal(await store.read(`kamera_auth_${i}`), value, `value ${i}`);
  }
  await store.write('kamera_auth_0', 'yeni');
  assert.equal(await store.read('kamera_auth_0'), 'yeni');
  await store.delete('kamera_auth_0');
  assert.equal(await store.read('kamera_auth_0'), null);
  assert.equal(await store.read('kamera_auth_1'), 'düz metin');
}

describe('memory test store (Node)', () => {
  it('keeps the store contract', async () => {
    await checkContract(memorySecureStore());
  });

  it('keeps each store apart', async () => {
    const a = memorySecureStore();
    const b = memorySecureStore();
    await a.write('k', 'v');
    assert.equal(await b.read('k'), null);
  });
});

describe('expo-secure-store adapter (Android)', () => {
  it('keeps the store contract through the module, with its default options', async () => {
    const expo = fakeExpoSecureStore();
    await checkContract(androidSecureStore(expo));
    // No options argument: the store's defaults apply.
    assert.ok(expo.calls.every((c) => c.length === (c[0] === 'setItemAsync' ? 3 : 2)));
  });

  it('carries credentials entries under names the module accepts', async () => {
    const expo = fakeExpoSecureStore();
    const store = androidSecureStore(expo);
    const key = _newAuthKey();
    await _AuthStore.write(key, 'admin', 'p@ss', store);
    assert.deepEqual(expo.calls[0], [
      'setItemAsync',
      `kamera_auth_${key}`,
      '{"u":"admin","p":"p@ss"}',
    ]);
    assert.deepEqual(await _AuthStore.read(key, store), { user: 'admin', pass: 'p@ss' });
    await _AuthStore.delete(key, store);
    assert.equal(expo.items.size, 0);
  });

  it('lets the module’s failures through', async () => {
    const store = androidSecureStore(fakeExpoSecureStore());
    await assert.rejects(store.write('bad key!', 'v'), /Invalid key/);
  });
});

describe('AES-GCM store in IndexedDB (web)', () => {
  let idb: FakeIDBFactory;
  const webStore = () =>
    webSecureStore(() => ({
      indexedDB: idb as unknown as IDBFactory,
      crypto: webcrypto as unknown as Crypto,
    }));
  const entries = () => idb.peek('korvane_secure', 'entries');

  let savedLocalStorage: PropertyDescriptor | undefined;
  let localStorageTouched = false;

  beforeEach(() => {
    idb = new FakeIDBFactory();
    savedLocalStorage = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    localStorageTouched = false;
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        localStorageTouched = true;
        return undefined;
      },
    });
  });

  afterEach(() => {
    if (savedLocalStorage) Object.defineProperty(globalThis, 'localStorage', savedLocalStorage);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
    assert.equal(localStorageTouched, false, 'localStorage must never be used');
  });

  it('keeps the store contract', async () => {
    await checkContract(webStore());
  });

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    const store = webStore();
    const secret = 'Gizli-Parola-123';
    await store.write('kamera_auth_a', `{"u":"admin","p":"${secret}"}`);
    await store.write('kamera_auth_b', `{"u":"admin","p":"${secret}"}`);

    const stored = entries();
    assert.deepEqual([...stored.keys()].sort(), ['kamera_auth_a', 'kamera_auth_b']);
    const asText = (v: unknown) => {
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      assert.equal(iv.length, 12);
      const bytes = Buffer.from(data);
      return [bytes.toString('latin1'), bytes.toString('utf16le'), bytes.toString('utf8')].join();
    };
    for (const v of stored.values()) {
      assert.ok(!asText(v).includes(secret));
      assert.ok(!asText(v).includes('admin'));
    }
    const [a, b] = [...stored.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    assert.notDeepEqual(a?.iv, b?.iv, 'every write takes a fresh nonce');
    assert.notDeepEqual(Buffer.from(a!.data), Buffer.from(b!.data));

    const keys = idb.peek('korvane_secure', 'keys');
    assert.equal(keys.size, 1);
    const key = [...keys.values()][0] as CryptoKey;
    assert.equal(key.extractable, false);
    assert.deepEqual(key.algorithm, { name: 'AES-GCM', length: 256 });
    await assert.rejects(webcrypto.subtle.exportKey('raw', key as never));
  });

  it('reads its values back after a reload (a new store on the same database)', async () => {
    await webStore().write('kamera_auth_x', 'kalıcı');
    assert.equal(await webStore().read('kamera_auth_x'), 'kalıcı');
  });

  it('agrees on one key when two stores start at once on a new database', async () => {
    const first = webStore();
    const second = webStore();
    await Promise.all([first.write('kamera_auth_1', 'bir'), second.write('kamera_auth_2', 'iki')]);
    assert.equal(idb.peek('korvane_secure', 'keys').size, 1);
    assert.equal(await first.read('kamera_auth_2'), 'iki');
    assert.equal(await second.read('kamera_auth_1'), 'bir');
  });

  it('fails to read a ciphertext moved under another name or altered', async () => {
    const store = webStore();
    await store.write('kamera_auth_a', 'A');
    await store.write('kamera_auth_b', 'B');
    const a = entries().get('kamera_auth_a') as { iv: Uint8Array; data: ArrayBuffer };
    idb.poke('korvane_secure', 'entries', 'kamera_auth_b', a);
    await assert.rejects(store.read('kamera_auth_b'));
    const altered = new Uint8Array(a.data.slice(0));
    altered[0] = (altered[0] ?? 0) ^ 1;
    idb.poke('korvane_secure', 'entries', 'kamera_auth_a', { iv: a.iv, data: altered.buffer });
    await assert.rejects(store.read('kamera_auth_a'));
  });

  it('opens again after a failed opening', async () => {
    let failNext = true;
    const flaky = {
      open: (name: string, version?: number) => {
        if (failNext) {
          failNext = false;
          throw new DOMException('disk full', 'QuotaExceededError');
        }
        return idb.open(name, version);
      },
    };
    const store = webSecureStore(() => ({
      indexedDB: flaky as unknown as IDBFactory,
      crypto: webcrypto as unknown as Crypto,
    }));
    await assert.rejects(store.write('kamera_auth_a', 'A'), /disk full/);
    await store.write('kamera_auth_a', 'A');
    assert.equal(await store.read('kamera_auth_a'), 'A');
  });
});

describe('secure random', () => {
  it('fills large requests through getRandomValues in pieces, called as a method', () => {
    const seen: number[] = [];
    const source = {
      getRandomValues(array: Uint8Array<ArrayBuffer>) {
        assert.equal(this, source, 'called with its own this');
        assert.ok(array.length <= 65536);
        seen.push(array.length);
        array.fill(7);
        return array;
      },
    };
    const bytes = cryptoRandom(source).bytes(150_000);
    assert.deepEqual(seen, [65536, 65536, 18928]);
    assert.ok(bytes.every((b) => b === 7));
  });

  it('on Node gives different bytes every time', () => {
    const a = nodeRandom.bytes(16);
    const b = nodeRandom.bytes(16);
    assert.equal(a.length, 16);
    assert.notDeepEqual(a, b);
  });

  it('on Android takes the runtime crypto when present, expo-crypto otherwise', () => {
    const expoCalls: number[] = [];
    const expo = {
      getRandomBytes(n: number) {
        expoCalls.push(n);
        return new Uint8Array(n).fill(0xab);
      },
    };
    const runtime = {
      getRandomValues(a: Uint8Array<ArrayBuffer>) {
        return a.fill(0x01);
      },
    };
    assert.deepEqual([...androidRandom(expo, runtime).bytes(2)], [1, 1]);
    assert.deepEqual(expoCalls, []);
    assert.equal(_newAuthKey(androidRandom(expo, null)), 'ab'.repeat(16));
    assert.deepEqual(expoCalls, [16]);
    const short = { getRandomBytes: () => new Uint8Array(3) };
    assert.throws(() => androidRandom(short, null).bytes(16), /Rastgele bayt sayısı yanlış/);
  });
});

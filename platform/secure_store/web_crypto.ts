// The secure store in the browser, which has no expo-secure-store: every value
// is encrypted with AES-GCM under one key that WebCrypto created
// non-extractable, so the page's script can use it but never read it out. The
// key object and the ciphertexts are kept in IndexedDB; nothing goes to
// localStorage and nothing is stored in the clear.
import type { SecureStore } from './types';

/** The parts of the browser used here. */
export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  /** The IndexedDB database; one per application. */
  databaseName?: string;
}

/** One stored value: the nonce and the AES-GCM ciphertext with its tag. */
interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const _keys = 'keys';
const _entries = 'entries';
const _keyName = 'aes-gcm';
const _ivBytes = 12;

export function webSecureStore(deps: () => WebSecureStoreDeps) {
  let opened: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;

  // A failed opening is forgotten, so the next call tries again.
  const database = (): Promise<IDBDatabase> => {
    const forget = () => {
      opened = undefined;
    };
    opened ??= openDatabase(deps(), forget).catch((e: unknown) => {
      forget();
      throw e;
    });
    return opened;
  };

  const cipherKey = (): Promise<CryptoKey> => {
    key ??= (async () => loadOrCreateKey(await database(), deps().crypto.subtle))().catch(
      (e: unknown) => {
        key = undefined;
        throw e;
      },
    );
    return key;
  };

  // The entry's name is bound into the tag, so a ciphertext moved to another name fails to open.
  const associated = (name: string) => new TextEncoder().encode(name);

  const store = {
    async write(name: string, value: string) {
      const { crypto } = deps();
      const k = await cipherKey();
      const iv = new Uint8Array(_ivBytes);
      crypto.getRandomValues(iv);
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associated(name) },
        k,
        _utf16(value),
      );
      const sealed: SealedEntry = { iv, data };
      await inTransaction(await database(), _entries, 'readwrite', (s) => s.put(sealed, name));
    },
    async read(name: string) {
      const k = await cipherKey();
      const sealed = (await inTransaction(await database(), _entries, 'readonly', (s) =>
        s.get(name),
      )) as SealedEntry | undefined;
      if (sealed === undefined) return null;
      const plain = await deps().crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: associated(name) },
        k,
        sealed.data,
      );
      return _fromUtf16(plain);
    },
    async delete(name: string) {
      await inTransaction(await database(), _entries, 'readwrite', (s) => s.delete(name));
    },
  } satisfies SecureStore;
  return store;
}

// Values are sealed as UTF-16 code units, so any string, even one with a lone
// surrogate that UTF-8 cannot carry, reads back exactly as written.
function _utf16(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
  return bytes;
}

function _fromUtf16(buffer: ArrayBuffer): string {
  if (buffer.byteLength % 2 !== 0) throw new Error('Şifreli değer bozuk');
  const view = new DataView(buffer);
  let text = '';
  for (let i = 0; i < buffer.byteLength; i += 2)
    text += String.fromCharCode(view.getUint16(i, true));
  return text;
}

/** Opens the database; `lost` is called when the connection is closed under us. */
function openDatabase(
  { indexedDB, databaseName = 'korvane_secure' }: WebSecureStoreDeps,
  lost: () => void,
) {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(_keys)) db.createObjectStore(_keys);
      if (!db.objectStoreNames.contains(_entries)) db.createObjectStore(_entries);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database asks this one to let go; the next call reopens.
      db.onversionchange = () => {
        db.close();
        lost();
      };
      db.onclose = lost;
      resolve(db);
    };
    // A blocked opening goes on once the other tab lets go (see onversionchange).
    request.onerror = () => reject(request.error ?? new Error('IndexedDB açılamadı'));
  });
}

/**
 * The stored key, or a new non-extractable one. The new key is made before the
 * transaction (a transaction ends when it waits on anything but its own
 * requests) and is stored only when no other caller stored one first.
 */
async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = (await inTransaction(db, _keys, 'readonly', (s) => s.get(_keyName))) as
    CryptoKey | undefined;
  if (existing !== undefined) return existing;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return new Promise<CryptoKey>((resolve, reject) => {
    const tx = db.transaction(_keys, 'readwrite');
    const s = tx.objectStore(_keys);
    let chosen = fresh;
    const get = s.get(_keyName);
    get.onsuccess = () => {
      if (get.result !== undefined) chosen = get.result as CryptoKey;
      else s.add(fresh, _keyName);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB işlemi iptal edildi'));
  });
}

/** One request in its own transaction; settles when the transaction has completed. */
function inTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const request = makeRequest(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () =>
      reject(tx.error ?? request.error ?? new Error('IndexedDB işlemi iptal edildi'));
  });
}

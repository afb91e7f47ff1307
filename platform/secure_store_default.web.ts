// What Metro picks for web: AES-GCM sealed values in IndexedDB.
import { webSecureStore } from './secure_store_web';

// The browser's objects are looked up at first use, not when the bundle loads.
export const defaultSecureStore = webSecureStore(() => ({
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
}));

// What Metro picks for web: AES-GCM sealed values in IndexedDB.
import type { SecureStore } from './types';
import { webSecureStore } from './web_crypto';

export * from './types';

// The browser's objects are looked up at first use, not when the bundle loads.
export const defaultSecureStore: SecureStore = webSecureStore(() => ({
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
}));

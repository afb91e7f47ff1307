// Random bytes in the browser: its WebCrypto.
import { cryptoRandom, type SecureRandom } from './types';

export function webRandom(crypto: Crypto = globalThis.crypto) {
  return cryptoRandom(crypto) satisfies SecureRandom;
}

// Cryptographically secure random bytes. Never Math.random.

export interface SecureRandom {
  /** `count` bytes, each uniform in 0 to 255. */
  bytes(count: number): Uint8Array;
}

/** The part of WebCrypto used here. */
export interface RandomValuesSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

// getRandomValues fills at most 65536 bytes per call.
const _maxPerCall = 65536;

/** Random bytes from WebCrypto's getRandomValues (browsers, Node, newer Hermes). */
export function cryptoRandom(crypto: RandomValuesSource) {
  return {
    bytes(count: number) {
      const out = new Uint8Array(count);
      for (let at = 0; at < count; at += _maxPerCall) {
        // Called as a method: browsers refuse getRandomValues with any other `this`.
        crypto.getRandomValues(out.subarray(at, Math.min(count, at + _maxPerCall)));
      }
      return out;
    },
  } satisfies SecureRandom;
}

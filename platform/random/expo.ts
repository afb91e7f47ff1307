// Random bytes on Android: the runtime's crypto.getRandomValues when it has
// one, otherwise expo-crypto's getRandomBytes (the platform's secure generator).
import { cryptoRandom, type RandomValuesSource, type SecureRandom } from './types';

/** The part of expo-crypto used here. */
export interface ExpoCryptoModule {
  getRandomBytes(byteCount: number): Uint8Array;
}

export function androidRandom(
  expoCrypto: ExpoCryptoModule,
  // null: the runtime has none.
  runtimeCrypto: RandomValuesSource | null = (globalThis as { crypto?: RandomValuesSource })
    .crypto ?? null,
) {
  if (typeof runtimeCrypto?.getRandomValues === 'function') return cryptoRandom(runtimeCrypto);
  return {
    bytes(count: number) {
      const bytes = expoCrypto.getRandomBytes(count);
      if (bytes.length !== count) {
        throw new Error(`Rastgele bayt sayısı yanlış: ${bytes.length} (beklenen ${count})`);
      }
      return bytes;
    },
  } satisfies SecureRandom;
}

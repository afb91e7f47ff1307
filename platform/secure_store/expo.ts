// The secure store on Android: expo-secure-store (values encrypted under a key
// in the Android Keystore), used with its default options.
import type { SecureStore } from './types';

/** The part of expo-secure-store used here. */
export interface ExpoSecureStoreModule {
  setItemAsync(key: string, value: string): Promise<void>;
  getItemAsync(key: string): Promise<string | null>;
  deleteItemAsync(key: string): Promise<void>;
}

export function androidSecureStore(store: ExpoSecureStoreModule) {
  return {
    write: (name: string, value: string) => store.setItemAsync(name, value),
    read: (name: string) => store.getItemAsync(name),
    delete: (name: string) => store.deleteItemAsync(name),
  } satisfies SecureStore;
}

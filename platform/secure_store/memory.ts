// Node has no secure store of the device: tests and tools get one that lives in
// this process's memory only and is gone when it ends. Nothing is written to disk.
import type { SecureStore } from './types';

/** A test store held in memory; `entries` lets a test look inside. */
export function memorySecureStore() {
  const entries = new Map<string, string>();
  const store = {
    async write(name: string, value: string) {
      entries.set(name, value);
    },
    async read(name: string) {
      return entries.get(name) ?? null;
    },
    async delete(name: string) {
      entries.delete(name);
    },
  } satisfies SecureStore;
  return { ...store, entries };
}

// A secure key-value store for credentials. A read yields exactly what the
// last write under that name stored, or null when there is none.

export interface SecureStore {
  /** Stores `value` under `name`, replacing any earlier value. */
  write(name: string, value: string): Promise<void>;
  read(name: string): Promise<string | null>;
  /** Removes the entry; no error when there is none. */
  delete(name: string): Promise<void>;
}

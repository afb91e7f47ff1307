// What Node resolves (tests, tools): the in-memory test store.
import { memorySecureStore } from './memory';
import type { SecureStore } from './types';

export * from './types';

export const defaultSecureStore: SecureStore = memorySecureStore();

// What Node resolves (tests, tools): the in-memory test store.
import { memorySecureStore } from './secure_store_node';

export const defaultSecureStore = memorySecureStore();

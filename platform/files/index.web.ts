/*
 * Shares the page's one `webFileStore`; another instance would not see its in-memory files.
 */
import { webFileStore } from './web';
import type { Files } from './types';

export * from './types';

export const defaultFiles: Files = webFileStore;

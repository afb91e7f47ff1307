/*
 * Serves files through Node; `KORVANE_DATA_DIR` is read once, as this module loads.
 */
import { nodeFiles } from './node';
import type { Files } from './types';

export * from './types';

export const defaultFiles: Files = nodeFiles();

/*
 * Passes on the existing `webFileStore` instead of constructing a second store.
 */
import { webFileStore } from './files_web';

export const defaultFiles = webFileStore;

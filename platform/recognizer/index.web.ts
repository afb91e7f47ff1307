import type { TextRecognizer } from './types';
import { createWebRecognizer } from './web';

export * from './types';

/** The PP-OCR stand-in in a worker; the worker starts at the first picture. */
export const createTextRecognizer = (): TextRecognizer => createWebRecognizer();

import type { TextRecognizer } from './recognizer';
import { createWebRecognizer } from './recognizer_web';

/** The PP-OCR stand-in in a worker; the worker starts at the first picture. */
export function createTextRecognizer(): TextRecognizer {
  return createWebRecognizer();
}

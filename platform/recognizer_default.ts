import type { TextRecognizer } from './recognizer';
import { createNodeRecognizer } from './recognizer_node';

/** The platform's recognizer; its models load at the first picture. */
export function createTextRecognizer(): TextRecognizer {
  return createNodeRecognizer();
}

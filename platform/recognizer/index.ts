import { createNodeRecognizer } from './node';
import type { TextRecognizer } from './types';

export * from './types';

/** The platform's recognizer; its models load at the first picture. */
export const createTextRecognizer = (): TextRecognizer => createNodeRecognizer();

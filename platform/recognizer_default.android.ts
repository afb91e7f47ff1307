import TextRecognition from '@react-native-ml-kit/text-recognition';

import type { TextRecognizer } from './recognizer';
import { createMlKitRecognizer } from './recognizer_android';

/** ML Kit's Latin recognizer (the module's default script). */
export function createTextRecognizer(): TextRecognizer {
  return createMlKitRecognizer(TextRecognition);
}

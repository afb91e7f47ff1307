import TextRecognition from '@react-native-ml-kit/text-recognition';

import { defaultFiles } from '../files';
import { defaultImageCodec } from '../image_codec';
import { createMlKitRecognizer } from './mlkit';
import type { TextRecognizer } from './types';

export * from './types';

/** ML Kit's Latin recognizer (the module's default script). */
export const createTextRecognizer = (): TextRecognizer =>
  createMlKitRecognizer(TextRecognition, defaultFiles, defaultImageCodec);

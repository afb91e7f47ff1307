// What Metro picks for Android: expo-image-picker, expo-document-picker and expo-file-system.
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { androidPickers } from './expo';
import type { Pickers } from './types';

export * from './types';

export const defaultPickers: Pickers = androidPickers({
  imagePicker: ImagePicker,
  documentPicker: DocumentPicker,
  File,
});

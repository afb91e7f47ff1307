/*
 * Builds the default codec from expo-image-manipulator, which renders and saves pictures, and
 * expo-file-system, which reads and deletes the saved files.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { androidImageCodec } from './expo';
import type { PictureCodec } from './types';

export * from './header';
export * from './types';

export const defaultImageCodec: PictureCodec = androidImageCodec({
  manipulate: (uri) => ImageManipulator.manipulate(uri),
  pngFormat: SaveFormat.PNG,
  jpegFormat: SaveFormat.JPEG,
  readFile: (uri) => new File(uri).bytes(),
  deleteFile: async (uri) => new File(uri).delete(),
});

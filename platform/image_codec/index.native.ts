import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { androidImageCodec } from './expo';
import type { ImageCodec } from './types';

export * from './types';

export const defaultImageCodec: ImageCodec = androidImageCodec({
  manipulate: (uri) => ImageManipulator.manipulate(uri),
  pngFormat: SaveFormat.PNG,
  readFile: (uri) => new File(uri).bytes(),
  deleteFile: async (uri) => new File(uri).delete(),
});

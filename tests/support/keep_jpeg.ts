// A picture store's scaler for Jest, where sharp and the native codecs do not
// load: the test frames are JPEGs narrower than a kept picture may be, so
// they are kept as they are. Their sizes come from the real header reader,
// their bytes pass unchanged.

import { readPictureHeader } from '../../platform/image_codec/header';
import type { ImageDescriptor, JpegScaler } from '../../platform/image_codec/types';

export const keepAsItIs: JpegScaler = {
  async describe(bytes) {
    const { width, height } = readPictureHeader(bytes);
    return Object.assign({ width, height, release: () => undefined }, { bytes });
  },
  async scaleToJpeg(descriptor: ImageDescriptor) {
    return (descriptor as ImageDescriptor & { bytes: Uint8Array }).bytes;
  },
};

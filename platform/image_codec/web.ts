// The picture codec in the browser: the header is read here, the browser's
// decoder scales while decoding, a canvas encodes the PNG.

import {
  checkTargetWidth,
  type DecodedFrame,
  type ImageCodec,
  type ImageDescriptor,
} from './types';
import { readPictureHeader } from './header';

interface WebDescriptor extends ImageDescriptor {
  bytes: Uint8Array | null;
  mime: string;
}

interface WebFrame extends DecodedFrame {
  bitmap: ImageBitmap | null;
}

async function canvasPng(bitmap: ImageBitmap): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/png' });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

export function webImageCodec() {
  return {
    async describe(bytes: Uint8Array): Promise<WebDescriptor> {
      const { format, width, height } = readPictureHeader(bytes);
      const descriptor: WebDescriptor = {
        width,
        height,
        bytes,
        mime: `image/${format}`,
        release() {
          descriptor.bytes = null;
        },
      };
      return descriptor;
    },

    async decode(descriptor: ImageDescriptor, targetWidth: number): Promise<WebFrame> {
      checkTargetWidth(targetWidth);
      const { bytes, mime } = descriptor as WebDescriptor;
      if (!bytes) throw new Error('picture already released');
      const bitmap = await createImageBitmap(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }),
        // Only the width: the browser turns a photo stored sideways upright
        // before scaling, so the height from the stored header would squeeze it.
        { resizeWidth: targetWidth, resizeQuality: 'high' },
      );
      const frame: WebFrame = {
        width: bitmap.width,
        height: bitmap.height,
        bitmap,
        release() {
          frame.bitmap?.close();
          frame.bitmap = null;
        },
      };
      return frame;
    },

    async encodePng(frame: DecodedFrame): Promise<Uint8Array> {
      const bitmap = (frame as WebFrame).bitmap;
      if (!bitmap) throw new Error('frame already released');
      const blob = await canvasPng(bitmap);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
    },
  } satisfies ImageCodec;
}

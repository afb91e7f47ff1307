// The picture codec in the browser: the header is read here, the browser's
// decoder cuts and scales while decoding, a canvas encodes the PNG or JPEG.

import {
  checkTargetWidth,
  DEFAULT_JPEG_QUALITY,
  jpegWidth,
  pixelsWithin,
  type JpegOptions,
  type DecodedFrame,
  type PictureCodec,
  type ImageDescriptor,
} from './types';
import { readPictureHeader } from './header';

interface WebDescriptor extends ImageDescriptor {
  /**
   * Null once released; `decode` and `scaleToJpeg` check it first and throw rather than work on a
   * released picture.
   */
  bytes: Uint8Array | null;
  mime: string;
}

interface WebFrame extends DecodedFrame {
  /**
   * Null once released, which `encodePng` refuses.
   */
  bitmap: ImageBitmap | null;
}

/**
 * Draws the bitmap at its own size, so any scaling must be done before. The bitmap stays the
 * caller's to close. Only the `toBlob` path can give null; `convertToBlob` rejects when encoding
 * fails.
 */
async function canvasEncode(
  bitmap: ImageBitmap,
  type: 'image/png' | 'image/jpeg',
  quality?: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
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
        // Works through `descriptor` rather than `this`, so it can be passed around detached; a
        // second call changes nothing.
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
      // The size comes from the bitmap, not the descriptor: a 4000x3000 photo stored sideways and
      // decoded at 600 wide becomes 600x800, not 600x450.
      const frame: WebFrame = {
        width: bitmap.width,
        height: bitmap.height,
        bitmap,
        release() {
          // Closing frees the pixels without waiting for garbage collection; after the first call
          // the null makes this a no-op.
          frame.bitmap?.close();
          frame.bitmap = null;
        },
      };
      return frame;
    },

    async encodePng(frame: DecodedFrame): Promise<Uint8Array> {
      const bitmap = (frame as WebFrame).bitmap;
      if (!bitmap) throw new Error('frame already released');
      const blob = await canvasEncode(bitmap, 'image/png');
      // A null blob becomes an empty array here, as `ImageCodec` promises, whereas `scaleToJpeg`
      // throws.
      return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
    },

    async scaleToJpeg(descriptor: ImageDescriptor, options: JpegOptions): Promise<Uint8Array> {
      const { bytes, mime, width: pictureWidth, height } = descriptor as WebDescriptor;
      if (!bytes) throw new Error('picture already released');
      // Whole pixels first, then the width limit: in a 100x100 picture a crop with x 10.4 and
      // width 20.2 covers columns 10 to 30, so 21 pixels; a `maxWidth` of 16 scales that to 16,
      // while 50 leaves it at 21.
      const area = pixelsWithin(options.crop, pictureWidth, height);
      const width = jpegWidth(area.width, options.maxWidth);
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
      // The cut is taken from the picture as stored, before any turn upright.
      const bitmap = await createImageBitmap(blob, area.x, area.y, area.width, area.height, {
        resizeWidth: width,
        resizeQuality: 'high',
        imageOrientation: 'none',
      });
      // The bitmap never leaves this method, so it is closed here even when encoding fails. The
      // descriptor keeps its bytes and can be cut again.
      try {
        const jpeg = await canvasEncode(
          bitmap,
          'image/jpeg',
          options.quality ?? DEFAULT_JPEG_QUALITY,
        );
        if (!jpeg) throw new Error('the canvas gave no JPEG');
        return new Uint8Array(await jpeg.arrayBuffer());
      } finally {
        bitmap.close();
      }
    },
  } satisfies PictureCodec;
}

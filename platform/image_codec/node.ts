/*
 * Reads, scales and encodes pictures with sharp, wholly in memory. A descriptor holds the encoded
 * bytes, from which both decoding to raw pixels and the direct way to JPEG start; a frame holds
 * raw pixels, which become a PNG. Releasing either drops its buffer, and later use of it fails.
 */
import {
  checkTargetWidth,
  DEFAULT_JPEG_QUALITY,
  jpegWidth,
  pixelsWithin,
  scaledHeight,
  type JpegOptions,
  type DecodedFrame,
  type PictureCodec,
  type ImageDescriptor,
} from './types';

type Sharp = typeof import('sharp');

let sharpModule: Promise<Sharp> | undefined;

// sharp carries a native library; load it only when a picture is scaled.
function loadSharp(): Promise<Sharp> {
  // The promise itself is stored, so calls that overlap share one import. sharp is a CommonJS
  // module: its function is under `default` when imported this way, and `m` serves a loader that
  // returns it directly.
  sharpModule ??= import('sharp').then((m) => (m as unknown as { default: Sharp }).default ?? m);
  return sharpModule;
}

interface NodeDescriptor extends ImageDescriptor {
  bytes: Uint8Array | null;
}

interface NodeFrame extends DecodedFrame {
  pixels: Buffer | null;
  /**
   * Raw pixels carry no header, so `encodePng` must tell sharp how many bytes make up one pixel.
   */
  channels: 1 | 2 | 3 | 4;
}

/** The picture codec on Node, on sharp (libvips). */
export function nodeImageCodec() {
  return {
    async describe(bytes: Uint8Array): Promise<NodeDescriptor> {
      const sharp = await loadSharp();
      const meta = await sharp(bytes).metadata();
      // Catches a missing size as well as zero.
      if (!meta.width || !meta.height) throw new Error('picture has no size in its header');
      const descriptor: NodeDescriptor = {
        width: meta.width,
        height: meta.height,
        bytes,
        release() {
          descriptor.bytes = null;
        },
      };
      return descriptor;
    },

    async decode(descriptor: ImageDescriptor, targetWidth: number): Promise<NodeFrame> {
      checkTargetWidth(targetWidth);
      const source = (descriptor as NodeDescriptor).bytes;
      if (!source) throw new Error('picture already released');
      const sharp = await loadSharp();
      // Both sides are fixed here, and `fill` makes sharp meet them exactly; its default fit would
      // crop the picture where the rounded height is slightly off the aspect ratio.
      const height = scaledHeight(descriptor.width, descriptor.height, targetWidth);
      const { data, info } = await sharp(source)
        .resize({ width: targetWidth, height, fit: 'fill' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const frame: NodeFrame = {
        width: info.width,
        height: info.height,
        pixels: data,
        channels: info.channels,
        release() {
          frame.pixels = null;
        },
      };
      return frame;
    },

    async encodePng(frame: DecodedFrame): Promise<Uint8Array> {
      const { pixels, channels, width, height } = frame as NodeFrame;
      if (!pixels) throw new Error('frame already released');
      const sharp = await loadSharp();
      const png = await sharp(pixels, { raw: { width, height, channels } }).png().toBuffer();
      // A plain view on the Buffer's memory, without a copy. The offset is needed because a Buffer
      // may start partway into a larger block.
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    },

    async scaleToJpeg(descriptor: ImageDescriptor, options: JpegOptions): Promise<Uint8Array> {
      const source = (descriptor as NodeDescriptor).bytes;
      if (!source) throw new Error('picture already released');
      const area = pixelsWithin(options.crop, descriptor.width, descriptor.height);
      const width = jpegWidth(area.width, options.maxWidth);
      const sharp = await loadSharp();
      let pipeline = sharp(source);
      if (options.crop !== undefined && options.crop !== null) {
        // Has to come before the resize: sharp then cuts from the unscaled picture, which is what
        // `area` is measured in.
        pipeline = pipeline.extract({
          left: area.x,
          top: area.y,
          width: area.width,
          height: area.height,
        });
      }
      // The height follows from the cropped area, not the whole picture. sharp takes quality as a
      // whole number up to 100, hence the rounding: 0.29 × 100 is 28.999999999999996 in floating
      // point and becomes 29.
      const jpeg = await pipeline
        .resize({ width, height: scaledHeight(area.width, area.height, width), fit: 'fill' })
        .jpeg({ quality: Math.round((options.quality ?? DEFAULT_JPEG_QUALITY) * 100) })
        .toBuffer();
      return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
    },
  } satisfies PictureCodec;
}

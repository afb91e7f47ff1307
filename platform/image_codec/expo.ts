// The picture codec on Android, on expo-image-manipulator: the header is read
// here, the decoder and encoder work on the picture's file.

import { fileUriFromPath } from '../files/types';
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

/** expo-image-manipulator's `ImageRef` (SDK 56), as used here. */
export interface ImageRefLike<Format> {
  readonly width: number;
  readonly height: number;
  /** `compress` from 0 to 1, for JPEG. */
  saveAsync(options: { format: Format; compress?: number }): Promise<{ uri: string }>;
  release(): void;
}

/** expo-image-manipulator's `ImageManipulatorContext`, as used here. */
export interface ManipulatorContextLike<Format> {
  resize(size: { width?: number | null; height?: number | null }): ManipulatorContextLike<Format>;
  /**
   * In pixels of the picture as it stands at this step, so a crop queued before a resize is
   * measured in unscaled pixels.
   */
  crop(rect: {
    originX: number;
    originY: number;
    width: number;
    height: number;
  }): ManipulatorContextLike<Format>;
  renderAsync(): Promise<ImageRefLike<Format>>;
  release(): void;
}

export interface AndroidCodecDeps<Format> {
  /** `ImageManipulator.manipulate(uri)` */
  manipulate(uri: string): ManipulatorContextLike<Format>;
  /** `SaveFormat.PNG` */
  pngFormat: Format;
  /** `SaveFormat.JPEG`; without it the codec writes no JPEG. */
  jpegFormat?: Format;
  /** Reads and deletes the file the encoder saved (a `file://` URI in the cache). */
  readFile(uri: string): Promise<Uint8Array>;
  /**
   * Runs in a `finally`, so a rejection here replaces the bytes that were read.
   */
  deleteFile(uri: string): Promise<void>;
}

/**
 * Decoding works from `uri`; `bytes` is kept after `describe` only as the sign that the descriptor
 * is still live. Null means released.
 */
interface AndroidDescriptor extends ImageDescriptor {
  uri: string;
  bytes: Uint8Array | null;
}

/**
 * The frame owns the rendered image until `release` sets it to null.
 */
interface AndroidFrame<Format> extends DecodedFrame {
  image: ImageRefLike<Format> | null;
}

export function androidImageCodec<Format>(deps: AndroidCodecDeps<Format>) {
  /** The bytes of a file the manipulator saved in its cache, which is then removed. */
  async function saved(file: { uri: string }): Promise<Uint8Array> {
    try {
      // The `await` matters: without it the `finally` would delete the file while it is still
      // being read.
      return await deps.readFile(file.uri);
    } finally {
      await deps.deleteFile(file.uri);
    }
  }
  return {
    // `path` must name a file holding these same bytes: the size comes from `bytes`, while
    // `decode` and `scaleToJpeg` open the file. That file has to stay in place until they are
    // done, and `release` does not delete it.
    async describe(bytes: Uint8Array, path: string): Promise<AndroidDescriptor> {
      const { width, height } = readPictureHeader(bytes);
      const descriptor: AndroidDescriptor = {
        width,
        height,
        uri: fileUriFromPath(path),
        bytes,
        release() {
          descriptor.bytes = null;
        },
      };
      return descriptor;
    },

    // The frame takes its size from the rendered image, so its height is whatever the manipulator
    // rounded to. The caller has to release the frame.
    async decode(descriptor: ImageDescriptor, targetWidth: number): Promise<AndroidFrame<Format>> {
      checkTargetWidth(targetWidth);
      const { uri, bytes } = descriptor as AndroidDescriptor;
      if (!bytes) throw new Error('picture already released');
      const context = deps.manipulate(uri);
      let image: ImageRefLike<Format>;
      try {
        // Only the width: the manipulator keeps the aspect ratio itself.
        image = await context.resize({ width: targetWidth }).renderAsync();
      } finally {
        // Also reached when rendering fails; the rendered image is an object of its own and
        // outlives the context.
        context.release();
      }
      const frame: AndroidFrame<Format> = {
        width: image.width,
        height: image.height,
        image,
        release() {
          // A second release finds null and does nothing.
          frame.image?.release();
          frame.image = null;
        },
      };
      return frame;
    },

    // Goes through a cache file that `saved` reads and removes. The frame stays usable and still
    // has to be released by its owner.
    async encodePng(frame: DecodedFrame): Promise<Uint8Array> {
      const image = (frame as AndroidFrame<Format>).image;
      if (!image) throw new Error('frame already released');
      return saved(await image.saveAsync({ format: deps.pngFormat }));
    },

    async scaleToJpeg(descriptor: ImageDescriptor, options: JpegOptions): Promise<Uint8Array> {
      const { uri, bytes, width: pictureWidth, height } = descriptor as AndroidDescriptor;
      if (!bytes) throw new Error('picture already released');
      if (deps.jpegFormat === undefined) throw new Error('no JPEG format given to the codec');
      const area = pixelsWithin(options.crop, pictureWidth, height);
      const width = jpegWidth(area.width, options.maxWidth);
      let context = deps.manipulate(uri);
      // `context` is reassigned by the steps below; `made` keeps the one `manipulate` returned,
      // which is the one to release.
      const made = context;
      let image: ImageRefLike<Format>;
      try {
        if (options.crop !== undefined && options.crop !== null) {
          context = context.crop({
            originX: area.x,
            originY: area.y,
            width: area.width,
            height: area.height,
          });
        }
        // Compared with the cropped width, as the crop comes first: an area 800 wide with `width`
        // 400 is resized, with `width` 800 it is left as it is.
        if (width < area.width) context = context.resize({ width });
        image = await context.renderAsync();
      } finally {
        made.release();
      }
      try {
        return saved(
          await image.saveAsync({
            format: deps.jpegFormat,
            compress: options.quality ?? DEFAULT_JPEG_QUALITY,
          }),
        );
      } finally {
        // The file is complete once `saveAsync` has resolved, so the image can go while `saved` is
        // still reading.
        image.release();
      }
    },
  } satisfies PictureCodec;
}

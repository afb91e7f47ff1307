// The picture codec on Android, on expo-image-manipulator: the header is read
// here, the decoder and encoder work on the picture's file.

import { fileUriFromPath } from '../files/types';
import {
  checkTargetWidth,
  type DecodedFrame,
  type ImageCodec,
  type ImageDescriptor,
} from './types';
import { readPictureHeader } from './header';

/** expo-image-manipulator's `ImageRef` (SDK 56), as used here. */
export interface ImageRefLike<Format> {
  readonly width: number;
  readonly height: number;
  saveAsync(options: { format: Format }): Promise<{ uri: string }>;
  release(): void;
}

/** expo-image-manipulator's `ImageManipulatorContext`, as used here. */
export interface ManipulatorContextLike<Format> {
  resize(size: { width?: number | null; height?: number | null }): ManipulatorContextLike<Format>;
  renderAsync(): Promise<ImageRefLike<Format>>;
  release(): void;
}

export interface AndroidCodecDeps<Format> {
  /** `ImageManipulator.manipulate(uri)` */
  manipulate(uri: string): ManipulatorContextLike<Format>;
  /** `SaveFormat.PNG` */
  pngFormat: Format;
  /** Reads and deletes the file the encoder saved (a `file://` URI in the cache). */
  readFile(uri: string): Promise<Uint8Array>;
  deleteFile(uri: string): Promise<void>;
}

interface AndroidDescriptor extends ImageDescriptor {
  uri: string;
  bytes: Uint8Array | null;
}

interface AndroidFrame<Format> extends DecodedFrame {
  image: ImageRefLike<Format> | null;
}

export function androidImageCodec<Format>(deps: AndroidCodecDeps<Format>) {
  return {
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
        context.release();
      }
      const frame: AndroidFrame<Format> = {
        width: image.width,
        height: image.height,
        image,
        release() {
          frame.image?.release();
          frame.image = null;
        },
      };
      return frame;
    },

    async encodePng(frame: DecodedFrame): Promise<Uint8Array> {
      const image = (frame as AndroidFrame<Format>).image;
      if (!image) throw new Error('frame already released');
      const saved = await image.saveAsync({ format: deps.pngFormat });
      try {
        return await deps.readFile(saved.uri);
      } finally {
        await deps.deleteFile(saved.uri);
      }
    },
  } satisfies ImageCodec;
}

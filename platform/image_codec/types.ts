// The picture decoder and PNG encoder used to scale a gallery picture down
// before recognition: learn the size from the header, decode at a chosen
// width, encode the result as PNG, release what was held. And the JPEG
// encoder that keeps a sighting's frame: cut, scale down, encode in one go.

/** What the header of a picture says; holds the picture's source until released. */
export interface ImageDescriptor {
  readonly width: number;
  readonly height: number;
  /** Lets go of the source bytes (and any native handle); safe to call twice. */
  release(): void;
}

/** A decoded picture, ready to be encoded; holds its pixels until released. */
export interface DecodedFrame {
  readonly width: number;
  readonly height: number;
  release(): void;
}

export interface ImageCodec {
  /**
   * Reads the picture's header from its bytes. `path` names the file the bytes
   * were read from: decoders that work on files (Android's) decode from it.
   * Fails when the bytes are not a picture the platform can decode.
   */
  describe(bytes: Uint8Array, path: string): Promise<ImageDescriptor>;
  /**
   * Decodes the first frame at `targetWidth` pixels wide, the height scaled to
   * keep the aspect ratio (see `scaledHeight`).
   */
  decode(descriptor: ImageDescriptor, targetWidth: number): Promise<DecodedFrame>;
  /** The frame as PNG bytes; empty when the encoder produced nothing. */
  encodePng(frame: DecodedFrame): Promise<Uint8Array>;
}

/** Writes pictures as JPEG, cut and scaled down on the way. */
export interface JpegScaler {
  /** As `ImageCodec.describe`. */
  describe(bytes: Uint8Array, path: string): Promise<ImageDescriptor>;
  /**
   * The picture, or the part of it that `crop` names (in the picture's pixels,
   * kept within it), as JPEG at most `maxWidth` pixels wide with its aspect
   * ratio kept; a narrower picture is not enlarged.
   */
  scaleToJpeg(descriptor: ImageDescriptor, options: JpegOptions): Promise<Uint8Array>;
}

/** The codec of each platform does both. */
export type PictureCodec = ImageCodec & JpegScaler;

/** A rectangle of a picture, in its pixels, from its top left corner. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface JpegOptions {
  maxWidth: number;
  crop?: PixelRect | null;
  /** From 0 (smallest) to 1 (best); 0.8 when not given. */
  quality?: number;
}

export const DEFAULT_JPEG_QUALITY = 0.8;

/**
 * The whole pixels of `rect` that lie inside a picture of this size, or the
 * whole picture without a rectangle. Fails when nothing of it is inside.
 */
export function pixelsWithin(
  rect: PixelRect | null | undefined,
  width: number,
  height: number,
): PixelRect {
  if (rect === null || rect === undefined) return { x: 0, y: 0, width, height };
  const left = Math.max(0, Math.floor(rect.x));
  const top = Math.max(0, Math.floor(rect.y));
  const right = Math.min(width, Math.ceil(rect.x + rect.width));
  const bottom = Math.min(height, Math.ceil(rect.y + rect.height));
  if (!(right > left && bottom > top)) {
    throw new RangeError(
      `crop lies outside the ${width}x${height} picture: ${rect.x},${rect.y} ${rect.width}x${rect.height}`,
    );
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The width a picture of `width` pixels is encoded at: never wider than `maxWidth`, never enlarged. */
export function jpegWidth(width: number, maxWidth: number): number {
  checkTargetWidth(maxWidth);
  return Math.min(width, maxWidth);
}

/** The height that keeps the aspect ratio at `targetWidth`; never below one pixel. */
export function scaledHeight(width: number, height: number, targetWidth: number): number {
  return Math.max(1, Math.round((height * targetWidth) / width));
}

/** Fails with a clear text for a width the decoders cannot honour. */
export function checkTargetWidth(targetWidth: number): void {
  if (!Number.isInteger(targetWidth) || targetWidth < 1) {
    throw new RangeError(`invalid target width: ${targetWidth}`);
  }
}

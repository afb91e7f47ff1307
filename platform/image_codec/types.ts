// The picture decoder and PNG encoder used to scale a gallery picture down
// before recognition: learn the size from the header, decode at a chosen
// width, encode the result as PNG, release what was held.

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

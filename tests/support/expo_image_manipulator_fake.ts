// expo-image-manipulator's contextual API (SDK 56) over sharp, for the
// Android codec's tests.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';

import { pathFromFileUri } from '../../platform/files/types';
import type { ImageRefLike, ManipulatorContextLike } from '../../platform/image_codec/expo';

export type FakeFormat = 'png' | 'jpeg';

/**
 * As the native module does: `manipulate` decodes the file the URI names when
 * the context is rendered; `crop` and `resize` are applied in the order they
 * were called, each returning the same context; a resize given only the width
 * keeps the aspect ratio; a crop reaching outside the picture fails the
 * render; `saveAsync` writes a new file into its own cache folder, JPEG at
 * `compress` (0 to 1, default 1). It counts contexts and images not released.
 */
export class FakeManipulator {
  live = new Set<object>();
  /** Every save, in order, with what it was asked for. */
  saves: { format: FakeFormat; compress: number | undefined }[] = [];
  private made = 0;

  constructor(private readonly cacheDir: string) {}

  manipulate = (uri: string): ManipulatorContextLike<FakeFormat> => {
    const steps: ((p: sharp.Sharp, size: { w: number; h: number }) => Promise<sharp.Sharp>)[] = [];
    const context: ManipulatorContextLike<FakeFormat> = {
      resize: (size) => {
        steps.push(async (p, at) => {
          const width = size.width ?? Math.round((at.w * (size.height ?? at.h)) / at.h);
          const height = size.height ?? Math.max(1, Math.round((at.h * width) / at.w));
          at.w = width;
          at.h = height;
          return sharp(await p.resize({ width, height, fit: 'fill' }).png().toBuffer());
        });
        return context;
      },
      crop: (rect) => {
        steps.push(async (p, at) => {
          if (
            rect.originX < 0 ||
            rect.originY < 0 ||
            rect.originX + rect.width > at.w ||
            rect.originY + rect.height > at.h
          ) {
            throw new Error(
              'Invalid crop options have been passed. Please make sure the requested crop rectangle is inside source image.',
            );
          }
          at.w = rect.width;
          at.h = rect.height;
          const cut = p.extract({
            left: rect.originX,
            top: rect.originY,
            width: rect.width,
            height: rect.height,
          });
          return sharp(await cut.png().toBuffer());
        });
        return context;
      },
      renderAsync: async () => {
        const source = await readFile(pathFromFileUri(uri));
        const meta = await sharp(source).metadata();
        const at = { w: meta.width ?? 0, h: meta.height ?? 0 };
        let pipeline = sharp(source);
        for (const step of steps) pipeline = await step(pipeline, at);
        const data = await pipeline.png().toBuffer();
        const info = await sharp(data).metadata();
        const image: ImageRefLike<FakeFormat> = {
          width: info.width ?? 0,
          height: info.height ?? 0,
          saveAsync: async ({ format, compress }) => {
            this.saves.push({ format, compress });
            const quality = Math.round((compress ?? 1) * 100);
            const encoded =
              format === 'png' ? data : await sharp(data).jpeg({ quality }).toBuffer();
            const out = join(
              this.cacheDir,
              `ImageManipulator-${this.made++}.${format === 'png' ? 'png' : 'jpg'}`,
            );
            await writeFile(out, encoded);
            return { uri: `file://${out}` };
          },
          release: () => this.live.delete(image),
        };
        this.live.add(image);
        return image;
      },
      release: () => this.live.delete(context),
    };
    this.live.add(context);
    return context;
  };
}

// The test page for what the browser needs to keep a sighting's picture: the
// file store's documents directory, listing and copy, and the codec's JPEG
// cut. Node drives it through `window.korvanePictures`.
import { WebFileStore } from '../../../platform/files/web';
import type { PixelRect } from '../../../platform/image_codec/types';
import { webImageCodec } from '../../../platform/image_codec/web';
import { failureOf, fetchBytes, toBase64 } from './bytes';

const codec = webImageCodec();

const api = {
  /** The picture at `url` as JPEG, cut and scaled as asked. */
  async jpeg(url: string, maxWidth: number, crop: PixelRect | null) {
    const picture = await codec.describe(await fetchBytes(url));
    try {
      return toBase64(await codec.scaleToJpeg(picture, { maxWidth, crop }));
    } finally {
      picture.release();
    }
  },

  /** A cut outside the picture, and a released picture. */
  async refusals(url: string) {
    const picture = await codec.describe(await fetchBytes(url));
    const outside = await failureOf(() =>
      codec.scaleToJpeg(picture, { maxWidth: 100, crop: { x: 1e5, y: 0, width: 5, height: 5 } }),
    );
    picture.release();
    const released = await failureOf(() => codec.scaleToJpeg(picture, { maxWidth: 100 }));
    return { outside, released };
  },

  /** The space the store tells, beside the browser's own estimate of the origin's storage. */
  async space() {
    const told = await new WebFileStore().diskSpace();
    const { quota, usage } = await navigator.storage.estimate();
    return { told, quota, usage };
  },

  /** The store's documents directory, as the pictures use it. */
  async documents() {
    const store = new WebFileStore();
    const documents = await store.documentsDirectory();
    const folder = store.join(documents, 'pictures');
    const before = await store.listFiles(folder);
    await store.makeDirectory(folder);
    const frame = store.join(await store.temporaryDirectory(), 'frame_1.jpg');
    await store.writeFile(frame, new Uint8Array([1, 2, 3, 4]));
    await store.copyFile(frame, store.join(folder, 'incoming_5.jpg'));
    // The runner's next frame must not reach the copy.
    await store.writeFile(frame, new Uint8Array([9]));
    await store.writeFile(store.join(folder, '5.jpg'), new Uint8Array(10));
    await store.writeFile(store.join(store.join(folder, 'inner'), 'x.jpg'), new Uint8Array(3));
    const copied = [...(await store.readFile(store.join(folder, 'incoming_5.jpg')))];
    const listed = await store.listFiles(folder + '/');
    const missing = await failureOf(() => store.copyFile('/tmp/none.jpg', frame));
    return { documents, before, copied, listed, missing };
  },
};

export type PicturesPage = typeof api;

declare global {
  interface Window {
    korvanePictures?: PicturesPage;
  }
}

window.korvanePictures = api;

// Scaling a gallery picture down before its test recognition, with sharp on
// real picture files.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import sharp from 'sharp';

import type { ImageCodec } from '../../platform/image_codec/types';
import { nodeImageCodec } from '../../platform/image_codec/node';
import { openHarness, type Harness } from '../support/service_harness';

/**
 * Writes a picture of a single colour, where only the size matters, and returns the path so that
 * the call can be nested in another one.
 */
async function jpegFile(path: string, width: number, height: number): Promise<string> {
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: 90, g: 120, b: 200 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  await writeFile(path, bytes);
  return path;
}

/** The real codec, counting what it hands out and what is released. */
function countingCodec(change: Partial<ImageCodec> = {}) {
  const real = nodeImageCodec();
  // The same object is returned to the caller and goes on changing, so a test reads it after the
  // work is done.
  const counts = { descriptors: 0, descriptorsReleased: 0, frames: 0, framesReleased: 0 };
  const codec: ImageCodec = {
    async describe(bytes, path) {
      const d = await real.describe(bytes);
      counts.descriptors++;
      // The original method is bound before it is replaced. Calling d.release inside the new
      // function instead would call that function again without end.
      const release = d.release.bind(d);
      d.release = () => {
        counts.descriptorsReleased++;
        release();
      };
      return d;
    },
    async decode(descriptor, width) {
      // A replacement that rejects leaves here before the count goes up, so a failed decode counts
      // as no frame at all.
      const f = await (change.decode ?? real.decode)(descriptor, width);
      counts.frames++;
      const release = f.release.bind(f);
      // The cast makes the method assignable, so that the frame itself is wrapped and the service
      // gets the real object with a counting release.
      (f as { release: () => void }).release = () => {
        counts.framesReleased++;
        release();
      };
      return f;
    },
    encodePng: (frame) => (change.encodePng ?? real.encodePng)(frame),
  };
  return { codec, counts };
}

describe('scaling a test picture down', () => {
  let h: Harness;
  // A function, because the harness and its folder exist only once beforeEach has run.
  const small = () => join(h.dir, 'tmp', 'test_small.png');
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  it('keeps a 1200-pixel picture at its width and writes it as PNG', async () => {
    const path = await jpegFile(join(h.dir, 'gallery.jpg'), 1200, 900);
    // 1200 is below the limit of 1600, so the picture is not enlarged, yet it is still written
    // anew as PNG.
    assert.equal(await h.service._downscale(path), small());
    const meta = await sharp(small()).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 1200, 900]);
  });

  it('decodes a 4000-pixel picture at 1600, keeping the aspect ratio, over an earlier file', async () => {
    // Leaves a 1200 by 900 picture at the target path. The second result is 900 high as well, so
    // the width of 1600 is what shows that the file was replaced.
    await h.service._downscale(await jpegFile(join(h.dir, 'a.jpg'), 1200, 900));
    const path = await jpegFile(join(h.dir, 'b.jpg'), 4000, 2250);
    assert.equal(await h.service._downscale(path), small());
    const meta = await sharp(small()).metadata();
    // 4000 to 1600 is a factor of 0.4, and 2250 times 0.4 is 900.
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 1600, 900]);
  });

  it('fails with the error of a file that cannot be read', async () => {
    const missing = join(h.dir, 'yok.jpg');
    await assert.rejects(h.service._downscale(missing), (e: NodeJS.ErrnoException) => {
      assert.equal(e.code, 'ENOENT');
      assert.match(e.message, /yok\.jpg/);
      // assert.rejects takes a validation function as passed only when it returns true.
      return true;
    });
    // A failure must not leave an output that could be taken for this picture's result.
    assert.equal(existsSync(small()), false);
  });

  it('fails with the decoder error of a file that is no picture', async () => {
    const path = join(h.dir, 'not-a-picture.jpg');
    // The name ends in .jpg but the content is text, so the failure has to come from the content
    // and not from the extension.
    await writeFile(path, 'Plaka;Konum\n34ABC123;A Blok\n');
    await assert.rejects(h.service._downscale(path), /unsupported image format|Input buffer/i);
    assert.equal(existsSync(small()), false);
  });

  it('releases the picture and the frame, also when decoding fails', async () => {
    const path = await jpegFile(join(h.dir, 'c.jpg'), 800, 600);
    const ok = countingCodec();
    // The codec is fixed when a harness is opened, so each variant needs a harness of its own. The
    // outer one only lends its folder for the source picture.
    const h1 = await openHarness({ codec: ok.codec });
    try {
      await h1.service._downscale(path);
    } finally {
      await h1.close();
    }
    // Equal numbers on both sides mean that nothing was kept and nothing was released twice.
    assert.deepEqual(ok.counts, {
      descriptors: 1,
      descriptorsReleased: 1,
      frames: 1,
      framesReleased: 1,
    });

    const failing = countingCodec({
      decode: () => Promise.reject(new Error('decoder out of memory')),
    });
    const h2 = await openHarness({ codec: failing.codec });
    try {
      await assert.rejects(h2.service._downscale(path), /decoder out of memory/);
    } finally {
      await h2.close();
    }
    // No frame came into being here, so the descriptor is the only thing to release.
    assert.equal(failing.counts.descriptorsReleased, 1);
  });

  it('hands back the input path when the encoder gives no bytes', async () => {
    const path = await jpegFile(join(h.dir, 'd.jpg'), 640, 480);
    const empty = countingCodec({ encodePng: () => Promise.resolve(new Uint8Array(0)) });
    const h1 = await openHarness({ codec: empty.codec });
    try {
      // Without encoded bytes the caller gets the original picture to work on and no empty file is
      // written, while the frame is released all the same.
      assert.equal(await h1.service._downscale(path), path);
      assert.equal(existsSync(join(h1.dir, 'tmp', 'test_small.png')), false);
      assert.equal(empty.counts.framesReleased, 1);
    } finally {
      await h1.close();
    }
  });
});

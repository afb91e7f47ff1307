import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { pathFromFileUri } from '../../platform/files/types';
import type { ImageCodec } from '../../platform/image_codec/types';
import { androidImageCodec } from '../../platform/image_codec/expo';
import { defaultImageCodec } from '../../platform/image_codec';
import { readPictureHeader } from '../../platform/image_codec/header';
import { FakeManipulator } from '../support/expo_image_manipulator_fake';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');

/** Scales a picture down as the gallery test does: at most 1600 wide, PNG out, all released. */
async function shrink(codec: ImageCodec, path: string) {
  const bytes = new Uint8Array(await readFile(path));
  const descriptor = await codec.describe(bytes, path);
  try {
    const frame = await codec.decode(descriptor, Math.min(descriptor.width, 1600));
    try {
      return {
        png: await codec.encodePng(frame),
        frame: { width: frame.width, height: frame.height },
      };
    } finally {
      frame.release();
    }
  } finally {
    descriptor.release();
  }
}

describe('picture codec', () => {
  let cacheDir: string;
  let manipulator: FakeManipulator;
  before(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), 'korvane-codec-'));
  });
  after(() => rm(cacheDir, { recursive: true, force: true }));

  const codecs: [name: string, make: () => ImageCodec][] = [
    ['Node (sharp)', () => defaultImageCodec],
    [
      'Android (expo-image-manipulator)',
      () => {
        manipulator = new FakeManipulator(cacheDir);
        return androidImageCodec({
          manipulate: manipulator.manipulate,
          pngFormat: 'png',
          readFile: async (uri) => new Uint8Array(await readFile(pathFromFileUri(uri))),
          deleteFile: (uri) => unlink(pathFromFileUri(uri)),
        });
      },
    ],
  ];

  for (const [name, make] of codecs) {
    describe(name, () => {
      const cases: [file: string, width: number, height: number][] = [
        ['wide_1200.png', 1200, 900],
        ['wide_4000.png', 1600, 1200],
        ['plate_scene.jpg', 1280, 720],
      ];
      for (const [file, width, height] of cases) {
        it(`decodes ${file} at ${width} pixels wide, keeping the aspect ratio, as PNG`, async () => {
          const codec = make();
          const { png, frame } = await shrink(codec, join(fixtures, file));
          assert.deepEqual(frame, { width, height });
          assert.deepEqual(readPictureHeader(png), { format: 'png', width, height });
          const meta = await sharp(png).metadata();
          assert.equal(meta.format, 'png');
          if (name.startsWith('Android')) {
            assert.equal(manipulator.live.size, 0, 'contexts and images released');
            assert.deepEqual(await readdir(cacheDir), [], 'saved file removed');
          }
        });
      }

      it('fails with an error of its own for bytes that are no picture', async () => {
        const codec = make();
        const junk = new TextEncoder().encode('Zaman;Kamera;Plaka;Konum\r\n');
        await assert.rejects(codec.describe(junk, join(cacheDir, 'junk.png')), (e: unknown) => {
          return e instanceof Error && e.message.length > 0;
        });
      });

      it('refuses a released descriptor and a bad width', async () => {
        const codec = make();
        const path = join(fixtures, 'plate_crop.jpg');
        const descriptor = await codec.describe(new Uint8Array(await readFile(path)), path);
        await assert.rejects(codec.decode(descriptor, 0), RangeError);
        descriptor.release();
        descriptor.release();
        await assert.rejects(codec.decode(descriptor, 100), /released/);
      });
    });
  }
});

describe('Android picture codec failures', () => {
  it('releases the manipulator context when the file cannot be decoded', async () => {
    const cacheDir = await mkdtemp(join(tmpdir(), 'korvane-codec-'));
    try {
      const manipulator = new FakeManipulator(cacheDir);
      const codec = androidImageCodec({
        manipulate: manipulator.manipulate,
        pngFormat: 'png',
        readFile: async (uri) => new Uint8Array(await readFile(pathFromFileUri(uri))),
        deleteFile: (uri) => unlink(pathFromFileUri(uri)),
      });
      const bytes = new Uint8Array(await readFile(join(fixtures, 'plate_crop.jpg')));
      // The header was read from the bytes; the file itself has gone meanwhile.
      const descriptor = await codec.describe(bytes, join(cacheDir, 'gone.jpg'));
      await assert.rejects(codec.decode(descriptor, 100), /ENOENT/);
      assert.equal(manipulator.live.size, 0);
      descriptor.release();
    } finally {
      await rm(cacheDir, { recursive: true, force: true });
    }
  });
});

describe('picture header', () => {
  const plain = { create: { width: 37, height: 21, channels: 3 as const, background: '#808080' } };

  function bmp(width: number, height: number): Uint8Array {
    const b = new Uint8Array(54);
    const v = new DataView(b.buffer);
    b.set([0x42, 0x4d]);
    v.setUint32(2, 54, true);
    v.setUint32(14, 40, true);
    v.setInt32(18, width, true);
    v.setInt32(22, height, true);
    return b;
  }

  describe('reads width and height of every format the decoders take', () => {
    const encoded: [name: string, format: string, bytes: () => Promise<Buffer | Uint8Array>][] = [
      ['png', 'png', () => sharp(plain).png().toBuffer()],
      ['jpeg', 'jpeg', () => sharp(plain).jpeg().toBuffer()],
      // EXIF before the frame header, and a progressive frame (SOF2).
      [
        'progressive jpeg after EXIF',
        'jpeg',
        () =>
          sharp(plain)
            .withExif({ IFD0: { Make: 'Korvane' } })
            .jpeg({ progressive: true })
            .toBuffer(),
      ],
      ['gif', 'gif', () => sharp(plain).gif().toBuffer()],
      ['lossless webp', 'webp', () => sharp(plain).webp({ lossless: true }).toBuffer()],
      ['lossy webp', 'webp', () => sharp(plain).webp({ quality: 50 }).toBuffer()],
      ['bmp stored top-down', 'bmp', async () => bmp(37, -21)],
    ];
    for (const [name, format, bytes] of encoded) {
      it(name, async () => {
        assert.deepEqual(readPictureHeader(new Uint8Array(await bytes())), {
          format,
          width: 37,
          height: 21,
        });
      });
    }
  });

  describe('fails on truncated, damaged and unknown bytes', () => {
    const jpeg = async () => new Uint8Array(await sharp(plain).jpeg().toBuffer());
    const png = async () => new Uint8Array(await sharp(plain).png().toBuffer());
    const bad: [name: string, bytes: () => Promise<Uint8Array>, error: RegExp][] = [
      ['empty', async () => new Uint8Array(0), /unknown format/],
      ['text', async () => new TextEncoder().encode('hello'), /unknown format/],
      ['JPEG cut in its header', async () => (await jpeg()).subarray(0, 30), /truncated/],
      ['PNG cut before its size', async () => (await png()).subarray(0, 18), /truncated/],
      [
        'PNG of zero width',
        async () => {
          const whole = await png();
          return Uint8Array.from([...whole.subarray(0, 16), 0, 0, 0, 0, ...whole.subarray(20)]);
        },
        /no size/,
      ],
    ];
    for (const [name, bytes, error] of bad) {
      it(name, async () => {
        const given = await bytes();
        assert.throws(() => readPictureHeader(given), error);
      });
    }
  });
});

// Cutting JPEG frames out of random streams in random chunkings, seeded: the
// frames are those of one unchunked pass and of the plain buffer the reader is
// described by, and what it holds never exceeds its limits.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MjpegCutter, MJPEG_FRAME_LIMIT, MJPEG_START_LIMIT } from '../../lib/sources';
import { Rng } from '../../tools/plates/random';

/**
 * The reader as a plain buffer: every chunk appended to it, frames cut from
 * the first start marker to the next end marker, emptied beyond 1 MiB without
 * a start marker and beyond 8 MiB with an unfinished frame.
 */
class PlainBuffer {
  buffer = new Uint8Array(0);
  readonly frames: Uint8Array[] = [];

  push(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    for (;;) {
      const n = this.buffer.length;
      const s = pairAt(this.buffer, 0xd8, 0);
      if (s < 0) {
        if (n > MJPEG_START_LIMIT) this.buffer = new Uint8Array(0);
        return;
      }
      const e = pairAt(this.buffer, 0xd9, s + 2);
      if (e < 0) {
        this.buffer = n > MJPEG_FRAME_LIMIT ? new Uint8Array(0) : this.buffer.subarray(s);
        return;
      }
      this.frames.push(this.buffer.slice(s, e + 2));
      this.buffer = this.buffer.subarray(e + 2);
    }
  }
}

function pairAt(bytes: Uint8Array, second: number, from: number): number {
  for (let i = Math.max(0, from); i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === second) return i;
  }
  return -1;
}

/** Bytes where FF, D8 and D9 are common, so markers and near-markers abound. */
function markerRich(rng: Rng, length: number, ffShare: number): Uint8Array {
  return Uint8Array.from({ length }, () =>
    rng.chance(ffShare)
      ? 0xff
      : rng.chance(0.2)
        ? rng.pick([0xd8, 0xd9, 0x00, 0xfe])
        : rng.int(0, 255),
  );
}

function filler(rng: Rng, length: number): Uint8Array {
  return Uint8Array.from({ length }, () => rng.int(0, 0xfe));
}

/** A stream of frames, boundaries, junk, embedded thumbnails, lone markers and unfinished frames. */
function randomStream(rng: Rng, big: boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  const count = rng.int(1, big ? 6 : 40);
  for (let i = 0; i < count; i++) {
    switch (rng.int(0, 6)) {
      case 0:
        parts.push(
          Uint8Array.of(0xff, 0xd8),
          filler(rng, rng.int(0, 3000)),
          Uint8Array.of(0xff, 0xd9),
        );
        break;
      case 1:
        parts.push(
          new TextEncoder().encode(
            `\r\n--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${rng.int(0, 99999)}\r\n\r\n`,
          ),
        );
        break;
      case 2:
        parts.push(markerRich(rng, rng.int(0, 2000), 0.05));
        break;
      case 3:
        // A picture holding a thumbnail: its end marker ends the frame.
        parts.push(
          Uint8Array.of(0xff, 0xd8),
          filler(rng, 100),
          Uint8Array.of(0xff, 0xd8),
          filler(rng, 50),
          Uint8Array.of(0xff, 0xd9),
          filler(rng, 80),
          Uint8Array.of(0xff, 0xd9),
        );
        break;
      case 4:
        parts.push(
          rng.pick([
            Uint8Array.of(0xff),
            Uint8Array.of(0xff, 0xd8),
            Uint8Array.of(0xff, 0xd9),
            Uint8Array.of(0xff, 0xff, 0xd8, 0xff, 0xd9),
            Uint8Array.of(0xd8),
            Uint8Array.of(0xd9),
          ]),
        );
        break;
      case 5:
        if (big && rng.chance(0.6)) {
          // Beyond a limit: a long run without any start marker, or a frame that does not end soon.
          parts.push(
            rng.chance(0.5)
              ? filler(rng, rng.int(MJPEG_START_LIMIT - 4096, MJPEG_START_LIMIT + 4096))
              : Uint8Array.of(0xff, 0xd8),
          );
          if (rng.chance(0.5))
            parts.push(filler(rng, rng.int(MJPEG_FRAME_LIMIT - 8192, MJPEG_FRAME_LIMIT + 8192)));
        } else parts.push(filler(rng, rng.int(0, 500)));
        break;
      default:
        parts.push(Uint8Array.of(0xff, 0xd8), markerRich(rng, rng.int(0, 400), 0.02));
    }
  }
  if (big) {
    // At least one run that crosses a limit, somewhere in the stream.
    const over = rng.chance(0.5)
      ? [filler(rng, rng.int(MJPEG_START_LIMIT - 4096, MJPEG_START_LIMIT + 4096))]
      : [
          Uint8Array.of(0xff, 0xd8),
          filler(rng, rng.int(MJPEG_FRAME_LIMIT - 8192, MJPEG_FRAME_LIMIT + 8192)),
        ];
    parts.splice(rng.int(0, parts.length), 0, ...over);
  }
  return Buffer.concat(parts);
}

/** The stream cut into pieces of random sizes, some empty, some a single byte. */
function randomChunks(rng: Rng, stream: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  while (at < stream.length) {
    const top = rng.pick(sizes);
    const size = rng.int(0, top);
    chunks.push(stream.subarray(at, at + size));
    at += size;
  }
  if (rng.chance(0.3)) chunks.push(new Uint8Array(0));
  return chunks;
}

const SMALL_CHUNKS = [1, 2, 3, 64, 4096, 300_000];
/** Mostly large chunks, so that the plain buffer's copying stays affordable at 8 MiB. */
const LARGE_CHUNKS = [2, 4096, 600_000, 2_000_000];

/** Runs the cutter and the plain buffer side by side; the sizes held must agree after every chunk. */
function cutBoth(chunks: readonly Uint8Array[]): { frames: Uint8Array[]; plain: Uint8Array[] } {
  const frames: Uint8Array[] = [];
  const cutter = new MjpegCutter((f) => frames.push(f));
  const plain = new PlainBuffer();
  chunks.forEach((chunk, i) => {
    cutter.push(chunk);
    plain.push(chunk);
    if (cutter.buffered !== plain.buffer.length) {
      assert.fail(
        `after chunk ${i}: the cutter holds ${cutter.buffered} bytes, the plain buffer ${plain.buffer.length}`,
      );
    }
    assert.ok(
      cutter.buffered <= MJPEG_FRAME_LIMIT,
      `after chunk ${i}: ${cutter.buffered} bytes held`,
    );
    if (pairAt(plain.buffer, 0xd8, 0) < 0) {
      assert.ok(
        cutter.buffered <= MJPEG_START_LIMIT,
        `after chunk ${i}: ${cutter.buffered} bytes held without a frame`,
      );
    }
  });
  return { frames, plain: plain.frames };
}

/** Frames by length and first bytes, so that a failure stays readable. */
const summary = (frames: Uint8Array[]) =>
  frames.map((f) => `${f.length}:${Buffer.from(f.subarray(0, 12)).toString('hex')}`);

describe('MJPEG cutting on random streams', () => {
  for (let seed = 1; seed <= 40; seed++) {
    it(`small stream, seed ${seed}: the frames of one unchunked pass, in every chunking`, () => {
      const rng = new Rng(seed);
      const stream = randomStream(rng, false);
      const whole = cutBoth([stream]);
      assert.deepEqual(summary(whole.frames), summary(whole.plain));
      for (let k = 0; k < 8; k++) {
        const { frames, plain } = cutBoth(randomChunks(rng.fork(), stream, SMALL_CHUNKS));
        assert.deepEqual(summary(frames), summary(whole.frames), `chunking ${k}`);
        assert.deepEqual(frames, whole.frames, `chunking ${k}`);
        assert.deepEqual(frames, plain, `chunking ${k}`);
      }
    });
  }

  for (let seed = 1; seed <= 6; seed++) {
    it(`stream beyond the limits, seed ${seed}: the plain buffer's frames, never more held than allowed`, () => {
      const rng = new Rng(500 + seed);
      const stream = randomStream(rng, true);
      for (let k = 0; k < 2; k++) {
        const { frames, plain } = cutBoth(randomChunks(rng.fork(), stream, LARGE_CHUNKS));
        assert.deepEqual(summary(frames), summary(plain), `chunking ${k}`);
        assert.deepEqual(frames, plain, `chunking ${k}`);
      }
    });
  }
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { _indexOf, MjpegCutter, MJPEG_FRAME_LIMIT, MJPEG_START_LIMIT } from '../../lib/sources';
import { portableByteTools } from '../../platform/http/bytes';
import type { ByteTools } from '../../platform/http/types';
import { nodeByteTools } from '../../platform/http/node';

const TOOLS: [string, ByteTools][] = [
  ['portable', portableByteTools],
  ['node', nodeByteTools],
];

const bytes = (...values: number[]) => Uint8Array.from(values);

/** A JPEG-like frame: start marker, body without markers, end marker. */
function frame(bodyLength: number, fill = 0x11): Uint8Array {
  const f = new Uint8Array(bodyLength + 4).fill(fill);
  f.set([0xff, 0xd8], 0);
  f.set([0xff, 0xd9], bodyLength + 2);
  return f;
}

function cat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function cutter(tools: ByteTools = nodeByteTools) {
  const frames: Uint8Array[] = [];
  const c = new MjpegCutter((f) => frames.push(f), tools);
  return { c, frames };
}

// ---------------------------------------------------------------------------
// The buffer algorithm exactly as written down: every chunk is appended to
// the buffer by copying, and frames are cut from its start.
// ---------------------------------------------------------------------------

function referenceIndexOf(b: Uint8Array, first: number, second: number, start: number): number {
  for (let i = Math.max(start, 0); i + 1 < b.length; i++) {
    if (b[i] === first && b[i + 1] === second) return i;
  }
  return -1;
}

class ReferenceReader {
  buffer = new Uint8Array(0);
  readonly frames: Uint8Array[] = [];

  push(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    for (;;) {
      const n = this.buffer.length;
      const s = referenceIndexOf(this.buffer, 0xff, 0xd8, 0);
      if (s === -1) {
        if (n > 1_048_576) this.buffer = new Uint8Array(0);
        return;
      }
      const e = referenceIndexOf(this.buffer, 0xff, 0xd9, s + 2);
      if (e === -1) {
        this.buffer = n > 8_388_608 ? new Uint8Array(0) : this.buffer.subarray(s);
        return;
      }
      this.frames.push(this.buffer.slice(s, e + 2));
      this.buffer = this.buffer.subarray(e + 2);
    }
  }
}

/** Feeds both readers chunk by chunk and compares frames and buffer length after each chunk. */
function assertSameAsReference(chunks: Uint8Array[], tools: ByteTools, label: string): void {
  const reference = new ReferenceReader();
  const { c, frames } = cutter(tools);
  chunks.forEach((chunk, i) => {
    reference.push(chunk);
    c.push(chunk);
    assert.equal(c.buffered, reference.buffer.length, `${label}: buffer after chunk ${i}`);
    assert.equal(frames.length, reference.frames.length, `${label}: frames after chunk ${i}`);
  });
  frames.forEach((f, i) => assert.deepEqual(f, reference.frames[i], `${label}: frame ${i}`));
}

// A small deterministic random source.
function random(seed: number) {
  let x = seed >>> 0 || 1;
  return (n: number) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}

function randomStream(rnd: (n: number) => number): Uint8Array {
  const parts: Uint8Array[] = [];
  const pieces = 1 + rnd(12);
  for (let p = 0; p < pieces; p++) {
    const kind = rnd(10);
    if (kind < 2) {
      parts.push(new TextEncoder().encode(`--b\r\nContent-Type: image/jpeg\r\n\r\n`));
    } else if (kind < 3) {
      // Bytes in which FF is common, so that lone FFs and markers meet chunk ends.
      parts.push(
        Uint8Array.from({ length: rnd(40) }, () => [0xff, 0xd8, 0xd9, 0x00, 0x42][rnd(5)]!),
      );
    } else {
      const body = Uint8Array.from({ length: rnd(300) }, () =>
        rnd(8) === 0 ? 0xff : rnd(4) === 0 ? 0xd9 : rnd(256),
      );
      parts.push(bytes(0xff, 0xd8), body, bytes(0xff, 0xd9));
    }
  }
  return cat(...parts);
}

function randomChunks(stream: Uint8Array, rnd: (n: number) => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  while (at < stream.length) {
    const size = [0, 1, 1, 2, 3, 7, 64, 500][rnd(8)]!;
    chunks.push(stream.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/** Chunks whose boundaries fall between the two bytes of every FF xx pair. */
function splitAtEveryFF(stream: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (let i = 0; i < stream.length; i++) {
    if (stream[i] === 0xff) {
      chunks.push(stream.slice(from, i + 1));
      from = i + 1;
    }
  }
  chunks.push(stream.slice(from));
  return chunks;
}

// ---------------------------------------------------------------------------

describe('_indexOf', () => {
  const cases: [string, Uint8Array, number, number][] = [
    ['pair at the start', bytes(0xff, 0xd8, 0), 0, 0],
    ['start skips an earlier pair', bytes(0xff, 0xd8, 0xff, 0xd8), 1, 2],
    ['start on the pair', bytes(0, 0xff, 0xd8), 1, 1],
    ['FF as the last byte only', bytes(0, 0, 0xff), 0, -1],
    ['second byte alone', bytes(0xd8, 0xd8), 0, -1],
    ['FF FF D8 finds the second FF', bytes(0xff, 0xff, 0xd8), 0, 1],
    ['fewer than two bytes from start on', bytes(0xff, 0xd8), 1, -1],
    ['start beyond the end', bytes(0xff, 0xd8), 5, -1],
    ['negative start counts as 0', bytes(0xff, 0xd8), -3, 0],
    ['empty', new Uint8Array(0), 0, -1],
  ];
  for (const [name, tools] of [['_indexOf', null], ...TOOLS] as const) {
    const indexOfPair = (b: Uint8Array, start: number) =>
      tools === null ? _indexOf(b, 0xff, 0xd8, start) : tools.indexOfPair(b, 0xff, 0xd8, start);
    describe(`${name}: finds the smallest index at or after start`, () => {
      for (const [label, b, start, want] of cases) {
        it(label, () => {
          assert.equal(indexOfPair(b, start), want);
        });
      }
      it("counts in a view from the view's own start", () => {
        const view = bytes(0xff, 0xd8, 0, 0xff, 0xd8).subarray(2);
        assert.equal(indexOfPair(view, 0), 1);
      });
    });
  }
});

describe('MjpegCutter', () => {
  for (const [name, tools] of TOOLS) {
    describe(`with the ${name} byte tools`, () => {
      it('cuts two frames and keeps the third from its start marker', () => {
        const { c, frames } = cutter(tools);
        const head = new TextEncoder().encode('--b\r\nContent-Length: 6\r\n\r\n');
        const third = bytes(0xff, 0xd8, 0x01, 0x02);
        c.push(cat(head, frame(2), head, frame(3, 0x22), head, third));
        assert.deepEqual(frames, [frame(2), frame(3, 0x22)]);
        assert.equal(c.buffered, third.length);
        c.push(bytes(0x03, 0xff, 0xd9, 0x0d, 0x0a));
        assert.deepEqual(frames[2], bytes(0xff, 0xd8, 0x01, 0x02, 0x03, 0xff, 0xd9));
      });

      it('finds a start marker split across chunks', () => {
        const { c, frames } = cutter(tools);
        c.push(bytes(0x41, 0x42, 0xff));
        assert.equal(c.buffered, 3);
        c.push(bytes(0xd8, 0x05, 0xff, 0xd9));
        assert.deepEqual(frames, [bytes(0xff, 0xd8, 0x05, 0xff, 0xd9)]);
      });

      it('finds an end marker split across chunks; the frame ends with its D9', () => {
        const { c, frames } = cutter(tools);
        c.push(bytes(0xff, 0xd8, 0x07, 0xff));
        assert.equal(frames.length, 0);
        c.push(bytes(0xd9, 0xff, 0xd8));
        assert.deepEqual(frames, [bytes(0xff, 0xd8, 0x07, 0xff, 0xd9)]);
        assert.equal(c.buffered, 2);
      });

      it('ends a frame at an embedded thumbnail; the rest is dropped before the next start', () => {
        const { c, frames } = cutter(tools);
        const outer = cat(bytes(0xff, 0xd8, 0x01), frame(1, 0x33), bytes(0x44, 0x45, 0xff, 0xd9));
        c.push(cat(outer, frame(1, 0x55)));
        assert.deepEqual(frames, [
          cat(bytes(0xff, 0xd8, 0x01, 0xff, 0xd8, 0x33, 0xff, 0xd9)),
          frame(1, 0x55),
        ]);
      });

      it('takes FF D8 FF D9 as a frame, and waits after a lone start marker', () => {
        const { c, frames } = cutter(tools);
        c.push(bytes(0xff, 0xd8, 0xff, 0xd9));
        assert.deepEqual(frames, [bytes(0xff, 0xd8, 0xff, 0xd9)]);
        c.push(bytes(0xff, 0xd8));
        assert.equal(frames.length, 1);
        assert.equal(c.buffered, 2);
        // The start marker's own D8 is never half of an end marker.
        c.push(bytes(0xd9));
        assert.equal(frames.length, 1);
        c.push(bytes(0xff, 0xd9));
        assert.deepEqual(frames[1], bytes(0xff, 0xd8, 0xd9, 0xff, 0xd9));
      });

      it('hands every frame an array of its own', () => {
        const { c, frames } = cutter(tools);
        const chunk = cat(frame(3), frame(3, 0x66));
        c.push(chunk);
        chunk.fill(0);
        assert.deepEqual(frames, [frame(3), frame(3, 0x66)]);
        assert.notEqual(frames[0]!.buffer, frames[1]!.buffer);
        assert.equal(frames[0]!.byteOffset, 0);
        assert.equal(Object.getPrototypeOf(frames[0]), Uint8Array.prototype);
      });
    });
  }

  describe('buffer limits, at the limit and one byte over', () => {
    // Whether the bytes were kept shows in what the next chunk can complete.
    for (const [length, kept] of [
      [MJPEG_START_LIMIT, true],
      [MJPEG_START_LIMIT + 1, false],
    ] as const) {
      it(`${kept ? 'keeps' : 'empties'} ${length} bytes without a start marker`, () => {
        const { c, frames } = cutter();
        const junk = new Uint8Array(length).fill(0x20);
        junk[length - 1] = 0xff;
        c.push(junk.subarray(0, 1000));
        c.push(junk.subarray(1000));
        assert.equal(c.buffered, kept ? length : 0, `buffer of ${length}`);
        c.push(bytes(0xd8, 0x01, 0xff, 0xd9));
        assert.equal(frames.length, kept ? 1 : 0, `frame after ${length}`);
        if (kept) assert.deepEqual(frames[0], bytes(0xff, 0xd8, 0x01, 0xff, 0xd9));
      });
    }

    for (const [length, kept] of [
      [MJPEG_FRAME_LIMIT, true],
      [MJPEG_FRAME_LIMIT + 1, false],
    ] as const) {
      it(`${kept ? 'keeps' : 'empties'} ${length} bytes from a start marker on, bytes before it counted`, () => {
        const before = 100;
        const { c, frames } = cutter();
        const all = new Uint8Array(length).fill(0x30);
        all.set([0xff, 0xd8], before);
        all[length - 1] = 0xff;
        // The bytes before the start marker are still in the buffer when the start is found.
        c.push(all.subarray(0, before));
        assert.equal(c.buffered, before);
        c.push(all.subarray(before));
        assert.equal(c.buffered, kept ? length - before : 0, `buffer of ${length}`);
        c.push(bytes(0xd9));
        assert.equal(frames.length, kept ? 1 : 0, `frame after ${length}`);
        if (kept) assert.equal(frames[0]!.length, length - before + 1);
      });
    }

    it('counts the limit on the bytes after the frames already cut', () => {
      const { c, frames } = cutter();
      const junk = new Uint8Array(MJPEG_START_LIMIT).fill(0x20);
      junk[junk.length - 1] = 0xff;
      // A frame first: the rest of the chunk is exactly at the limit and kept.
      c.push(cat(frame(10), junk));
      assert.equal(c.buffered, MJPEG_START_LIMIT);
      c.push(bytes(0xd8, 0xff, 0xd9));
      assert.equal(frames.length, 2);
    });
  });

  describe('gives the same frames and buffer as the straightforward algorithm', () => {
    for (const [name, tools] of TOOLS) {
      it(`on random streams and chunkings (${name})`, () => {
        for (let seed = 1; seed <= 400; seed++) {
          const rnd = random(seed);
          const stream = randomStream(rnd);
          assertSameAsReference(randomChunks(stream, rnd), tools, `seed ${seed}`);
          assertSameAsReference(splitAtEveryFF(stream), tools, `seed ${seed}, split at FF`);
        }
      });
    }

    describe('around both limits', () => {
      // Built inside each test, so that the large streams are not all held at once.
      const cases: [string, () => Uint8Array[]][] = [];
      for (const extra of [-1, 0, 1, 2]) {
        cases.push([
          `junk ${extra}`,
          () => {
            const junk = new Uint8Array(MJPEG_START_LIMIT + extra).fill(0x20);
            junk[junk.length - 1] = 0xff;
            return [junk.slice(0, 300_000), junk.slice(300_000), bytes(0xd8, 0xff, 0xd9)];
          },
        ]);
        cases.push([
          `open frame ${extra}`,
          () => {
            const open = new Uint8Array(MJPEG_FRAME_LIMIT + extra).fill(0x30);
            open.set([0x20, 0xff, 0xd8], 0);
            open[open.length - 1] = 0xff;
            return [
              open.slice(0, 5_000_000),
              open.slice(5_000_000),
              bytes(0xd9, 0xff, 0xd8, 0xff, 0xd9),
            ];
          },
        ]);
        // The start marker straddles the chunk that passes the limit.
        cases.push([
          `straddling start ${extra}`,
          () => {
            const straddle = new Uint8Array(MJPEG_FRAME_LIMIT + extra).fill(0x30);
            straddle[999_999] = 0xff;
            straddle[1_000_000] = 0xd8;
            return [straddle.slice(0, 1_000_000), straddle.slice(1_000_000), bytes(0xff, 0xd9)];
          },
        ]);
      }
      for (const [label, chunks] of cases) {
        it(label, () => {
          assertSameAsReference(chunks(), nodeByteTools, label);
        });
      }
    });
  });
});

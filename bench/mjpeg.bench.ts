// MJPEG frame cutting on a recorded stream of real JPEG frames (30 KB to
// 300 KB, with multipart part headers) fed in chunks of 1 KB, 16 KB and 64 KB:
// the runner's cutter against the floor (a Buffer.indexOf scan that only finds
// the marker pairs), the naive cutter that copies the whole buffer on every
// chunk, and the npm parsers pipe2jpeg and mjpeg-consumer.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable, type Transform } from 'node:stream';

import { printTable, percentiles, type Cell } from './table';
import { MjpegCutter, MJPEG_FRAME_LIMIT, MJPEG_START_LIMIT } from '../lib/sources';
import type { ByteTools } from '../platform/http/types';
import { nodeByteTools } from '../platform/http/node';

const CHUNK_SIZES = [1024, 16 * 1024, 64 * 1024];
const BOUNDARY = 'korvaneframe';
const MIN_FRAME = 30_000;
const MAX_FRAME = 300_000;

type Frames = Uint8Array[];

interface Method {
  name: string;
  /** Cuts the chunks and returns the frames (or only their count). */
  run(chunks: Uint8Array[], buffers: Buffer[]): Promise<Frames | number> | Frames | number;
  /** Whether the method's frames are compared with the stream's. */
  yieldsFrames: boolean;
  /** One timed pass is enough when a pass takes long. */
  slow?: boolean;
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
const indexOf = Buffer.prototype.indexOf as (
  this: Uint8Array,
  value: Uint8Array,
  byteOffset: number,
) => number;

// ---------------------------------------------------------------------------
// The recorded stream
// ---------------------------------------------------------------------------

async function pictures(): Promise<Buffer[]> {
  const folder = join(__dirname, '..', 'tests', 'fixtures', 'plates');
  const files = existsSync(folder)
    ? readdirSync(folder)
        .filter((f) => /\.jpe?g$/i.test(f))
        .sort()
    : [];
  if (files.length > 0) return files.map((f) => readFileSync(join(folder, f)));
  const sharp = (await import('sharp')).default;
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720">
      <rect width="1280" height="720" fill="#6b7b8c"/><rect y="420" width="1280" height="300" fill="#333"/>
      <rect x="340" y="250" width="600" height="260" rx="40" fill="#8a1f1f"/>
      <rect x="500" y="420" width="280" height="60" fill="#fff" stroke="#000"/>
      <text x="515" y="465" font-size="44" font-family="sans-serif">34 ABC 123</text></svg>`,
  );
  return [await sharp(scene).jpeg({ quality: 90 }).toBuffer()];
}

/** Frames at several sizes and qualities, with sensor-like grain so they weigh what camera frames weigh. */
async function makeFrames(): Promise<Buffer[]> {
  const sharp = (await import('sharp')).default;
  const frames: Buffer[] = [];
  const sizes: [number, number][] = [
    [640, 480],
    [1280, 720],
    [1920, 1080],
  ];
  const qualities = [60, 75, 85, 92];
  const sources = await pictures();
  for (const [i, source] of sources.entries()) {
    for (const [w, h] of sizes) {
      const grain = await sharp({
        create: {
          width: w,
          height: h,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 12 },
        },
      })
        .png()
        .toBuffer();
      const base = await sharp(source)
        .resize(w, h, { fit: 'cover' })
        .composite([{ input: grain, blend: 'soft-light' }])
        .raw()
        .toBuffer({ resolveWithObject: true });
      for (const q of qualities) {
        if ((i + q) % 2 === 1 && frames.length > 8) continue;
        const jpeg = await sharp(base.data, { raw: base.info }).jpeg({ quality: q }).toBuffer();
        if (jpeg.length >= MIN_FRAME && jpeg.length <= MAX_FRAME) frames.push(jpeg);
      }
    }
  }
  return frames;
}

/** 1920 × 1080 frames of about 300 KB, as a 1080p camera sends them. */
async function fullHdFrames(): Promise<Buffer[]> {
  const sharp = (await import('sharp')).default;
  const out: Buffer[] = [];
  for (const source of (await pictures()).slice(0, 6)) {
    const grain = await sharp({
      create: {
        width: 1920,
        height: 1080,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 16 },
      },
    })
      .png()
      .toBuffer();
    const base = sharp(source)
      .resize(1920, 1080, { fit: 'cover' })
      .composite([{ input: grain, blend: 'soft-light' }]);
    const raw = await base.raw().toBuffer({ resolveWithObject: true });
    let best: Buffer | null = null;
    for (const q of [85, 90, 93, 95, 97]) {
      const jpeg = await sharp(raw.data, { raw: raw.info }).jpeg({ quality: q }).toBuffer();
      if (best === null || Math.abs(jpeg.length - 300_000) < Math.abs(best.length - 300_000)) {
        best = jpeg;
      }
    }
    out.push(best!);
  }
  return out;
}

function record(frames: Buffer[], count: number): { stream: Buffer; frames: Buffer[] } {
  const parts: Buffer[] = [];
  const sent: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const f = frames[(i * 7) % frames.length]!;
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${f.length}\r\n\r\n`,
        'latin1',
      ),
      f,
      Buffer.from('\r\n', 'latin1'),
    );
    sent.push(f);
  }
  return { stream: Buffer.concat(parts), frames: sent };
}

/** Chunks that end between the two bytes of every start and end marker. */
function cutAtMarkers(stream: Buffer): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let from = 0;
  let at = 0;
  for (;;) {
    const s = stream.indexOf(SOI, at);
    if (s < 0) break;
    const e = stream.indexOf(EOI, s + 2);
    if (e < 0) break;
    for (const split of [s + 1, e + 1]) {
      chunks.push(Uint8Array.prototype.slice.call(stream, from, split));
      from = split;
    }
    at = e + 2;
  }
  chunks.push(Uint8Array.prototype.slice.call(stream, from));
  return chunks;
}

function cut(stream: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let o = 0; o < stream.length; o += size) {
    // Each chunk in memory of its own, as a network read delivers it.
    chunks.push(Uint8Array.prototype.slice.call(stream, o, o + size));
  }
  return chunks;
}

// ---------------------------------------------------------------------------
// Methods
// ---------------------------------------------------------------------------

/** Only finds the marker pairs, chunk by chunk, with nothing kept or copied. */
function floor(chunks: Uint8Array[]): number {
  let frames = 0;
  let inFrame = false;
  let lastWasFF = false;
  for (const c of chunks) {
    let i = 0;
    // A marker split across chunks counts too, so the floor sees every frame.
    if (lastWasFF && c[0] === (inFrame ? 0xd9 : 0xd8)) {
      if (inFrame) frames++;
      inFrame = !inFrame;
      i = 1;
    }
    for (;;) {
      const at = indexOf.call(c, inFrame ? EOI : SOI, i);
      if (at < 0) break;
      if (inFrame) frames++;
      inFrame = !inFrame;
      i = at + 2;
    }
    lastWasFF = c[c.length - 1] === 0xff;
  }
  return frames;
}

function runnerCutter(chunks: Uint8Array[]): Frames {
  const frames: Frames = [];
  const cutter = new MjpegCutter((f) => frames.push(f));
  for (const c of chunks) cutter.push(c);
  return frames;
}

const reused = new Uint8Array(MJPEG_FRAME_LIMIT);
const reusedTools: ByteTools = {
  indexOfPair: nodeByteTools.indexOfPair,
  allocate: (n) => reused.subarray(0, n),
};

/**
 * Diagnostic only: the same cutter writing every frame into one array that
 * stays in the cache, to tell its own work from the first write of each
 * fresh frame array.
 */
function runnerCutterReusedMemory(chunks: Uint8Array[]): number {
  let frames = 0;
  const cutter = new MjpegCutter(() => frames++, reusedTools);
  for (const c of chunks) cutter.push(c);
  return frames;
}

/** The straightforward cutter: the whole buffer is copied with every chunk. */
function copyEveryChunk(chunks: Uint8Array[]): Frames {
  const frames: Frames = [];
  let buffer = new Uint8Array(0);
  // The same native search as the floor, so that the copying alone makes the difference.
  const find = (b: Uint8Array, second: number, from: number) =>
    indexOf.call(b, second === 0xd8 ? SOI : EOI, from);
  for (const chunk of chunks) {
    const joined = new Uint8Array(buffer.length + chunk.length);
    joined.set(buffer);
    joined.set(chunk, buffer.length);
    buffer = joined;
    for (;;) {
      const n = buffer.length;
      const s = find(buffer, 0xd8, 0);
      if (s < 0) {
        if (n > MJPEG_START_LIMIT) buffer = new Uint8Array(0);
        break;
      }
      const e = find(buffer, 0xd9, s + 2);
      if (e < 0) {
        buffer = n > MJPEG_FRAME_LIMIT ? new Uint8Array(0) : buffer.subarray(s);
        break;
      }
      frames.push(buffer.slice(s, e + 2));
      buffer = buffer.subarray(e + 2);
    }
  }
  return frames;
}

async function throughTransform(parser: Transform, buffers: Buffer[], event: string) {
  const frames: Frames = [];
  parser.on(event, (f: Buffer) => frames.push(f));
  const done = new Promise<void>((resolve, reject) => {
    parser.on('error', reject);
    if (event === 'data') parser.on('end', resolve);
    else parser.pipe(new Writable({ write: (_c, _e, cb) => cb() })).on('finish', resolve);
  });
  for (const b of buffers) parser.write(b);
  parser.end();
  await done;
  return frames;
}

/** The default export of a package that ships no types. */
async function _untyped(name: string): Promise<unknown> {
  const mod = (await import(name)) as { default: unknown };
  return mod.default;
}

async function pipe2jpeg(_chunks: Uint8Array[], buffers: Buffer[]): Promise<Frames> {
  const Pipe2Jpeg = (await _untyped('pipe2jpeg')) as new () => Transform;
  return throughTransform(new Pipe2Jpeg(), buffers, 'jpeg');
}

async function mjpegConsumer(_chunks: Uint8Array[], buffers: Buffer[]): Promise<Frames> {
  const MjpegConsumer = (await _untyped('mjpeg-consumer')) as new () => Transform;
  return throughTransform(new MjpegConsumer(), buffers, 'data');
}

const METHODS: Method[] = [
  { name: 'floor (Buffer.indexOf scan)', run: floor, yieldsFrames: false },
  { name: 'runner cutter', run: runnerCutter, yieldsFrames: true },
  {
    name: '  same, one reused frame array (diagnostic)',
    run: runnerCutterReusedMemory,
    yieldsFrames: false,
  },
  { name: 'copy on every chunk', run: copyEveryChunk, yieldsFrames: true, slow: true },
  { name: 'pipe2jpeg 0.3.0', run: pipe2jpeg, yieldsFrames: true },
  { name: 'mjpeg-consumer 2.0.0', run: mjpegConsumer, yieldsFrames: true },
];

// ---------------------------------------------------------------------------
// Measuring
// ---------------------------------------------------------------------------

function sameFrames(got: Frames, want: Buffer[]): string {
  // Match in order; a frame that is none of the stream's is damaged.
  let matched = 0;
  let damaged = 0;
  let j = 0;
  for (const f of got) {
    const view = Buffer.from(f.buffer, f.byteOffset, f.length);
    let k = j;
    while (k < want.length && !view.equals(want[k]!)) k++;
    if (k === want.length) damaged++;
    else {
      matched++;
      j = k + 1;
    }
  }
  const lost = want.length - matched;
  return lost === 0 && damaged === 0 ? 'same' : `${lost} lost, ${damaged} damaged`;
}

async function timeRuns(
  method: Method,
  chunks: Uint8Array[],
  buffers: Buffer[],
): Promise<{ seconds: number; result: Frames | number }> {
  const warm = process.hrtime.bigint();
  let result = await method.run(chunks, buffers);
  const warmSeconds = Number(process.hrtime.bigint() - warm) / 1e9;
  // The slowest methods get one timed pass when one pass takes long.
  const wanted = method.slow && warmSeconds > 1 ? 1 : 5;
  const samples: number[] = [];
  const started = process.hrtime.bigint();
  while (
    samples.length < wanted ||
    (Number(process.hrtime.bigint() - started) / 1e9 < 1 && samples.length < 60)
  ) {
    const t0 = process.hrtime.bigint();
    result = await method.run(chunks, buffers);
    samples.push(Number(process.hrtime.bigint() - t0) / 1e9);
  }
  return { seconds: percentiles(samples).median, result };
}

export default async function mjpegBench(): Promise<void> {
  const frames = await makeFrames();
  const { stream, frames: sent } = record(frames, 120);
  const sizes = frames.map((f) => f.length).sort((a, b) => a - b);
  console.log(
    `\nMJPEG stream: ${sent.length} frames, ${(stream.length / 1e6).toFixed(1)} MB, ` +
      `frames ${(sizes[0]! / 1000).toFixed(0)}–${(sizes[sizes.length - 1]! / 1000).toFixed(0)} KB ` +
      `from ${frames.length} distinct pictures`,
  );

  const rows: Cell[][] = [];
  for (const size of CHUNK_SIZES) {
    const chunks = cut(stream, size);
    const buffers = chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength));
    let floorSeconds = NaN;
    for (const method of METHODS) {
      const { seconds, result } = await timeRuns(method, chunks, buffers);
      if (method.run === floor) floorSeconds = seconds;
      const count = typeof result === 'number' ? result : result.length;
      rows.push([
        method.name,
        `${size / 1024} KB`,
        stream.length / 1e6 / seconds,
        count / seconds,
        seconds / floorSeconds,
        method.yieldsFrames ? sameFrames(result as Frames, sent) : `${count} found`,
      ]);
    }
  }
  const split = cutAtMarkers(stream);
  const splitBuffers = split.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength));
  const splitRows: Cell[][] = [];
  for (const method of METHODS.filter((m) => m.yieldsFrames)) {
    const result = (await method.run(split, splitBuffers)) as Frames;
    splitRows.push([method.name, sameFrames(result, sent)]);
  }

  printTable(
    'MJPEG cutting (median of repeated passes)',
    ['method', 'chunk', 'MB/s', 'frames/s', '× floor', 'frames'],
    rows,
  );

  printTable('Every start and end marker split across two chunks', ['method', 'frames'], splitRows);

  // A 1080p camera at 30 fps: frames of about 300 KB in 16 KB chunks.
  const camera = record(await fullHdFrames(), 90);
  const chunks = cut(camera.stream, 16 * 1024);
  const { seconds } = await timeRuns(
    { name: 'runner cutter', run: runnerCutter, yieldsFrames: true },
    chunks,
    [],
  );
  const perFrame = seconds / camera.frames.length;
  const meanKb = camera.stream.length / camera.frames.length / 1000;
  printTable(
    '1080p camera at 30 fps, 16 KB chunks',
    ['frame size', 'µs per frame', 'CPU share of one core'],
    [[`${meanKb.toFixed(0)} KB`, perFrame * 1e6, `${(perFrame * 30 * 100).toFixed(2)} %`]],
  );
}

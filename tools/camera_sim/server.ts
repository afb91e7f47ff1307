// A network camera on 127.0.0.1: an MJPEG stream and a JPEG snapshot address
// made from pictures, with optional HTTP Basic or Digest credentials, CORS
// headers for the web build, and faults that real cameras show.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

import { cameraAuth, type CameraSimAuth } from './auth';

export const CAMERA_SIM_FAULTS = [
  'none',
  /** Every request is refused with 401. */
  'unauthorized',
  /** The response head arrives, then nothing more. */
  'stall',
  /** The connection is cut in the middle of a frame (the stream after one whole frame). */
  'close-mid-frame',
  /** Every JPEG start and end marker is sent in two writes, split between its bytes. */
  'split-markers',
  /** The body holds bytes that are no JPEG at all. */
  'not-jpeg',
  /** The stream begins a frame and never ends it. */
  'endless-frame',
] as const;

export type CameraSimFault = (typeof CAMERA_SIM_FAULTS)[number];

/**
 * What a scripted camera may do at a moment: the faults above, taken up by
 * the stream as soon as they begin ("stall": the open stream never sends
 * again; "unauthorized": the open stream is cut and every request refused;
 * "endless-frame": a frame begins and runs on until the fault ends, then the
 * connection is cut), and these three.
 */
export const CAMERA_SIM_SCRIPT_FAULTS = [
  ...CAMERA_SIM_FAULTS,
  /** Nothing is sent while it lasts; then the same connection goes on. */
  'pause',
  /** Every frame, or the snapshot, trickles in small pieces. */
  'slow',
  /** A stream sends one frame larger than any reader keeps; a snapshot is a 16 MiB body. */
  'oversized',
] as const;

export type CameraSimScriptFault = (typeof CAMERA_SIM_SCRIPT_FAULTS)[number];

/** A camera whose picture and faults change over time, asked at every request and frame. */
export interface CameraSimScript {
  fault(): CameraSimScriptFault;
  picture(): Uint8Array;
}

export interface CameraSimOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The JPEG pictures, or a folder of them; by default tests/fixtures/plates. */
  pictures?: Uint8Array[] | string;
  /** With a user, every request needs these credentials. */
  user?: string;
  pass?: string;
  /** How the credentials are asked for; Basic by default. */
  auth?: CameraSimAuth;
  /** A Digest nonce older than this is stale; by default nonces never expire. */
  nonceMs?: number;
  /** CORS headers, so that the web build may read the camera from another origin. */
  cors?: boolean;
  /** Frames per second of the stream; 10 by default. */
  fps?: number;
  /** After this many frames the stream ends normally; endless by default. */
  framesPerConnection?: number;
  fault?: CameraSimFault;
  /** Replaces `pictures` and `fault` with ones that change over time. */
  script?: CameraSimScript;
}

export interface CameraSimRequest {
  readonly method: string;
  /** The request target exactly as it arrived. */
  readonly target: string;
  readonly authorization: string | undefined;
}

export interface CameraSim {
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly streamUrl: string;
  readonly snapshotUrl: string;
  readonly port: number;
  /** The requests received, in order (the latest 10,000). */
  readonly requests: CameraSimRequest[];
  /** How many connections are open now. */
  openConnections(): number;
  /**
   * How often a scripted fault was acted on, by kind: once per snapshot
   * request, once per stream connection that met it.
   */
  readonly faultsInjected: Map<CameraSimScriptFault, number>;
  /** How many whole frames the MJPEG streams have sent so far. */
  framesSent(): number;
  /** How many requests were refused with 401. */
  refusals(): number;
  /** Every Digest nonce handed out so far is stale from now on, as after a camera's nonce lifetime. */
  expireNonces(): void;
  /** Switches the fault for every request from now on, as a camera that starts or stops failing. */
  setFault(fault: CameraSimFault): void;
  /** Shows these pictures from the next frame on. */
  setPictures(pictures: Uint8Array[]): void;
  close(): Promise<void>;
}

export const STREAM_PATH = '/stream.mjpg';
export const SNAPSHOT_PATH = '/snapshot.jpg';
const BOUNDARY = 'korvaneframe';
/** A stream frame this large is beyond the reader's 8 MiB frame limit. */
const OVERSIZED_FRAME = 9 * 2 ** 20;
/** A snapshot body this large is beyond any one-shot limit. */
const OVERSIZED_SNAPSHOT = 16 * 2 ** 20;
/** A piece of a slow response, and the pause after it. */
const SLOW_PIECE = 512;
const SLOW_PIECE_MS = 15;
/** What an endless frame grows by per frame interval. */
const ENDLESS_PIECE = 256 * 1024;

export function defaultPictureFolder(): string {
  return join(__dirname, '..', '..', 'tests', 'fixtures', 'plates');
}

function loadPictures(source: Uint8Array[] | string | undefined): Uint8Array[] {
  if (Array.isArray(source)) return source;
  const folder = source ?? defaultPictureFolder();
  if (!existsSync(folder)) throw new Error(`Resim klasörü yok: ${folder}`);
  const files = readdirSync(folder)
    .filter((f) => /\.jpe?g$/i.test(f))
    .sort();
  if (files.length === 0) throw new Error(`Klasörde JPEG resmi yok: ${folder}`);
  return files.map((f) => readFileSync(join(folder, f)));
}

/** Bytes that hold no FF at all, so no JPEG marker can be found in them. */
function notJpeg(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed | 1;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    out[i] = (x >>> 16) % 255;
  }
  return out;
}

function partHead(length: number | null): Buffer {
  const size = length === null ? '' : `Content-Length: ${length}\r\n`;
  return Buffer.from(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\n${size}\r\n`, 'latin1');
}

/** The picture in writes split between the two bytes of every FF D8 and FF D9. */
function splitAtMarkers(picture: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (let i = 0; i + 1 < picture.length; i++) {
    if (picture[i] === 0xff && (picture[i + 1] === 0xd8 || picture[i + 1] === 0xd9)) {
      pieces.push(picture.subarray(from, i + 1));
      from = i + 1;
    }
  }
  pieces.push(picture.subarray(from));
  return pieces;
}

export async function startCameraSim(options: CameraSimOptions = {}): Promise<CameraSim> {
  let pictures = options.script === undefined ? loadPictures(options.pictures) : [];
  let fault: CameraSimFault = options.fault ?? 'none';
  let sent = 0;
  // Read through a call, since setFault may change it while a stream is being sent.
  const currentFault = (): CameraSimFault => fault;
  const frameMs = 1000 / (options.fps ?? 10);
  const requests: CameraSimRequest[] = [];
  const sockets = new Set<Socket>();
  // Pending pauses, each with the function that ends it early at close.
  const timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  let next = 0;
  let closing = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.set(t, resolve);
    });

  const auth =
    options.user === undefined
      ? null
      : cameraAuth(options.auth ?? 'basic', options.user, options.pass ?? '', options.nonceMs);
  let refusals = 0;

  function cors(res: ServerResponse): void {
    if (!options.cors) return;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    // A page reads a challenge only when it is exposed to it.
    res.setHeader('Access-Control-Expose-Headers', 'WWW-Authenticate, Authentication-Info');
  }

  function refuse(req: IncomingMessage, res: ServerResponse): void {
    refusals++;
    res.writeHead(401, {
      'WWW-Authenticate': auth?.challenge(req) ?? 'Basic realm="korvane-camera-sim"',
      'Content-Type': 'text/plain; charset=utf-8',
    });
    res.end('401 Unauthorized\n');
  }

  /** Resolves when the write has been handed on; false when the connection is gone. */
  function write(res: ServerResponse, bytes: Uint8Array): Promise<boolean> {
    if (res.destroyed || closing) return Promise.resolve(false);
    return new Promise((resolve) => {
      if (res.write(bytes)) {
        resolve(true);
        return;
      }
      // Whichever comes first removes the other: a listener left on a long
      // stream would hold its frame's bytes until the connection ends.
      const settle = (ok: boolean) => {
        res.off('drain', onDrain).off('close', onClose);
        resolve(ok);
      };
      const onDrain = () => settle(true);
      const onClose = () => settle(false);
      res.once('drain', onDrain).once('close', onClose);
    });
  }

  async function snapshot(res: ServerResponse): Promise<void> {
    const picture = pictures[next++ % pictures.length]!;
    if (fault === 'not-jpeg') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(notJpeg(2048, next));
      return;
    }
    await sendSnapshot(res, picture, fault);
  }

  async function stream(res: ServerResponse): Promise<void> {
    res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
    });
    res.flushHeaders();
    if (fault === 'stall') return;
    if (fault === 'endless-frame') {
      if (!(await write(res, partHead(null)))) return;
      if (!(await write(res, Uint8Array.of(0xff, 0xd8)))) return;
      for (let n = 0; !closing; n++) {
        if (!(await write(res, notJpeg(16 * 1024, n)))) return;
        await wait(frameMs);
      }
      return;
    }
    for (
      let n = 0;
      options.framesPerConnection === undefined || n < options.framesPerConnection;
      n++
    ) {
      // A camera that stalls while streaming keeps the connection and sends nothing more.
      if (currentFault() === 'stall') return;
      if (fault === 'not-jpeg') {
        const junk = notJpeg(32 * 1024, n);
        if (!(await write(res, Buffer.concat([partHead(junk.length), junk])))) return;
      } else {
        const picture = pictures[next++ % pictures.length]!;
        if (fault === 'close-mid-frame' && n >= 1) {
          await write(
            res,
            Buffer.concat([partHead(picture.length), picture.subarray(0, picture.length >> 1)]),
          );
          res.destroy();
          return;
        }
        if (!(await sendPart(res, picture, fault))) return;
        sent++;
      }
      await wait(frameMs);
      if (closing || res.destroyed) return;
    }
    res.end(`--${BOUNDARY}--\r\n`);
  }

  const injected = new Map<CameraSimScriptFault, number>();
  const inject = (f: CameraSimScriptFault) => injected.set(f, (injected.get(f) ?? 0) + 1);
  let filler: Buffer | null = null;
  /** Bytes without FF, so neither marker occurs in them; made once. */
  const fill = (length: number) => {
    if (filler === null || filler.length < length) filler = notJpeg(length, 7);
    return filler.subarray(0, length);
  };

  async function slowly(res: ServerResponse, bytes: Uint8Array): Promise<boolean> {
    for (let at = 0; at < bytes.length; at += SLOW_PIECE) {
      if (!(await write(res, bytes.subarray(at, at + SLOW_PIECE)))) return false;
      await wait(SLOW_PIECE_MS);
    }
    return true;
  }

  /** The snapshot's head and `picture` as its body, as `fault` has them. */
  async function sendSnapshot(
    res: ServerResponse,
    picture: Uint8Array,
    fault: CameraSimScriptFault,
  ): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': picture.length });
    switch (fault) {
      case 'stall':
        res.flushHeaders();
        return;
      case 'close-mid-frame':
        await write(res, picture.subarray(0, picture.length >> 1));
        res.destroy();
        return;
      case 'endless-frame':
        // A picture whose end marker never comes, although the head promised it.
        await write(res, picture.subarray(0, picture.length - 2));
        return;
      case 'split-markers':
        for (const piece of splitAtMarkers(picture)) {
          if (!(await write(res, piece))) return;
          await wait(2);
        }
        res.end();
        return;
      case 'slow':
        if (await slowly(res, picture)) res.end();
        return;
      default:
        res.end(picture);
    }
  }

  /** `picture` as one part of the stream, as `fault` has it; false when the connection is gone. */
  async function sendPart(
    res: ServerResponse,
    picture: Uint8Array,
    fault: CameraSimScriptFault,
  ): Promise<boolean> {
    if (fault === 'split-markers') {
      if (!(await write(res, partHead(picture.length)))) return false;
      for (const piece of splitAtMarkers(picture)) {
        if (!(await write(res, piece))) return false;
        await wait(2);
      }
      return write(res, Buffer.from('\r\n'));
    }
    const part = Buffer.concat([partHead(picture.length), picture, Buffer.from('\r\n')]);
    return fault === 'slow' ? slowly(res, part) : write(res, part);
  }

  async function scriptedSnapshot(
    req: IncomingMessage,
    res: ServerResponse,
    script: CameraSimScript,
  ): Promise<void> {
    const fault = script.fault();
    if (fault !== 'none') inject(fault);
    if (fault === 'unauthorized') {
      refuse(req, res);
      return;
    }
    if (fault === 'not-jpeg') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(notJpeg(2048, next++));
      return;
    }
    if (fault === 'oversized') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      const piece = fill(2 ** 20);
      for (let sent = 0; sent < OVERSIZED_SNAPSHOT; sent += piece.length) {
        if (!(await write(res, piece))) return;
      }
      res.end();
      return;
    }
    if (fault === 'pause') {
      while (script.fault() === 'pause' && !closing) await wait(SLOW_PIECE_MS);
    }
    await sendSnapshot(res, script.picture(), fault);
  }

  async function scriptedStream(
    req: IncomingMessage,
    res: ServerResponse,
    script: CameraSimScript,
  ): Promise<void> {
    let fault = script.fault();
    if (fault === 'unauthorized') {
      inject(fault);
      refuse(req, res);
      return;
    }
    res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
    });
    res.flushHeaders();
    let met: CameraSimScriptFault = 'none';
    const alive = () => !closing && !res.destroyed;
    while (alive()) {
      fault = script.fault();
      const begins = fault !== met;
      met = fault;
      if (begins && fault !== 'none') inject(fault);
      switch (fault) {
        case 'stall':
          return;
        case 'unauthorized':
          res.destroy();
          return;
        case 'pause':
          await wait(SLOW_PIECE_MS);
          continue;
        case 'close-mid-frame': {
          const picture = script.picture();
          await write(
            res,
            Buffer.concat([partHead(picture.length), picture.subarray(0, picture.length >> 1)]),
          );
          res.destroy();
          return;
        }
        case 'endless-frame': {
          if (!(await write(res, Buffer.concat([partHead(null), Buffer.of(0xff, 0xd8)])))) return;
          while (alive() && script.fault() === 'endless-frame') {
            if (!(await write(res, fill(ENDLESS_PIECE)))) return;
            await wait(frameMs);
          }
          res.destroy();
          return;
        }
        case 'not-jpeg': {
          const junk = notJpeg(32 * 1024, next++);
          if (!(await write(res, Buffer.concat([partHead(junk.length), junk])))) return;
          break;
        }
        case 'oversized':
          if (begins) {
            const body = fill(OVERSIZED_FRAME);
            const framed = [
              partHead(OVERSIZED_FRAME + 4),
              Buffer.of(0xff, 0xd8),
              body,
              Buffer.of(0xff, 0xd9, 0x0d, 0x0a),
            ];
            for (const piece of framed) if (!(await write(res, piece))) return;
            break;
          }
        // After its one large frame the camera goes on as before.
        // falls through
        default:
          if (!(await sendPart(res, script.picture(), fault))) return;
      }
      await wait(frameMs);
    }
  }

  function index(res: ServerResponse, base: string): void {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><meta charset="utf-8"><title>Korvane kamera simülatörü</title>` +
        `<p>MJPEG: <a href="${STREAM_PATH}">${base}${STREAM_PATH}</a></p>` +
        `<p>JPEG: <a href="${SNAPSHOT_PATH}">${base}${SNAPSHOT_PATH}</a></p>` +
        `<p><img src="${STREAM_PATH}" width="640"></p>`,
    );
  }

  const server = createServer((req, res) => {
    requests.push({
      method: req.method ?? '',
      target: req.url ?? '',
      authorization: req.headers.authorization,
    });
    // Only the latest requests are kept, so a simulator left running for days stays small.
    if (requests.length > 10_000) requests.splice(0, requests.length - 10_000);
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' });
      res.end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    const script = options.script;
    if ((fault === 'unauthorized' && script === undefined) || (auth !== null && !auth.check(req))) {
      refuse(req, res);
      return;
    }
    if (path === '/') {
      index(res, base);
      return;
    }
    if (path !== STREAM_PATH && path !== SNAPSHOT_PATH) {
      res.writeHead(404);
      res.end();
      return;
    }
    const serving =
      script === undefined
        ? path === STREAM_PATH
          ? stream(res)
          : snapshot(res)
        : path === STREAM_PATH
          ? scriptedStream(req, res, script)
          : scriptedSnapshot(req, res, script);
    serving.catch((e: unknown) => {
      res.destroy(e instanceof Error ? e : new Error(String(e)));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    streamUrl: base + STREAM_PATH,
    snapshotUrl: base + SNAPSHOT_PATH,
    port,
    requests,
    openConnections: () => sockets.size,
    faultsInjected: injected,
    framesSent: () => sent,
    refusals: () => refusals,
    expireNonces() {
      auth?.expireNonces();
    },
    setFault(next) {
      fault = next;
    },
    setPictures(next) {
      if (next.length === 0) throw new Error('Resim listesi boş');
      pictures = next;
    },
    async close() {
      closing = true;
      for (const [t, resolve] of timers) {
        clearTimeout(t);
        resolve();
      }
      timers.clear();
      const gone = [...sockets].map((s) => new Promise((resolve) => s.once('close', resolve)));
      for (const s of sockets) s.destroy();
      await Promise.all([...gone, new Promise<void>((resolve) => server.close(() => resolve()))]);
    },
  };
}

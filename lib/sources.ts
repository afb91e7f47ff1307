// Camera runners: the phone camera, the JPEG snapshot poller and the MJPEG
// stream reader, each feeding its frames to the recognition service; and the
// masking of an address's credentials for the camera's card.

import { createElement, type ComponentType, type ReactElement } from 'react';

import { credentialSpans, replaceSpans, restoreQueryCredentials, type TextSpan } from './addresses';
import type { SourceCfg } from './db';
import { cameraPeer, describeError, HttpStatusError, NotJpegError, showFailureOn } from './errors';
import { createHealthMeter, type HealthMeter, type RunnerHealth } from './health';
import { HttpAuth, sendAuthorized } from './http_auth/http_auth';
import { basicAuthorization, requestUrl } from './http_request';
import { Observable } from './store';
import { LocalDateTime, systemClock, type Clock } from './time';
import {
  defaultCamera,
  stillCameraSettings,
  type CameraController,
  type CameraService,
} from '../platform/camera';
import { defaultFiles, type Files } from '../platform/files';
import {
  defaultByteTools,
  defaultHttpClient,
  HttpClosedError,
  type ByteTools,
  type HttpClient,
  type HttpClientFactory,
} from '../platform/http';
import {
  inputImageFromBytes,
  inputImageFromFilePath,
  type InputImage,
} from '../platform/recognizer';

/** What a runner needs of the recognition service. */
export interface RunnerService {
  processImage(
    camera: string,
    image: InputImage,
    opts?: { confirm?: boolean; sourceId?: number },
  ): Promise<string>;
  readonly status: Observable<string>;
}

/** The platform services a runner uses; each defaults to the platform's own. */
export interface RunnerDeps {
  clock?: Clock;
  files?: Files;
  http?: HttpClientFactory;
  camera?: CameraService;
  bytes?: ByteTools;
}

// Pauses and limits, in milliseconds.
const PHONE_CYCLE_MS = 400;
const PHONE_ERROR_PAUSE_MS = 1000;
const PHONE_DISPOSE_DELAY_MS = 150;
const SNAPSHOT_ROUND_PAUSE_MS = 500;
const RETRY_PAUSE_MS = 3000;
/**
 * A camera that refuses the request (wrong credentials, a wrong address) will
 * not change its mind in 3 s: the pause after such a refusal starts at 3 s
 * and doubles up to this, until a frame comes.
 */
const REFUSAL_PAUSE_MAX_MS = 60_000;
/** Refusals that a camera repeats until someone changes its settings or the source's. */
const LASTING_REFUSALS: ReadonlySet<number> = new Set([401, 403, 404]);
const SNAPSHOT_LIMIT_MS = 8000;
const STREAM_HEAD_LIMIT_MS = 10000;
/** A stream that sends no byte for this long is taken for a broken connection. */
const STREAM_SILENCE_LIMIT_MS = 10000;
const PREVIEW_INTERVAL_MS = 100;
const OCR_INTERVAL_MS = 500;

/** A buffer without a start marker is emptied beyond this length. */
export const MJPEG_START_LIMIT = 1_048_576;
/** A buffer holding a frame that has not ended is emptied beyond this length. */
export const MJPEG_FRAME_LIMIT = 8_388_608;

const epoch = LocalDateTime.fromMicros(0);

// ---------------------------------------------------------------------------
// Views
// ---------------------------------------------------------------------------

/** The live views of the runners; the app registers them at start-up. */
export interface RunnerViews {
  phone: ComponentType<{ runner: PhoneCameraRunner }>;
  http: ComponentType<{ runner: HttpRunner }>;
}

let views: RunnerViews | null = null;

/**
 * Registers the React Native views the runners' `buildView` returns; kept
 * apart so that the runners load in plain Node.
 */
export function registerRunnerViews(registered: RunnerViews): void {
  views = registered;
}

function registeredViews(): RunnerViews {
  if (views === null) throw new Error('Kamera görünümleri kaydedilmedi (registerRunnerViews)');
  return views;
}

// ---------------------------------------------------------------------------
// Runner
// ---------------------------------------------------------------------------

export abstract class Runner {
  /** The runner's own status line. */
  readonly status: Observable<string>;
  protected readonly clock: Clock;
  protected readonly files: Files;
  /** What the card tells of the camera's health; counted all the time, published while watched. */
  protected readonly meter: HealthMeter;

  constructor(
    readonly cfg: SourceCfg,
    readonly service: RunnerService,
    deps: RunnerDeps = {},
  ) {
    this.status = new Observable<string>('Beklemede');
    this.clock = deps.clock ?? systemClock;
    this.files = deps.files ?? defaultFiles;
    this.meter = createHealthMeter(this.clock);
  }

  /**
   * Frames and readings per second, the age of the last frame, reconnections
   * and the last error; updated about once a second while the runner runs and
   * something listens to it.
   */
  get health(): Observable<RunnerHealth> {
    return this.meter.health;
  }

  /**
   * Hands a frame to the service under the source's name and id: two sources
   * of one name are still counted apart.
   */
  protected process(image: InputImage): Promise<string> {
    const { id, name } = this.cfg;
    return this.service.processImage(name, image, id === undefined ? {} : { sourceId: id });
  }

  /** A frame could not be read: "Okuma hatası: " and its words on the service's line. */
  protected readFailed(e: unknown): void {
    const failure = describeError(e);
    showFailureOn(this.service.status, 'Okuma hatası: ', failure);
    this.meter.error(failure);
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  /** The live view of the source's picture. */
  abstract buildView(): ReactElement;
}

/** Picks the runner by the source's type, compared exactly. */
export function makeRunner(cfg: SourceCfg, service: RunnerService, deps: RunnerDeps = {}): Runner {
  if (cfg.type === 'phone') return new PhoneCameraRunner(cfg, service, deps);
  return new HttpRunner(cfg, service, cfg.type === 'mjpeg', deps);
}

// ---------------------------------------------------------------------------
// Phone camera
// ---------------------------------------------------------------------------

export class PhoneCameraRunner extends Runner {
  /** The opened camera, from the end of a successful start until stop. */
  controller: CameraController | null = null;
  capturing = false;
  /**
   * The controller a start is opening. Where the camera opens only inside its
   * mounted preview, the view mounts the preview for it already.
   */
  readonly opening: Observable<CameraController | null>;
  readonly camera: CameraService;
  /** Moves at every start and stop, so that an opening overtaken by either gives up. */
  private attempt = 0;
  private loopAbort: AbortController | null = null;

  constructor(cfg: SourceCfg, service: RunnerService, deps: RunnerDeps = {}) {
    super(cfg, service, deps);
    this.camera = deps.camera ?? defaultCamera;
    this.opening = new Observable<CameraController | null>(null);
  }

  async start(): Promise<void> {
    if (this.controller !== null) return;
    const attempt = ++this.attempt;
    this.meter.start();
    this.status.value = 'Bağlanıyor...';
    let created: CameraController | null = null;
    try {
      const cameras = await this.camera.availableCameras();
      if (attempt !== this.attempt) return;
      if (cameras.length === 0) {
        this.status.value = 'Kamera bulunamadı';
        return;
      }
      const wanted = this.cfg.url === 'front' ? 'front' : 'back';
      const chosen = cameras.find((c) => c.lensDirection === wanted) ?? cameras[0]!;
      created = this.camera.createController(chosen, stillCameraSettings);
      this.opening.value = created;
      await created.initialize();
      if (attempt !== this.attempt) {
        // A stop (or a newer start) came while the camera was opening.
        await disposeQuietly(created);
        return;
      }
      this.controller = created;
      const abort = new AbortController();
      this.loopAbort = abort;
      void this._captureLoop(created, abort.signal);
      this.status.value = 'Çalışıyor';
    } catch (e) {
      if (created !== null && this.controller !== created) await disposeQuietly(created);
      if (attempt === this.attempt) {
        const failure = describeError(e);
        showFailureOn(this.status, 'Hata: ', failure);
        this.meter.error(failure);
      }
    } finally {
      if (created !== null && this.opening.value === created) this.opening.value = null;
    }
  }

  /** Takes a picture at most every 400 ms for as long as this controller is the runner's. */
  async _captureLoop(controller: CameraController, signal?: AbortSignal): Promise<void> {
    this.capturing = true;
    try {
      await controller.setFlashMode('off');
    } catch {
      // A camera without a controllable flash takes its pictures all the same.
    }
    try {
      while (this.capturing && this.controller === controller) {
        const cycleStart = this.clock.now();
        let picture: string | null = null;
        let failure: { error: unknown; stopped: boolean } | null = null;
        try {
          picture = await controller.takePicture();
          this.meter.frame();
          await this.process(inputImageFromFilePath(picture));
          this.meter.reading();
        } catch (e) {
          failure = { error: e, stopped: !this.capturing };
        }
        if (picture !== null) {
          // Whether or not processing succeeded, the picture is of no further use.
          try {
            await this.files.deleteFile(picture);
          } catch {
            // A picture that is already gone needs no deleting.
          }
        }
        if (failure !== null) {
          if (failure.stopped) return;
          this.readFailed(failure.error);
          await this.clock.sleep(PHONE_ERROR_PAUSE_MS, signal);
        }
        const elapsedMs = Math.trunc(this.clock.now().microsSince(cycleStart) / 1000);
        if (elapsedMs < PHONE_CYCLE_MS) await this.clock.sleep(PHONE_CYCLE_MS - elapsedMs, signal);
      }
    } catch (e) {
      // Only a stop ends a pause early; it ends the loop with it.
      if (!signal?.aborted) throw e;
    }
  }

  async stop(): Promise<void> {
    this.attempt++;
    const kept = this.controller;
    this.capturing = false;
    this.controller = null;
    this.loopAbort?.abort();
    this.loopAbort = null;
    this.meter.stop();
    this.status.value = 'Durduruldu';
    if (kept === null) return;
    // The preview leaves the screen before its camera is released.
    await this.clock.sleep(PHONE_DISPOSE_DELAY_MS);
    await disposeQuietly(kept);
  }

  buildView(): ReactElement {
    return createElement(registeredViews().phone, { runner: this });
  }
}

async function disposeQuietly(controller: CameraController): Promise<void> {
  try {
    await controller.dispose();
  } catch {
    // A camera that fails to close is released with the process; nothing to show.
  }
}

// ---------------------------------------------------------------------------
// Network camera
// ---------------------------------------------------------------------------

export class HttpRunner extends Runner {
  /** The latest frame for the live view. */
  readonly frame: Observable<Uint8Array | null>;
  /** The client of the current MJPEG connection. */
  client: HttpClient | null = null;
  running = false;
  generation = 0;
  ocrBusy = false;
  lastOcr: LocalDateTime = epoch;
  lastPreview: LocalDateTime = epoch;
  /**
   * Where a recognizer that reads only files writes this runner's frame; the
   * frames themselves go to recognition as bytes.
   */
  framePath: string | null = null;
  private readonly http: HttpClientFactory;
  private readonly bytes: ByteTools;
  /** What the camera asks for, Digest or Basic, and its current nonce; kept from run to run. */
  private readonly auth: HttpAuth;
  /** Ends the pauses of the current run at stop. */
  private pauses: AbortController | null = null;
  /** The pause after the next refusal; back to the shortest with every frame and every start. */
  private refusalPauseMs = RETRY_PAUSE_MS;

  constructor(
    cfg: SourceCfg,
    service: RunnerService,
    readonly mjpeg: boolean,
    deps: RunnerDeps = {},
  ) {
    super(cfg, service, deps);
    this.frame = new Observable<Uint8Array | null>(null);
    this.http = deps.http ?? defaultHttpClient;
    this.bytes = deps.bytes ?? defaultByteTools;
    this.auth = new HttpAuth(() => this.cfg, { basic: () => this._headers() });
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const g = ++this.generation;
    const pauses = new AbortController();
    this.pauses = pauses;
    this.refusalPauseMs = RETRY_PAUSE_MS;
    this.meter.start();
    this.status.value = 'Bağlanıyor...';
    this.framePath = await this.frameFile();
    void (this.mjpeg ? this._loopMjpeg(g, pauses.signal) : this._loopSnapshot(g, pauses.signal));
  }

  /** "frame_" and the source's id in the temporary directory; null when there is none. */
  private async frameFile(): Promise<string | null> {
    try {
      const directory = await this.files.temporaryDirectory();
      return this.files.join(directory, `frame_${this.cfg.id ?? hashCode(this.cfg.name)}.jpg`);
    } catch {
      // Only a recognizer that reads files needs it; it finds a place of its own or says why not.
      return null;
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    this.client?.close();
    this.pauses?.abort();
    this.pauses = null;
    this.meter.stop();
    this.status.value = 'Durduruldu';
  }

  _alive(g: number): boolean {
    return this.running && this.generation === g;
  }

  /** Polls single JPEG pictures: one request at a time, 500 ms between rounds. */
  async _loopSnapshot(g: number, signal?: AbortSignal): Promise<void> {
    let failed = false;
    while (this._alive(g)) {
      if (failed) this.meter.reconnect();
      failed = false;
      let pauseMs = SNAPSHOT_ROUND_PAUSE_MS;
      try {
        const url = this._cleanUri(this.address());
        const client = this.http({ clock: this.clock });
        let response;
        try {
          // A picture larger than the stream reader's frame limit is no picture.
          response = await sendAuthorized(this.auth, 'GET', url, (headers) =>
            client.get(url, headers, { timeoutMs: SNAPSHOT_LIMIT_MS, maxBytes: MJPEG_FRAME_LIMIT }),
          );
        } finally {
          client.close();
        }
        if (response.status !== 200) {
          this.status.value = `HTTP ${response.status}`;
          pauseMs = this.refused(this.statusError(response.status)) ?? pauseMs;
        } else if (!isJpeg(response.body)) {
          const contentType = response.headers['content-type'] ?? '-';
          const error = new NotJpegError(`Content-Type: ${contentType}, ${response.body.length} B`);
          this.status.value = error.message;
          pauseMs = this.refused(error) ?? pauseMs;
        } else {
          this.status.value = 'Çalışıyor';
          this._onJpeg(response.body);
        }
      } catch (e) {
        failed = true;
        if (this._alive(g)) {
          this.status.value = 'Bağlanamadı, tekrar deneniyor';
          this.meter.error(describeError(e, cameraPeer));
        }
        if (!(await pause(this.clock, RETRY_PAUSE_MS, signal))) break;
      }
      if (!(await pause(this.clock, pauseMs, signal))) break;
    }
    if (this.generation === g) this.status.value = 'Durduruldu';
  }

  /**
   * Reads an MJPEG stream and cuts its frames; reconnects 3 s after every
   * ended attempt, later after a refusal.
   */
  async _loopMjpeg(g: number, signal?: AbortSignal): Promise<void> {
    let attempts = 0;
    while (this._alive(g)) {
      if (attempts++ > 0) this.meter.reconnect();
      let client = this.http({ clock: this.clock });
      this.client = client;
      let pauseMs = RETRY_PAUSE_MS;
      // Only a stream that was let in can be said to have been cut.
      let accepted = false;
      try {
        this.status.value = 'Bağlanıyor...';
        const url = this._cleanUri(this.address());
        const response = await sendAuthorized(
          this.auth,
          'GET',
          url,
          (headers) =>
            client.send(url, headers, {
              headTimeoutMs: STREAM_HEAD_LIMIT_MS,
              idleTimeoutMs: STREAM_SILENCE_LIMIT_MS,
            }),
          () => {
            // The refused answer's connection goes with its client; the stream gets a new one.
            client.close();
            if (!this._alive(g)) throw new HttpClosedError();
            client = this.http({ clock: this.clock });
            this.client = client;
          },
        );
        if (response.status !== 200) throw this.statusError(response.status);
        accepted = true;
        this.status.value = 'Çalışıyor';
        const cutter = new MjpegCutter((frame) => this._onJpeg(frame), this.bytes);
        for await (const chunk of response.body) {
          if (!this._alive(g)) break;
          cutter.push(chunk);
        }
      } catch (e) {
        if (this._alive(g)) {
          this.status.value = accepted
            ? 'Bağlantı koptu, yeniden deneniyor'
            : 'Bağlanamadı, tekrar deneniyor';
          if (e instanceof HttpStatusError) pauseMs = this.refused(e) ?? pauseMs;
          else this.meter.error(describeError(e, cameraPeer));
        }
      }
      client.close();
      if (this._alive(g) && !(await pause(this.clock, pauseMs, signal))) break;
    }
    if (this.generation === g) this.status.value = 'Durduruldu';
  }

  /** A refusal of status `status`, read with what the authentication made of it. */
  private statusError(status: number): HttpStatusError {
    const user = this.cfg.user;
    return new HttpStatusError(status, {
      problem: status === 401 ? this.auth.problem : null,
      credentials: user !== undefined && user !== null && user !== '',
    });
  }

  /**
   * Tells the refusal; one that will not pass by itself (401, 403, 404)
   * returns the pause before asking again, longer each time. Null for any
   * other: the loop's own pause.
   */
  private refused(error: HttpStatusError | NotJpegError): number | null {
    this.meter.error(describeError(error, cameraPeer));
    if (!(error instanceof HttpStatusError && LASTING_REFUSALS.has(error.status))) return null;
    const ms = this.refusalPauseMs;
    this.refusalPauseMs = Math.min(ms * 2, REFUSAL_PAUSE_MAX_MS);
    return ms;
  }

  /**
   * Every complete frame: to the view at most every 100 ms, to recognition at
   * most every 500 ms and never while one is in progress. Returns at once.
   */
  _onJpeg(frame: Uint8Array): void {
    const now = this.clock.now();
    this.meter.frame(now);
    this.refusalPauseMs = RETRY_PAUSE_MS;
    if (wholeMs(now, this.lastPreview) >= PREVIEW_INTERVAL_MS) {
      this.lastPreview = now;
      this.frame.value = frame;
    }
    if (!this.ocrBusy && wholeMs(now, this.lastOcr) >= OCR_INTERVAL_MS) {
      this.lastOcr = now;
      void this._ocr(frame);
    }
  }

  /** Recognises the frame from its bytes: a full disk does not stop the readings. */
  async _ocr(frame: Uint8Array): Promise<void> {
    this.ocrBusy = true;
    try {
      await this.process(inputImageFromBytes(frame, { filePath: this.framePath }));
      this.meter.reading();
    } catch (e) {
      this.readFailed(e);
    } finally {
      this.ocrBusy = false;
    }
  }

  /** The source's address with the credentials of its query put back, for the request alone. */
  private address(): string {
    const query = this.cfg.query;
    if (query === undefined || query === null) return this.cfg.url;
    return restoreQueryCredentials(this.cfg.url, query);
  }

  _cleanUri(address: string): string {
    return requestUrl(address);
  }

  /** HTTP Basic authorization when the source has a user name. */
  _headers(): Record<string, string> {
    return basicAuthorization(this.cfg.user, this.cfg.pass);
  }

  buildView(): ReactElement {
    return createElement(registeredViews().http, { runner: this });
  }
}

/** Whether the bytes begin as a JPEG picture does. */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/** Resolves true when the pause has passed, false when a stop ended it. */
async function pause(clock: Clock, ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  try {
    await clock.sleep(ms, signal);
    return true;
  } catch (e) {
    if (signal?.aborted) return false;
    throw e;
  }
}

function wholeMs(now: LocalDateTime, earlier: LocalDateTime): number {
  return Math.trunc(now.microsSince(earlier) / 1000);
}

/** A stable name for a source that has no id yet: the 32-bit string hash, unsigned. */
function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

// ---------------------------------------------------------------------------
// Addresses on the card
// ---------------------------------------------------------------------------

/** Where an address may begin in a text: at its start or after a blank. */
const addressStartRe = /(?:^|\s)[a-zA-Z][a-zA-Z0-9+.-]*:/g;

/**
 * Hides the credentials of the first address in the text that has any: its
 * user information, as the request and `splitCredentials` find it, and the
 * values of its credential parameters. A text with no such address still has
 * a "//" up to an "@" hidden.
 */
export function maskUrl(text: string): string {
  const starts: number[] = [];
  addressStartRe.lastIndex = 0;
  for (let m = addressStartRe.exec(text); m !== null; m = addressStartRe.exec(text)) {
    starts.push(m.index + m[0].search(/\S/));
  }
  starts.push(0);
  // A word ending in ":" before the address ("Kamera: http://…") reads as a
  // scheme of its own that holds no user information; the address that does
  // comes first, and only then one that carries credentials in its query alone.
  let chosen: { start: number; hidden: [TextSpan, string][] } | null = null;
  for (const start of starts) {
    const { userInfo, queryValues } = credentialSpans(text.slice(start));
    const hidden: [TextSpan, string][] = queryValues
      .filter((v) => v.end > v.start)
      .map((v) => [v, '=***']);
    if (userInfo !== null) hidden.unshift([userInfo, '***']);
    if (hidden.length === 0) continue;
    if (userInfo !== null) {
      chosen = { start, hidden };
      break;
    }
    chosen ??= { start, hidden };
  }
  if (chosen !== null) {
    const { start, hidden } = chosen;
    const masked = replaceSpans(
      text.slice(start),
      hidden.map(([span]) => span),
      (_span, i) => hidden[i]![1],
    );
    return text.slice(0, start) + masked;
  }
  return text.replace(/\/\/[^/@]*@/, '//***@');
}

// ---------------------------------------------------------------------------
// MJPEG frames
// ---------------------------------------------------------------------------

/**
 * The smallest i ≥ start with bytes[i] = first and bytes[i + 1] = second;
 * -1 when there is none.
 */
export function _indexOf(bytes: Uint8Array, first: number, second: number, start: number): number {
  return defaultByteTools.indexOfPair(bytes, first, second, start);
}

const FF_ONLY = Uint8Array.of(0xff);

/**
 * Cuts JPEG frames out of a byte stream by their start (FF D8) and end (FF D9)
 * markers alone, ignoring the multipart framing around them.
 *
 * It behaves as if every chunk were appended to one buffer that the frames
 * are cut from, with the buffer emptied beyond 1 MiB while it holds no start
 * marker and beyond 8 MiB while its frame has not ended. It holds the chunks
 * of an unfinished frame as a list instead, resumes the end-marker search
 * where it stopped, keeps only the count (and the last byte) of bytes before
 * a start marker, and copies each frame once, into an array of its own.
 */
export class MjpegCutter {
  /** Bytes the buffer holds without a start marker among them. */
  private junk = 0;
  private junkEndsWithFF = false;
  /** The unfinished frame, from its start marker on. */
  private parts: Uint8Array[] = [];
  private held = 0;
  private heldEndsWithFF = false;

  constructor(
    private readonly onFrame: (frame: Uint8Array) => void,
    private readonly bytes: ByteTools = defaultByteTools,
  ) {}

  /** How many bytes the buffer holds now. */
  get buffered(): number {
    return this.held > 0 ? this.held : this.junk;
  }

  push(chunk: Uint8Array): void {
    const m = chunk.length;
    let pos = 0;
    if (this.held > 0) {
      // A frame has begun; its end marker may straddle the chunk boundary.
      let last: number;
      if (this.heldEndsWithFF && m > 0 && chunk[0] === 0xd9) last = 0;
      else {
        const i = this.bytes.indexOfPair(chunk, 0xff, 0xd9, 0);
        last = i < 0 ? -1 : i + 1;
      }
      if (last < 0) {
        const n = this.held + m;
        if (n > MJPEG_FRAME_LIMIT) this.reset();
        else if (m > 0) {
          this.parts.push(chunk);
          this.held = n;
          this.heldEndsWithFF = chunk[m - 1] === 0xff;
        }
        return;
      }
      const frame = this.assemble(this.parts, chunk, 0, last + 1);
      this.reset();
      pos = last + 1;
      this.onFrame(frame);
    }
    for (;;) {
      const rest = m - pos;
      const n = this.junk + rest;
      // The start marker's FF may be the last byte held from earlier chunks.
      const straddles = this.junkEndsWithFF && this.junk > 0 && rest > 0 && chunk[pos] === 0xd8;
      const s = straddles ? pos : this.bytes.indexOfPair(chunk, 0xff, 0xd8, pos);
      if (s < 0) {
        if (n > MJPEG_START_LIMIT) this.reset();
        else {
          if (rest > 0) this.junkEndsWithFF = chunk[m - 1] === 0xff;
          this.junk = n;
        }
        return;
      }
      // The end marker's search begins after the start marker's two bytes.
      const e = this.bytes.indexOfPair(chunk, 0xff, 0xd9, straddles ? s + 1 : s + 2);
      if (e < 0) {
        if (n > MJPEG_FRAME_LIMIT) {
          this.reset();
          return;
        }
        this.junk = 0;
        this.junkEndsWithFF = false;
        this.parts = straddles ? [FF_ONLY, chunk] : [chunk.subarray(s)];
        this.held = straddles ? rest + 1 : m - s;
        this.heldEndsWithFF = chunk[m - 1] === 0xff;
        return;
      }
      const end = e + 2;
      const frame = straddles
        ? this.assemble([FF_ONLY], chunk, 0, end)
        : this.assemble([], chunk, s, end);
      this.junk = 0;
      this.junkEndsWithFF = false;
      pos = end;
      this.onFrame(frame);
    }
  }

  private reset(): void {
    this.junk = 0;
    this.junkEndsWithFF = false;
    this.parts = [];
    this.held = 0;
    this.heldEndsWithFF = false;
  }

  /** The held parts followed by chunk[from, to), in one new array. */
  private assemble(parts: Uint8Array[], chunk: Uint8Array, from: number, to: number): Uint8Array {
    let length = to - from;
    for (const p of parts) length += p.length;
    const out = this.bytes.allocate(length);
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    out.set(chunk.subarray(from, to), o);
    return out;
  }
}

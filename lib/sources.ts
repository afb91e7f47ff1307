// Camera runners: the phone camera, the JPEG snapshot poller and the MJPEG
// stream reader, each feeding its frames to the recognition service.

import { createElement, type ComponentType, type ReactElement } from 'react';

import {
  credentialSpans,
  normalizeAddress,
  replaceSpans,
  restoreQueryCredentials,
  withoutUserInfo,
  type LogEntry,
  type SourceCfg,
  type TextSpan,
} from './db';
import type { GateAttempt, GateCfg, GateKind } from './gates/types';
import { Observable, onRecordedSighting, type PlateService } from './service';
import { LocalDateTime, systemClock, type Clock } from './time';
import { stillCameraSettings, type CameraController, type CameraService } from '../platform/camera';
import { defaultCamera } from '../platform/camera';
import type { Files } from '../platform/files';
import { defaultFiles } from '../platform/files';
import {
  base64Encode,
  checkRequestUrl,
  type ByteTools,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
} from '../platform/http';
import { defaultByteTools, defaultHttpClient } from '../platform/http';
import { inputImageFromFilePath, type InputImage } from '../platform/recognizer';

/** What a runner needs of the recognition service. */
export interface RunnerService {
  processImage(camera: string, image: InputImage, opts?: { confirm?: boolean }): Promise<string>;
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

const _epoch = LocalDateTime.fromMicros(0);

// ---------------------------------------------------------------------------
// Views
// ---------------------------------------------------------------------------

/** The live views of the runners; the app registers them at start-up. */
export interface RunnerViews {
  phone: ComponentType<{ runner: PhoneCameraRunner }>;
  http: ComponentType<{ runner: HttpRunner }>;
}

let _views: RunnerViews | null = null;

/**
 * Registers the React Native views the runners' `buildView` returns; kept
 * apart so that the runners load in plain Node.
 */
export function registerRunnerViews(views: RunnerViews): void {
  _views = views;
}

function _registeredViews(): RunnerViews {
  if (_views === null) throw new Error('Kamera görünümleri kaydedilmedi (registerRunnerViews)');
  return _views;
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
    this.meter = new HealthMeter(this.clock);
  }

  /**
   * Frames and readings per second, the age of the last frame, reconnections
   * and the last error; updated about once a second while the runner runs and
   * something listens to it.
   */
  get health(): Observable<RunnerHealth> {
    return this.meter.health;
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
        await _disposeQuietly(created);
        return;
      }
      this.controller = created;
      const abort = new AbortController();
      this.loopAbort = abort;
      void this._captureLoop(created, abort.signal);
      this.status.value = 'Çalışıyor';
    } catch (e) {
      if (created !== null && this.controller !== created) await _disposeQuietly(created);
      if (attempt === this.attempt) {
        this.status.value = 'Hata: ' + _errorText(e);
        this.meter.error(_errorText(e));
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
          await this.service.processImage(this.cfg.name, inputImageFromFilePath(picture));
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
          this.service.status.value = 'Okuma hatası: ' + _errorText(failure.error);
          this.meter.error(_errorText(failure.error));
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
    await _disposeQuietly(kept);
  }

  buildView(): ReactElement {
    return createElement(_registeredViews().phone, { runner: this });
  }
}

async function _disposeQuietly(controller: CameraController): Promise<void> {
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
  lastOcr: LocalDateTime = _epoch;
  lastPreview: LocalDateTime = _epoch;
  framePath: string | null = null;
  private readonly http: HttpClientFactory;
  private readonly bytes: ByteTools;
  /** Ends the pauses of the current run at stop. */
  private pauses: AbortController | null = null;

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
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const g = ++this.generation;
    const pauses = new AbortController();
    this.pauses = pauses;
    this.meter.start();
    this.status.value = 'Bağlanıyor...';
    const directory = await this.files.temporaryDirectory();
    const tag = this.cfg.id ?? _hashCode(this.cfg.name);
    this.framePath = this.files.join(directory, `frame_${tag}.jpg`);
    void (this.mjpeg ? this._loopMjpeg(g, pauses.signal) : this._loopSnapshot(g, pauses.signal));
  }

  async stop(): Promise<void> {
    this.running = false;
    this.client?.close();
    this.pauses?.abort();
    this.pauses = null;
    this.meter.stop();
    this.status.value = 'Durduruldu';
    // A recognition still reading the frame file removes it when it is done.
    if (!this.ocrBusy) await this._dropFrameFile();
  }

  /** The frame file is only scratch space between two recognitions. */
  private async _dropFrameFile(): Promise<void> {
    if (this.framePath === null) return;
    try {
      await this.files.deleteFile(this.framePath);
    } catch {
      // Never written, or already gone.
    }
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
      try {
        const url = this._cleanUri(this._address());
        const headers = this._headers();
        const client = this.http({ clock: this.clock });
        let response;
        try {
          // A picture larger than the stream reader's frame limit is no picture.
          response = await client.get(url, headers, {
            timeoutMs: SNAPSHOT_LIMIT_MS,
            maxBytes: MJPEG_FRAME_LIMIT,
          });
        } finally {
          client.close();
        }
        if (response.status === 200) {
          this.status.value = 'Çalışıyor';
          this._onJpeg(response.body);
        } else {
          this.status.value = `HTTP ${response.status}`;
          this.meter.error(`HTTP ${response.status}`);
        }
      } catch (e) {
        failed = true;
        if (this._alive(g)) {
          this.status.value = 'Bağlanamadı, tekrar deneniyor';
          this.meter.error(_errorText(e));
        }
        if (!(await _pause(this.clock, RETRY_PAUSE_MS, signal))) break;
      }
      if (!(await _pause(this.clock, SNAPSHOT_ROUND_PAUSE_MS, signal))) break;
    }
    if (this.generation === g) this.status.value = 'Durduruldu';
  }

  /** Reads an MJPEG stream and cuts its frames; reconnects 3 s after every ended attempt. */
  async _loopMjpeg(g: number, signal?: AbortSignal): Promise<void> {
    let attempts = 0;
    while (this._alive(g)) {
      if (attempts++ > 0) this.meter.reconnect();
      const client = this.http({ clock: this.clock });
      this.client = client;
      try {
        this.status.value = 'Bağlanıyor...';
        const url = this._cleanUri(this._address());
        const response = await client.send(url, this._headers(), {
          headTimeoutMs: STREAM_HEAD_LIMIT_MS,
          idleTimeoutMs: STREAM_SILENCE_LIMIT_MS,
        });
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        this.status.value = 'Çalışıyor';
        const cutter = new _MjpegCutter((frame) => this._onJpeg(frame), this.bytes);
        for await (const chunk of response.body) {
          if (!this._alive(g)) break;
          cutter.push(chunk);
        }
      } catch (e) {
        if (this._alive(g)) {
          this.status.value = 'Bağlantı koptu, yeniden deneniyor';
          this.meter.error(_errorText(e));
        }
      }
      client.close();
      if (this._alive(g) && !(await _pause(this.clock, RETRY_PAUSE_MS, signal))) break;
    }
    if (this.generation === g) this.status.value = 'Durduruldu';
  }

  /**
   * Every complete frame: to the view at most every 100 ms, to recognition at
   * most every 500 ms and never while one is in progress. Returns at once.
   */
  _onJpeg(frame: Uint8Array): void {
    const now = this.clock.now();
    this.meter.frame(now);
    if (_wholeMs(now, this.lastPreview) >= PREVIEW_INTERVAL_MS) {
      this.lastPreview = now;
      this.frame.value = frame;
    }
    if (!this.ocrBusy && _wholeMs(now, this.lastOcr) >= OCR_INTERVAL_MS) {
      this.lastOcr = now;
      void this._ocr(frame);
    }
  }

  async _ocr(frame: Uint8Array): Promise<void> {
    this.ocrBusy = true;
    try {
      if (this.framePath === null) return;
      const path = this.framePath;
      await this.files.writeFile(path, frame);
      await this.service.processImage(this.cfg.name, inputImageFromFilePath(path));
      this.meter.reading();
    } catch (e) {
      this.service.status.value = 'Okuma hatası: ' + _errorText(e);
      this.meter.error(_errorText(e));
    } finally {
      this.ocrBusy = false;
      if (!this.running) void this._dropFrameFile();
    }
  }

  /** The source's address with the credentials of its query put back, for the request alone. */
  _address(): string {
    const query = this.cfg.query;
    if (query === undefined || query === null) return this.cfg.url;
    return restoreQueryCredentials(this.cfg.url, query);
  }

  _cleanUri(address: string): string {
    return _requestUrl(address);
  }

  /** HTTP Basic authorization when the source has a user name. */
  _headers(): Record<string, string> {
    return _basicAuthorization(this.cfg.user, this.cfg.pass);
  }

  buildView(): ReactElement {
    return createElement(_registeredViews().http, { runner: this });
  }
}

/**
 * The address to request: scheme, host, port, path and query, without user
 * information and fragment. Only http and https addresses are accepted.
 */
function _requestUrl(address: string): string {
  // Cut where the parser would find user information, so that credentials
  // typed into the address reach neither the request nor an error text.
  const url = checkRequestUrl(withoutUserInfo(normalizeAddress(address)));
  url.hash = '';
  return url.href;
}

/** Resolves true when the pause has passed, false when a stop ended it. */
async function _pause(clock: Clock, ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  try {
    await clock.sleep(ms, signal);
    return true;
  } catch (e) {
    if (signal?.aborted) return false;
    throw e;
  }
}

function _wholeMs(now: LocalDateTime, earlier: LocalDateTime): number {
  return Math.trunc(now.microsSince(earlier) / 1000);
}

/** A stable name for a source that has no id yet: the 32-bit string hash, unsigned. */
function _hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

function _errorText(e: unknown): string {
  return String(e);
}

/** Where an address may begin in a text: at its start or after a blank. */
const _addressStartRe = /(?:^|\s)[a-zA-Z][a-zA-Z0-9+.-]*:/g;

/**
 * Hides the credentials of the first address in the text that has any: its
 * user information, as the request and `splitCredentials` find it, and the
 * values of its credential parameters. A text with no such address still has
 * a "//" up to an "@" hidden.
 */
export function maskUrl(text: string): string {
  const starts: number[] = [];
  _addressStartRe.lastIndex = 0;
  for (let m = _addressStartRe.exec(text); m !== null; m = _addressStartRe.exec(text)) {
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
// Camera health
// ---------------------------------------------------------------------------

/** A camera's health as its card shows it. */
export interface RunnerHealth {
  /** Frames received from the camera per second, over the last second or so. */
  readonly framesPerSecond: number;
  /** Frames recognised per second, over the same time. */
  readonly readingsPerSecond: number;
  /** Milliseconds since the last frame arrived; null before the first one. */
  readonly frameAgeMs: number | null;
  /** Connections made again since the runner was started (after a failure or an ended stream). */
  readonly reconnects: number;
  /** The text of the last failure since the runner was started; null when there was none. */
  readonly lastError: string | null;
}

/** A picture older than this is marked as old on its card. */
const STALE_PICTURE_MS = 5000;
const HEALTH_INTERVAL_MS = 1000;

const _noHealth: RunnerHealth = {
  framesPerSecond: 0,
  readingsPerSecond: 0,
  frameAgeMs: null,
  reconnects: 0,
  lastError: null,
};

/** True when the last frame is older than 5 s, so that a frozen picture is not taken for a live one. */
export function isPictureStale(health: RunnerHealth): boolean {
  return health.frameAgeMs !== null && health.frameAgeMs > STALE_PICTURE_MS;
}

/** "eski görüntü · 12 sn" for an old picture, null for a live one (or none). */
export function stalePictureText(health: RunnerHealth): string | null {
  if (!isPictureStale(health) || health.frameAgeMs === null) return null;
  return 'eski görüntü · ' + ageText(health.frameAgeMs);
}

/** An age as the card shows it: seconds, minutes or hours, whole. */
export function ageText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} sn`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} dk`;
  return `${Math.floor(minutes / 60)} sa`;
}

/** An observable value that says when its first listener comes and its last one goes. */
class _WatchedObservable<T> extends Observable<T> {
  private watchers = 0;

  constructor(
    initial: T,
    private readonly onWatched: (watched: boolean) => void,
  ) {
    super(initial);
  }

  override addListener(listener: () => void): () => void {
    const remove = super.addListener(listener);
    if (++this.watchers === 1) this.onWatched(true);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (--this.watchers === 0) this.onWatched(false);
    };
  }
}

/**
 * Counts a runner's frames, readings, reconnections and failures, and
 * publishes them once a second while the runner runs and its card listens:
 * the timer starts with the runner (or with the first listener) and is
 * cleared at stop (or when the last listener leaves).
 */
class HealthMeter {
  readonly health: Observable<RunnerHealth>;
  private reconnects = 0;
  private lastError: string | null = null;
  private lastFrameAt: LocalDateTime | null = null;
  private windowStart: LocalDateTime;
  private framesInWindow = 0;
  private readingsInWindow = 0;
  private running = false;
  private watched = false;
  private ticking: AbortController | null = null;

  constructor(private readonly clock: Clock) {
    this.windowStart = clock.now();
    this.health = new _WatchedObservable(_noHealth, (watched) => {
      this.watched = watched;
      this._schedule();
    });
  }

  /** The runner starts: reconnections and the last error are counted anew. */
  start(): void {
    this.reconnects = 0;
    this.lastError = null;
    this._openWindow();
    this.running = true;
    this._schedule();
  }

  /** The runner stops: the timer is cleared, the rates go to zero. */
  stop(): void {
    this.running = false;
    this._schedule();
    this._openWindow();
    this._publish();
  }

  frame(at: LocalDateTime = this.clock.now()): void {
    this.framesInWindow++;
    this.lastFrameAt = at;
  }

  reading(): void {
    this.readingsInWindow++;
  }

  reconnect(): void {
    this.reconnects++;
  }

  error(text: string): void {
    this.lastError = text;
  }

  private _schedule(): void {
    const wanted = this.running && this.watched;
    if (wanted && this.ticking === null) {
      const ticking = new AbortController();
      this.ticking = ticking;
      this._publish();
      void this._tick(ticking.signal);
    } else if (!wanted && this.ticking !== null) {
      this.ticking.abort();
      this.ticking = null;
    }
  }

  private async _tick(signal: AbortSignal): Promise<void> {
    while (await _pause(this.clock, HEALTH_INTERVAL_MS, signal)) this._publish();
  }

  private _openWindow(): void {
    this.windowStart = this.clock.now();
    this.framesInWindow = 0;
    this.readingsInWindow = 0;
  }

  /** Rates over the time since the previous publication; the window then begins anew. */
  private _publish(): void {
    const now = this.clock.now();
    const seconds = now.microsSince(this.windowStart) / 1e6;
    const rate = (n: number) => (seconds > 0 ? n / seconds : 0);
    const next: RunnerHealth = {
      framesPerSecond: this.running ? rate(this.framesInWindow) : 0,
      readingsPerSecond: this.running ? rate(this.readingsInWindow) : 0,
      frameAgeMs:
        this.lastFrameAt === null ? null : Math.trunc(now.microsSince(this.lastFrameAt) / 1000),
      reconnects: this.reconnects,
      lastError: this.lastError,
    };
    if (seconds > 0) this._openWindow();
    if (!_sameHealth(next, this.health.value)) this.health.value = next;
  }
}

function _sameHealth(a: RunnerHealth, b: RunnerHealth): boolean {
  return (
    a.framesPerSecond === b.framesPerSecond &&
    a.readingsPerSecond === b.readingsPerSecond &&
    a.frameAgeMs === b.frameAgeMs &&
    a.reconnects === b.reconnects &&
    a.lastError === b.lastError
  );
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

const _FF_ONLY = Uint8Array.of(0xff);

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
export class _MjpegCutter {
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
        this.parts = straddles ? [_FF_ONLY, chunk] : [chunk.subarray(s)];
        this.held = straddles ? rest + 1 : m - s;
        this.heldEndsWithFF = chunk[m - 1] === 0xff;
        return;
      }
      const end = e + 2;
      const frame = straddles
        ? this.assemble([_FF_ONLY], chunk, 0, end)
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

// ---------------------------------------------------------------------------
// Gate relays
// ---------------------------------------------------------------------------

export const GATE_KINDS: readonly { kind: GateKind; title: string }[] = [
  { kind: 'gen1', title: 'Röle (/relay/0?turn=on&timer=…)' },
  { kind: 'gen2', title: 'Röle (/rpc/Switch.Set?…&toggle_after=…)' },
  { kind: 'generic', title: 'Genel HTTP isteği' },
];

export const GATE_TIMEOUT_MS = 3000;
/** A relay answers a few bytes; anything this long is not a relay. */
const _gateAnswerMaxBytes = 64 * 1024;
export const GATE_DEFAULT_PULSE_SECONDS = 2;
export const GATE_DEFAULT_HOLD_OFF_SECONDS = 60;
const _maxPulseSeconds = 60;

/**
 * What became of one decision to open: "açıldı" (the relay answered 2xx),
 * "reddedildi" (the relay answered with another status), "hata" (no answer:
 * refused, timed out, bad address), or "kayıt modu" (recorded, nothing sent).
 */
export type GateOutcome = 'açıldı' | 'reddedildi' | 'hata' | 'kayıt modu';

export interface GateResult {
  outcome: GateOutcome;
  /** The status ("HTTP 401") or the error's text; empty when it opened. */
  detail: string;
  /** How long the request took; 0 when nothing was sent. */
  ms: number;
}

/** The problem with a gate's settings, in the operator's words, or null. */
export function checkGate(cfg: GateCfg): string | null {
  if (cfg.address.trim() === '') return 'Röle adresi boş';
  if (cfg.kind !== 'generic') {
    if (!(cfg.pulseSeconds > 0 && cfg.pulseSeconds <= _maxPulseSeconds))
      return `Açık kalma süresi 0 ile ${_maxPulseSeconds} saniye arasında olmalı`;
  }
  if (!(cfg.holdOffSeconds >= 0)) return 'Bekleme süresi geçersiz';
  try {
    gateRequest(cfg);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  return null;
}

/**
 * The request that opens the gate. A relay box is told to switch on with its
 * own auto-off, never switched off by a second request, so that a lost
 * request cannot leave the gate open.
 */
export function gateRequest(cfg: GateCfg): HttpRequest {
  const common = {
    headers: _basicAuthorization(cfg.user, cfg.pass),
    timeoutMs: GATE_TIMEOUT_MS,
    maxBytes: _gateAnswerMaxBytes,
  };
  const address = cfg.address.trim();
  if (cfg.kind === 'generic') {
    const url = _requestUrl(address);
    return cfg.method === 'POST'
      ? { method: 'POST', url, ...common, body: cfg.body }
      : { method: 'GET', url, ...common };
  }
  const base = checkRequestUrl(
    /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`,
  );
  if (base.pathname !== '/' || base.search !== '' || base.hash !== '')
    throw new TypeError('Röle adresi yalnızca sunucu ve port olmalı');
  const pulse = String(cfg.pulseSeconds);
  const url =
    cfg.kind === 'gen1'
      ? `${base.origin}/relay/0?turn=on&timer=${pulse}`
      : `${base.origin}/rpc/Switch.Set?id=0&on=true&toggle_after=${pulse}`;
  return { method: 'GET', url, ...common };
}

/**
 * Sends the gate's request once. Never retried: a request that timed out may
 * still have reached the relay, and a second one would open the gate twice.
 */
export async function openGate(
  cfg: GateCfg,
  client: HttpClient,
  elapsedMs: () => number = () => performance.now(),
): Promise<GateResult> {
  if (cfg.recordOnly) return { outcome: 'kayıt modu', detail: '', ms: 0 };
  const started = elapsedMs();
  const took = () => Math.round(elapsedMs() - started);
  try {
    const response = await client.request(gateRequest(cfg));
    if (response.status >= 200 && response.status < 300)
      return { outcome: 'açıldı', detail: '', ms: took() };
    return { outcome: 'reddedildi', detail: `HTTP ${response.status}`, ms: took() };
  } catch (e) {
    return { outcome: 'hata', detail: _errorText(e), ms: took() };
  }
}

/** HTTP Basic authorization when a user name is set. */
function _basicAuthorization(
  user: string | null | undefined,
  pass: string | null | undefined,
): Record<string, string> {
  if (user === undefined || user === null || user === '') return {};
  const token = base64Encode(new TextEncoder().encode(`${user}:${pass ?? ''}`));
  return { Authorization: `Basic ${token}` };
}

/** Why a recorded sighting did not open its camera's gate. */
export const GATE_SKIP_TEXTS = {
  unregistered: 'Kayıtsız plaka',
  near: 'Yalnızca benzer plaka kayıtlı',
  watched: 'İzlenen plaka',
  holdOff: 'Bekleme süresi dolmadı',
} as const;

export type GateDecision =
  { open: true } | { open: false; reason: (typeof GATE_SKIP_TEXTS)[keyof typeof GATE_SKIP_TEXTS] };

/**
 * Whether a recorded sighting opens its camera's gate: only a plate that is in
 * the registry exactly (never a near match, never an unregistered or watched
 * plate), and not again for the same plate and camera within the hold-off.
 */
export function decideGate(input: {
  entry: LogEntry;
  registry: ReadonlyMap<string, string>;
  watched: ReadonlySet<string>;
  holdOffSeconds: number;
  /** When this plate last opened this camera's gate, if it did. */
  lastOpened: LocalDateTime | undefined;
}): GateDecision {
  const { entry } = input;
  if (input.watched.has(entry.plate)) return { open: false, reason: GATE_SKIP_TEXTS.watched };
  if (!input.registry.has(entry.plate)) {
    return {
      open: false,
      reason: entry.known ? GATE_SKIP_TEXTS.near : GATE_SKIP_TEXTS.unregistered,
    };
  }
  if (
    input.lastOpened !== undefined &&
    entry.time.microsSince(input.lastOpened) < input.holdOffSeconds * 1_000_000
  ) {
    return { open: false, reason: GATE_SKIP_TEXTS.holdOff };
  }
  return { open: true };
}

/** One decision about a gate as the card and the log show it. */
export interface GateEvent {
  time: LocalDateTime;
  plate: string;
  /** The outcome of a request, or "açılmadı" when the decision was not to open. */
  outcome: GateOutcome | 'açılmadı';
  detail: string;
  ms: number;
}

export interface GateKeeperDeps {
  service: PlateService;
  /** The gate of the camera that recorded a sighting (by its name), if it has one. */
  gateFor: (camera: string) => GateCfg | undefined;
  /** The plates the site watches; they never open a gate. */
  watched: () => ReadonlySet<string>;
  /** Where each decision is kept. */
  record: (attempt: GateAttempt) => Promise<void>;
  http?: HttpClientFactory;
  clock?: Clock;
  elapsedMs?: () => number;
}

/**
 * Opens a camera's gate for the sightings the service records, one request
 * per decision, and keeps the latest decision of each gate in an observable
 * of its own for that camera's card.
 */
export class GateKeeper {
  private readonly deps: GateKeeperDeps;
  private readonly http: HttpClient;
  private readonly lastOpened = new Map<string, LocalDateTime>();
  private readonly latest = new Map<number, Observable<GateEvent | null>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private unsubscribe: (() => void) | null = null;

  constructor(deps: GateKeeperDeps) {
    this.deps = deps;
    this.http = (deps.http ?? defaultHttpClient)({ clock: deps.clock });
  }

  /** Starts following the service's recorded sightings. */
  start(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = onRecordedSighting(this.deps.service, (entry) =>
      this.track(this.handle(entry)),
    );
  }

  /** Stops following sightings, ends requests under way and waits for their records. */
  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.http.close();
    await this.idle();
  }

  /** Settles when every decision under way has been acted on and kept. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** The latest decision about the gate of a source, for its card. */
  latestOf(sourceId: number): Observable<GateEvent | null> {
    let observable = this.latest.get(sourceId);
    if (observable === undefined) {
      observable = new Observable<GateEvent | null>(null);
      this.latest.set(sourceId, observable);
    }
    return observable;
  }

  /** Decides about one recorded sighting and acts on it; yields what was done. */
  async handle(entry: LogEntry): Promise<GateEvent | null> {
    const gate = this.deps.gateFor(entry.camera);
    if (gate === undefined) return null;
    const key = `${gate.sourceId}|${entry.plate}`;
    const decision = decideGate({
      entry,
      registry: this.deps.service.registry,
      watched: this.deps.watched(),
      holdOffSeconds: gate.holdOffSeconds,
      lastOpened: this.lastOpened.get(key),
    });
    let event: GateEvent;
    if (!decision.open) {
      event = {
        time: entry.time,
        plate: entry.plate,
        outcome: 'açılmadı',
        detail: decision.reason,
        ms: 0,
      };
    } else {
      // Held off before the request is sent, so a sighting that arrives
      // meanwhile cannot open the gate a second time.
      this.lastOpened.set(key, entry.time);
      const result = await openGate(gate, this.http, this.deps.elapsedMs);
      event = { time: entry.time, plate: entry.plate, ...result };
    }
    try {
      await this.deps.record({
        time: event.time,
        sourceId: gate.sourceId,
        camera: entry.camera,
        plate: entry.plate,
        outcome: event.outcome,
        detail: event.detail,
        ms: event.ms,
      });
    } catch (e) {
      // What was done stands; the card says that it could not be kept.
      event = { ...event, detail: `${event.detail} (kaydedilemedi: ${_errorText(e)})`.trim() };
    }
    this.latestOf(gate.sourceId).value = event;
    return event;
  }

  private track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }
}

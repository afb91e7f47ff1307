// The recognition service: from the recognised text of a frame to confirmed,
// labelled, stored sightings; the in-memory registry and its maintenance.

import { useCallback, useSyncExternalStore } from 'react';

import { AppDb, LogEntry } from './db';
import {
  checkPictureSettings,
  DEFAULT_PICTURE_SETTINGS,
  type PictureSettings,
} from './pictures/settings';
import { cleanPlate, findPlate, formatPlate, fuzzyKey, isValidPlate } from './plate_utils';
import { UNREGISTERED } from './sighting_labels';
import { SiteDb } from './site_db';
import { LocalDateTime, systemClock, type Clock } from './time';
import type { Files } from '../platform/files';
import { defaultFiles } from '../platform/files';
import type { ImageCodec, JpegScaler, PixelRect } from '../platform/image_codec';
import { defaultImageCodec } from '../platform/image_codec';
import {
  inputImageFromFilePath,
  type InputImage,
  type RecognizedText,
  type TextBox,
  type TextRecognizer,
} from '../platform/recognizer';
import { createTextRecognizer } from '../platform/recognizer';
import { yieldToEventLoop } from '../platform/timer';

// ---------------------------------------------------------------------------
// Observable value and change notifier
// ---------------------------------------------------------------------------

type Listener = () => void;

/** Tells every listener that something changed. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    // A listener may remove itself while being told; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases all listeners; the notifier is not used afterwards. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** Holds one value and tells its listeners only when a different value is set. */
export class Observable<T> {
  private listeners = new Set<Listener>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The current value of an observable; the component re-renders when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: Listener) => observable.addListener(onChange),
    [observable],
  );
  return useSyncExternalStore(
    subscribe,
    () => observable.value,
    () => observable.value,
  );
}

/**
 * A counter that moves at every announcement of the notifier; a component
 * that reads it re-renders on each announcement and at no other time.
 */
export function useChangeNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback((onChange: Listener) => notifier.addListener(onChange), [notifier]);
  const version = useCallback(() => _versionOf(notifier), [notifier]);
  return useSyncExternalStore(subscribe, version, version);
}

const _versions = new WeakMap<ChangeNotifier, { n: number }>();

function _versionOf(notifier: ChangeNotifier): number {
  let entry = _versions.get(notifier);
  if (entry === undefined) {
    const created = { n: 0 };
    // Registered before any component's listener, so the count has moved by
    // the time React asks for it.
    notifier.addListener(() => created.n++);
    _versions.set(notifier, created);
    entry = created;
  }
  return entry.n;
}

// ---------------------------------------------------------------------------
// Plate extraction from one frame's recognised text
// ---------------------------------------------------------------------------

/**
 * The plates of one frame, each once, in the order first found: every line on
 * its own, then a block's joined lines where none of its lines gave a plate,
 * then all blocks joined where nothing at all was found. `options` switches
 * rules of the finder off, for measuring what each brings.
 */
export function extractPlates(
  recognized: RecognizedText,
  options: Parameters<typeof findPlate>[1] = {},
): Set<string> {
  const found = new Set<string>();
  for (const block of recognized.blocks) {
    let blockGave = false;
    for (const line of block.lines) {
      const plate = findPlate(line.text, options);
      if (plate !== null) {
        found.add(plate);
        blockGave = true;
      }
    }
    if (!blockGave && block.lines.length >= 2) {
      const plate = findPlate(block.lines.map((l) => l.text).join(''), options);
      if (plate !== null) found.add(plate);
    }
  }
  if (found.size === 0 && recognized.blocks.length >= 2) {
    const plate = findPlate(recognized.blocks.map((b) => b.text).join(''), options);
    if (plate !== null) found.add(plate);
  }
  return found;
}

// ---------------------------------------------------------------------------
// The recognition service
// ---------------------------------------------------------------------------

/** Two readings of one key within this window confirm a sighting (inclusive). */
const _runWindowMicros = 5_000_000;
/** After a record, the same key is ignored for this long. */
const _holdOffMicros = 30_000_000;
const _sightingsToConfirm = 2;
const _recentMax = 300;
const _shownTextMax = 140;
/** Gallery pictures are scaled down to at most this width before recognition. */
const _testImageMaxWidth = 1600;
const _near = ' (benzer)';

/** A run of sightings of one key that is not yet confirmed. */
export class _Pending {
  constructor(
    readonly first: LocalDateTime,
    public count: number,
  ) {}
}

/** Registry files larger than this are refused before they are decoded. */
export const CSV_MAX_BYTES = 10 * 1024 * 1024;
/** A first field longer than this is skipped without being cleaned. */
const _csvPlateFieldMax = 64;
/** Lines read between two turns of the event loop. */
const _csvLinesPerSlice = 4096;
/** Characters searched for separators between two turns of the event loop. */
const _csvCountSlice = 1 << 20;

/** The texts of the registry import that the operator sees. */
export const importTexts = {
  tooLarge: 'Dosya çok büyük: kayıt listesi en çok 10 MB olabilir.',
} as const;

/** What `importCsv` took from a file. */
export interface ImportResult {
  /** Distinct valid plates taken, new or replacing a label. */
  added: number;
  /** Lines with at least two fields that were not taken. */
  skipped: number;
}

/** The database operations the service uses. */
export type ServiceDb = Pick<
  AppDb,
  'loadRegistry' | 'setRegistry' | 'deleteRegistry' | 'setRegistryBulk' | 'insertLog' | 'recentLogs'
>;

export interface PlateServiceDeps {
  recognizer?: TextRecognizer;
  db?: ServiceDb;
  clock?: Clock;
  files?: Files;
  codec?: ImageCodec;
  /** Keeps signs and parked cars out of the log; null records every confirmed reading. */
  staticText?: StaticTextFilter | null;
  /** Keeps the frame of each recorded sighting; none are kept without it. */
  pictures?: SightingPictures | null;
}

/**
 * The one recognition service: reads frames, publishes the live status line,
 * confirms, labels and records sightings, and keeps the in-memory registry in
 * step with the database.
 */
export class PlateService extends ChangeNotifier {
  readonly recognizer: TextRecognizer;
  /** The registry as last read from the database; replaced whole, never edited. */
  registry: ReadonlyMap<string, string> = new Map();
  /** Recorded sightings, newest first, at most 300. */
  recent: readonly LogEntry[] = [];
  /** The sighting recorded last since the service was created. */
  last: LogEntry | null = null;
  running = false;
  /**
   * Unconfirmed runs by sighting key. Kept in the order the runs began, so
   * that runs too old to matter can be dropped from the front.
   */
  readonly pending = new Map<string, _Pending>();
  /** When each sighting key was last recorded; in the order of recording. */
  readonly lastRecorded = new Map<string, LocalDateTime>();
  readonly status = new Observable<string>('Henüz kare işlenmedi');
  /** Frames processed since the service was created, test images included. */
  readCount = 0;

  private readonly _dbGiven: ServiceDb | undefined;
  private readonly _clock: Clock;
  private readonly _files: Files;
  private readonly _codec: ImageCodec;
  private readonly _staticText: StaticTextFilter | null;
  /** Where each sighting's frame is kept, or null. */
  readonly pictures: SightingPictures | null;
  /** Frame times of the frames whose plates are being confirmed right now. */
  private readonly _confirming: LocalDateTime[] = [];

  constructor(deps: PlateServiceDeps = {}) {
    super();
    this.recognizer = deps.recognizer ?? createTextRecognizer();
    this._dbGiven = deps.db;
    this._clock = deps.clock ?? systemClock;
    this._files = deps.files ?? defaultFiles;
    this._codec = deps.codec ?? defaultImageCodec;
    this._staticText = deps.staticText === undefined ? new StaticTextFilter() : deps.staticText;
    this.pictures = deps.pictures ?? null;
  }

  /**
   * The plates the camera reads as standing text (a sign, a parked car), in
   * the order they became static; they are not recorded while they stay.
   */
  staticPlates(camera: string): Observable<readonly string[]> {
    return this._staticText?.staticPlates(camera) ?? _noStaticPlates;
  }

  private get _db(): ServiceDb {
    return this._dbGiven ?? AppDb.instance;
  }

  /**
   * Loads the registry and the newest sightings from the database, and starts
   * the picture store's look at the pictures already kept.
   */
  async init(): Promise<void> {
    // The pictures kept before this run get their retention now, in the background.
    void this.pictures?.start();
    const db = this._db;
    this.registry = await db.loadRegistry();
    this.recent = await db.recentLogs();
    this.notifyListeners();
  }

  /**
   * Reads one frame: recognition, plates, status line, and (unless `confirm`
   * is false) confirmation of every plate found. Completes with the status text.
   */
  async processImage(
    camera: string,
    image: InputImage,
    { confirm = true }: { confirm?: boolean } = {},
  ): Promise<string> {
    const started = performance.now();
    const recognized = await this.recognizer.processImage(image);
    // From here to the status update nothing waits, so each status text
    // carries its own read count.
    const plates = extractPlates(recognized);
    this.readCount++;
    const shown = _shownText(recognized.text);
    const elapsedMs = Math.trunc(performance.now() - started);
    const plateList = plates.size === 0 ? '-' : Array.from(plates, formatPlate).join(', ');
    const text =
      'okuma #' +
      String(this.readCount) +
      ' • ' +
      String(elapsedMs) +
      ' ms • ' +
      '-' +
      '°\nmetin: ' +
      shown +
      '\nplaka: ' +
      plateList;
    this.status.value = text;
    if (confirm) {
      const time = this._clock.now();
      const standing = this._staticText?.frame(camera, plates, time);
      this._confirming.push(time);
      const recorded: LogEntry[] = [];
      try {
        this._prune();
        for (const plate of plates) {
          if (standing?.has(plate) === true) continue;
          const entry = await this._confirm(camera, plate, time);
          if (entry !== null) recorded.push(entry);
        }
      } finally {
        this._confirming.splice(this._confirming.indexOf(time), 1);
        // Also when a later plate of the frame failed: what was recorded keeps its picture.
        if (recorded.length > 0) await this._keepPictures(image.path, recognized, recorded);
      }
    }
    return text;
  }

  /**
   * Hands the frame of recorded sightings to the picture store, which copies
   * it before this returns: the runner may replace or delete its frame file
   * as soon as processing is done. Never fails; the store counts its failures.
   */
  private async _keepPictures(
    frame: string,
    recognized: RecognizedText,
    recorded: readonly LogEntry[],
  ): Promise<void> {
    const pictures = this.pictures;
    if (pictures === null) return;
    const sightings: PictureRequest[] = [];
    for (const entry of recorded) {
      if (entry.id === null) continue;
      sightings.push({
        id: entry.id,
        time: entry.time,
        plateBox: plateBox(recognized, entry.plate),
      });
    }
    await pictures.keep(frame, sightings);
  }

  /** Runs a gallery picture through recognition without confirmation. */
  async testImagePath(path: string): Promise<string> {
    const small = await this._downscale(path);
    return this.processImage('Test', inputImageFromFilePath(small), { confirm: false });
  }

  /**
   * Writes the picture, at most 1600 pixels wide, as "test_small.png" in the
   * temporary directory and completes with its path; with the input path when
   * the encoder gives nothing.
   */
  async _downscale(path: string): Promise<string> {
    const bytes = await this._files.readFile(path);
    const descriptor = await this._codec.describe(bytes, path);
    let png: Uint8Array;
    try {
      const frame = await this._codec.decode(
        descriptor,
        Math.min(descriptor.width, _testImageMaxWidth),
      );
      try {
        png = await this._codec.encodePng(frame);
      } finally {
        frame.release();
      }
    } finally {
      descriptor.release();
    }
    if (png.length === 0) return path;
    const out = this._files.join(await this._files.temporaryDirectory(), 'test_small.png');
    await this._files.writeFile(out, png);
    return out;
  }

  /** Sets the running flag and announces a change, also when it did not change. */
  setRunning(running: boolean): void {
    this.running = running;
    this.notifyListeners();
  }

  /** Asks the recognizer to close without waiting, then releases the listeners. */
  override dispose(): void {
    // Nobody waits for the close and there is nowhere left to report a
    // failure of it; an unhandled rejection would take the process down.
    this.recognizer.close().catch(() => undefined);
    super.dispose();
  }

  /**
   * Counts one reading of a plate by a camera; the second reading of a key
   * within 5 s records it, after which the key is ignored for 30 s. Completes
   * with the recorded sighting, or null when this reading recorded none.
   */
  async _confirm(camera: string, plate: string, time: LocalDateTime): Promise<LogEntry | null> {
    const key = camera + '|' + plate;
    const recordedAt = this.lastRecorded.get(key);
    if (recordedAt !== undefined && time.microsSince(recordedAt) < _holdOffMicros) return null;
    let run = this.pending.get(key);
    if (run === undefined || time.microsSince(run.first) > _runWindowMicros) {
      run = new _Pending(time, 0);
      // Moved to the end, so the map stays in the order the runs began.
      this.pending.delete(key);
    }
    run.count++;
    this.pending.set(key, run);
    if (run.count < _sightingsToConfirm) return null;
    // Set before the insert is awaited: further frames of the same camera that
    // arrive meanwhile are held off, so a key is recorded at most once.
    this.lastRecorded.delete(key);
    this.lastRecorded.set(key, time);
    this.pending.delete(key);
    try {
      return await this._record(camera, plate, time);
    } catch (e) {
      // Nothing was stored: do not hold the key off. The key gets back what it
      // had, and this frame's reading stays counted, so the next reading of
      // the plate records it.
      if (this.lastRecorded.get(key) === time) {
        this.lastRecorded.delete(key);
        if (recordedAt !== undefined) this.lastRecorded.set(key, recordedAt);
      }
      if (!this.pending.has(key)) {
        this.pending.set(key, new _Pending(time, _sightingsToConfirm - 1));
      }
      throw e;
    }
  }

  /**
   * Labels a confirmed sighting, stores it, and puts it at the head of
   * `recent`, with its row id; completes with it after the announcement.
   */
  async _record(camera: string, plate: string, time: LocalDateTime): Promise<LogEntry> {
    const [found, near] = this.lookup(plate);
    const label = found === null ? UNREGISTERED : near ? found + _near : found;
    const id = await this._db.insertLog(new LogEntry(time, camera, plate, label));
    const entry = new LogEntry(time, camera, plate, label, id);
    this.recent = [entry, ...this.recent.slice(0, _recentMax - 1)];
    this.last = entry;
    this.notifyListeners();
    return entry;
  }

  /**
   * The registry label of the plate and false; else the label of the first
   * registry plate (in the registry's order) that differs in one position, and
   * true; else null and false.
   */
  lookup(plate: string): [label: string | null, near: boolean] {
    const exact = this.registry.get(plate);
    if (exact !== undefined) return [exact, false];
    const nearPlate = fuzzyKey(plate, this.registry.keys());
    if (nearPlate === null) return [null, false];
    return [this.registry.get(nearPlate) ?? null, true];
  }

  /**
   * Drops runs and records that can no longer change an outcome: a run whose
   * first sighting is more than 5 s before every frame still to be confirmed
   * would be replaced at its key's next reading anyway, and a record 30 s or
   * more before them no longer holds anything off. Both maps are kept in time
   * order, so this looks only at what it drops plus one entry each.
   */
  private _prune(): void {
    let now: LocalDateTime | undefined;
    // Frames still confirming may carry an earlier time than the newest one.
    for (const t of this._confirming) if (now === undefined || t.micros < now.micros) now = t;
    if (now === undefined) return;
    for (const [key, run] of this.pending) {
      if (now.microsSince(run.first) <= _runWindowMicros) break;
      this.pending.delete(key);
    }
    for (const [key, at] of this.lastRecorded) {
      if (now.microsSince(at) < _holdOffMicros) break;
      this.lastRecorded.delete(key);
    }
  }

  /** Stores one registry entry (replacing its label) and reloads the registry. */
  async setRegistry(plate: string, label: string): Promise<void> {
    await this._db.setRegistry(plate, label);
    this.registry = await this._db.loadRegistry();
    this.notifyListeners();
  }

  /** Deletes one registry entry, if there is one, and reloads the registry. */
  async deleteRegistry(plate: string): Promise<void> {
    await this._db.deleteRegistry(plate);
    this.registry = await this._db.loadRegistry();
    this.notifyListeners();
  }

  /**
   * Imports registry entries from a CSV file's bytes: UTF-8, or the Turkish
   * single-byte code page when the bytes are not UTF-8; ";" or "," as the
   * separator, whichever occurs more often; plate first, label in the rest.
   */
  async importCsv(bytes: Uint8Array): Promise<ImportResult> {
    if (bytes.length > CSV_MAX_BYTES) throw new RangeError(importTexts.tooLarge);
    let text: string;
    try {
      // The byte order mark is kept here and removed once below.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (e) {
      // A fatal decoder reports malformed input as a TypeError.
      if (!(e instanceof TypeError)) throw e;
      text = _decodeCp1254(bytes);
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    await yieldToEventLoop();
    const sep = await _separatorOf(text);
    const entries = new Map<string, string>();
    let skipped = 0;
    const lines = new _Lines(text, sep);
    for (let count = 1; lines.next(); count++) {
      // The screens stay responsive through a long file.
      if (count % _csvLinesPerSlice === 0) await yieldToEventLoop();
      const at = lines.separator;
      if (at < 0) continue;
      // A field this long is no plate, and cleaning it would cost dearly.
      if (at - lines.start > _csvPlateFieldMax) {
        skipped++;
        continue;
      }
      const plate = cleanPlate(text.slice(lines.start, at));
      // The label is the rest of the line, separators included.
      const label = text
        .slice(at + 1, lines.end)
        .replaceAll('"', '')
        .trim();
      if (isValidPlate(plate) && label !== '') entries.set(plate, label);
      else skipped++;
    }
    await this._db.setRegistryBulk(entries);
    this.registry = await this._db.loadRegistry();
    this.notifyListeners();
    return { added: entries.size, skipped };
  }
}

// ---------------------------------------------------------------------------
// Standing text: signs, posters and parked cars in view
// ---------------------------------------------------------------------------

/** A plate present for longer than this in most of a camera's frames is static. */
const _staticAfterMicros = 120_000_000;
/**
 * "Most of the frames": at least two in three. A plate read in every other
 * frame (two cars taking turns) stays clear of it, a sign the recognizer
 * misses now and then does not.
 */
const _staticShare = { readings: 2, frames: 3 };
/**
 * Two readings this far apart are two presences, not one; a static plate is
 * released once it has been absent this long.
 */
const _absenceMicros = 30_000_000;

/** One unbroken presence of a plate before one camera. */
class _Presence {
  /** Frames of the camera, this presence's first one included, that read the plate. */
  readings = 1;
  isStatic = false;

  constructor(
    readonly since: LocalDateTime,
    public lastSeen: LocalDateTime,
    /** The camera's frame count before the presence's first frame. */
    readonly framesBefore: number,
  ) {}
}

class _CameraText {
  /** Frames of this camera that went to confirmation. */
  frames = 0;
  readonly presences = new Map<string, _Presence>();
  readonly staticPlates = new Observable<readonly string[]>([]);
}

/**
 * Tells standing text from traffic, camera by camera. A presence of a plate
 * lasts while no two of its readings are 30 s or more apart. A plate is static
 * once its presence has lasted more than 2 minutes and it was read in at
 * least two thirds of the camera's frames since the presence began (the first
 * reading's frame and the current one included); it stays static until a
 * frame of the camera comes 30 s or more after its last reading.
 */
export class StaticTextFilter {
  private readonly cameras = new Map<string, _CameraText>();

  /**
   * Counts one frame of the camera that goes to confirmation, with the
   * plates read in it; returns those of them that are static.
   */
  frame(camera: string, plates: ReadonlySet<string>, time: LocalDateTime): ReadonlySet<string> {
    const cam = this._camera(camera);
    cam.frames++;
    let changed = false;
    for (const [plate, presence] of cam.presences) {
      if (time.microsSince(presence.lastSeen) < _absenceMicros) continue;
      // Gone long enough: a reading in this frame begins a new presence.
      cam.presences.delete(plate);
      if (presence.isStatic) changed = true;
    }
    const standing = new Set<string>();
    for (const plate of plates) {
      let presence = cam.presences.get(plate);
      if (presence === undefined) {
        presence = new _Presence(time, time, cam.frames - 1);
        cam.presences.set(plate, presence);
      } else {
        presence.readings++;
        presence.lastSeen = time;
      }
      if (
        !presence.isStatic &&
        time.microsSince(presence.since) > _staticAfterMicros &&
        presence.readings * _staticShare.frames >=
          (cam.frames - presence.framesBefore) * _staticShare.readings
      ) {
        presence.isStatic = true;
        changed = true;
      }
      if (presence.isStatic) standing.add(plate);
    }
    if (changed) {
      const list: string[] = [];
      for (const [plate, presence] of cam.presences) if (presence.isStatic) list.push(plate);
      cam.staticPlates.value = list;
    }
    return standing;
  }

  /** The camera's static plates, in the order their presences began. */
  staticPlates(camera: string): Observable<readonly string[]> {
    return this._camera(camera).staticPlates;
  }

  private _camera(camera: string): _CameraText {
    let cam = this.cameras.get(camera);
    if (cam === undefined) {
      cam = new _CameraText();
      this.cameras.set(camera, cam);
    }
    return cam;
  }
}

/** Answers for a service that records every confirmed reading: nothing is ever static. */
const _noStaticPlates = new Observable<readonly string[]>([]);

/** The recognised text as the status line shows it: one line, at most 140 characters. */
function _shownText(full: string): string {
  const oneLine = full.replaceAll('\n', ' | ');
  if (oneLine === '') return '(hiç metin bulunamadı)';
  if (oneLine.length <= _shownTextMax) return oneLine;
  // Counted in characters, so a pair of UTF-16 halves is never split.
  let out = '';
  let n = 0;
  for (const ch of oneLine) {
    if (n === _shownTextMax) break;
    out += ch;
    n++;
  }
  return out;
}

/**
 * The lines of a text, split at CR LF, LF and CR, without copying them; each
 * with the position of its first separator. Every search resumes where the
 * last one stopped, so a long file is read once.
 */
class _Lines {
  start = 0;
  end = -1;
  /** The first separator of the current line, or -1. */
  separator = -1;
  private nextLf = -1;
  private nextCr = -1;
  private nextSep = -1;

  constructor(
    private readonly text: string,
    private readonly sep: string,
  ) {}

  /** Moves to the next line; false when there is none. */
  next(): boolean {
    const text = this.text;
    const n = text.length;
    if (this.end >= n) return false;
    if (this.end >= 0) {
      const crlf = text.charCodeAt(this.end) === 13 && text.charCodeAt(this.end + 1) === 10;
      this.start = this.end + (crlf ? 2 : 1);
    }
    const from = this.start;
    if (this.nextLf < from) this.nextLf = _indexOrEnd(text, '\n', from);
    if (this.nextCr < from) this.nextCr = _indexOrEnd(text, '\r', from);
    this.end = Math.min(this.nextLf, this.nextCr);
    if (this.nextSep < from) this.nextSep = _indexOrEnd(text, this.sep, from);
    this.separator = this.nextSep < this.end ? this.nextSep : -1;
    return true;
  }
}

function _indexOrEnd(text: string, what: string, from: number): number {
  const i = text.indexOf(what, from);
  return i < 0 ? text.length : i;
}

/** "," when the text holds more commas than semicolons, otherwise ";". */
async function _separatorOf(text: string): Promise<string> {
  let semicolons = 0;
  let commas = 0;
  for (let from = 0; from < text.length; from += _csvCountSlice) {
    const to = Math.min(text.length, from + _csvCountSlice);
    semicolons += _countIn(text, ';', from, to);
    commas += _countIn(text, ',', from, to);
    await yieldToEventLoop();
  }
  return semicolons < commas ? ',' : ';';
}

/** Occurrences of `ch` from `from` up to `to`. */
function _countIn(text: string, ch: string, from: number, to: number): number {
  // The engine's own search skips the text between occurrences far faster
  // than a look at every character.
  let n = 0;
  for (let i = text.indexOf(ch, from); i >= 0 && i < to; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

/** The six Turkish letters of Windows-1254; every other byte is the Latin-1 character. */
const _cp1254Letters: ReadonlyMap<number, number> = new Map([
  [0xd0, 0x011e], // Ğ
  [0xdd, 0x0130], // İ
  [0xde, 0x015e], // Ş
  [0xf0, 0x011f], // ğ
  [0xfd, 0x0131], // ı
  [0xfe, 0x015f], // ş
]);

/** Text of bytes that are not UTF-8, one character per byte. */
function _decodeCp1254(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    units[i] = _cp1254Letters.get(b) ?? b;
  }
  // In slices: argument lists have a length limit (a low one on Hermes).
  let out = '';
  for (let i = 0; i < units.length; i += 2048) {
    out += String.fromCharCode(...units.subarray(i, i + 2048));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Watched plates
// ---------------------------------------------------------------------------

/** Where the watch marks are kept. */
export type WatchStore = Pick<SiteDb, 'loadWatched' | 'setWatched'>;

/**
 * The registry plates the site watches (a banned car, say). Kept apart from
 * the registry itself, so that a registry import leaves the marks alone; the
 * set is replaced whole at each change, so a list can compare it by identity.
 */
export class WatchList extends ChangeNotifier {
  plates: ReadonlySet<string> = new Set();

  constructor(private readonly store: WatchStore = SiteDb.instance) {
    super();
  }

  async load(): Promise<void> {
    this.plates = await this.store.loadWatched();
    this.notifyListeners();
  }

  async set(plate: string, watched: boolean): Promise<void> {
    await this.store.setWatched(plate, watched);
    const next = new Set(this.plates);
    if (watched) next.add(plate);
    else next.delete(plate);
    this.plates = next;
    this.notifyListeners();
  }
}

/**
 * Calls `onSighting` with each sighting the service records from now on; the
 * returned function stops it. Every recording announces itself with a new
 * `last`, so a change of it is a new sighting.
 */
export function onRecordedSighting(
  service: PlateService,
  onSighting: (entry: LogEntry) => void,
): () => void {
  let seen = service.last;
  return service.addListener(() => {
    const last = service.last;
    if (last === null || last === seen) return;
    seen = last;
    onSighting(last);
  });
}

/** A recorded sighting of a watched plate, until the operator acknowledges it. */
export interface WatchAlarmEvent {
  entry: LogEntry;
}

/**
 * Raises an alarm for every recorded sighting of a watched plate. Alarms
 * queue: acknowledging one shows the next, so none is lost while another is
 * on screen.
 */
export class WatchAlarm {
  /** The alarm on screen, or null. */
  readonly current = new Observable<WatchAlarmEvent | null>(null);
  private readonly queue: WatchAlarmEvent[] = [];
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly service: PlateService,
    private readonly watch: WatchList,
  ) {}

  start(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = onRecordedSighting(this.service, (entry) => {
      if (!this.watch.plates.has(entry.plate)) return;
      const event = { entry };
      if (this.current.value === null) this.current.value = event;
      else this.queue.push(event);
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The operator has seen the alarm on screen; the next one (if any) takes its place. */
  acknowledge(): void {
    this.current.value = this.queue.shift() ?? null;
  }
}

// ---------------------------------------------------------------------------
// A picture with every sighting
// ---------------------------------------------------------------------------

/** Where the pictures' retention is kept. */
export type PictureSettingsStore = Pick<SiteDb, 'loadPictureSettings' | 'savePictureSettings'>;
/** Where the times of the sightings whose pictures are found at start come from. */
export type PictureLog = Pick<AppDb, 'logTimes'>;

/** A recorded sighting whose frame is to be kept. */
export interface PictureRequest {
  /** The sighting's row id, which names its pictures. */
  id: number;
  time: LocalDateTime;
  /** Where its plate's text stands in the frame, or null. */
  plateBox: TextBox | null;
}

/** The files of one sighting's pictures. */
export interface SightingPicturePaths {
  /** The whole frame, at most 1600 pixels wide. */
  full: string;
  /** Around the plate; null when the recognizer gave no place for it. */
  crop: string | null;
}

export interface SightingPicturesDeps {
  files?: Files;
  codec?: JpegScaler;
  settings?: PictureSettingsStore;
  log?: PictureLog;
  clock?: Clock;
}

/** A kept picture is at most this wide. */
export const PICTURE_MAX_WIDTH = 1600;
/** The folder of the documents directory that holds the pictures. */
const _pictureFolder = 'pictures';
const _fullSuffix = '.jpg';
const _cropSuffix = '_plaka.jpg';
/** A frame copied for the encoder, named after the first sighting it serves. */
const _incomingPrefix = 'incoming_';
const _pictureNameRe = /^(\d+)(_plaka)?\.jpg$/;
/**
 * The crop reaches this far beyond the plate's text, in parts of its width
 * and height: the plate's frame, the province strip and a little of the car.
 */
const _cropMargin = { x: 0.35, y: 0.9 };
const _dayMicros = 86_400_000_000;

interface _Kept {
  time: LocalDateTime;
  bytes: number;
  crop: boolean;
}

/**
 * The sightings' pictures in the app's documents directory: the frame of each
 * sighting as "<row id>.jpg", at most 1600 pixels wide, and a cut around its
 * plate as "<row id>_plaka.jpg" when the recognizer said where the plate
 * stands. Pictures older than the days kept are removed, and the oldest ones
 * while all of them take more than the space given; a log row is never
 * touched. Writing runs in the background, one frame at a time; a failure is
 * counted and shown in `lastError`, never thrown at the caller.
 */
export class SightingPictures {
  /** Pictures (or their removals) that failed since the store was made. */
  readonly failures = new Observable<number>(0);
  /** The text of the last failure, or null. */
  readonly lastError = new Observable<string | null>(null);
  /** The bytes all kept pictures take. */
  readonly usedBytes = new Observable<number>(0);
  settings: PictureSettings = { ...DEFAULT_PICTURE_SETTINGS };

  private readonly _files: Files;
  private readonly _codec: JpegScaler;
  private readonly _settingsStore: PictureSettingsStore | undefined;
  private readonly _log: PictureLog | undefined;
  private readonly _clock: Clock;
  /** The kept pictures by row id, oldest (lowest id) first. */
  private readonly _kept = new Map<number, _Kept>();
  private _total = 0;
  private _directory: Promise<string> | undefined;
  private _started: Promise<void> | undefined;
  /** The background work, one frame after another. */
  private _queue: Promise<void> = Promise.resolve();
  /** Copied frames the encoder has yet to read. */
  private readonly _incoming = new Set<string>();

  constructor(deps: SightingPicturesDeps = {}) {
    this._files = deps.files ?? defaultFiles;
    this._codec = deps.codec ?? defaultImageCodec;
    this._settingsStore = deps.settings;
    this._log = deps.log;
    this._clock = deps.clock ?? systemClock;
  }

  /** With the settings in the site database and the times from the log. */
  static forApp(deps: SightingPicturesDeps = {}): SightingPictures {
    return new SightingPictures({ settings: SiteDb.instance, log: AppDb.instance, ...deps });
  }

  /**
   * Loads the settings, learns the pictures already kept and applies the
   * retention to them; once, whatever the number of calls. Never fails.
   */
  start(): Promise<void> {
    this._started ??= this._run(() => this._load());
    return this._started;
  }

  /** Resolves when every picture handed over so far is written (or has failed). */
  async idle(): Promise<void> {
    await this.start();
    await this._queue;
  }

  /** Stores new retention settings and applies them at once. */
  async setSettings(settings: PictureSettings): Promise<void> {
    checkPictureSettings(settings);
    await this.start();
    await this._settingsStore?.savePictureSettings(settings);
    this.settings = { ...settings };
    this._queue = this._queue.then(() => this._run(() => this._retain()));
    await this._queue;
  }

  /** The pictures of a sighting, or null when it has none. */
  async paths(id: number): Promise<SightingPicturePaths | null> {
    await this.start();
    const kept = this._kept.get(id);
    if (kept === undefined) return null;
    const dir = await this._dir();
    return {
      full: this._files.join(dir, `${id}${_fullSuffix}`),
      crop: kept.crop ? this._files.join(dir, `${id}${_cropSuffix}`) : null,
    };
  }

  /**
   * The bytes of a sighting's picture: its cut around the plate when `cut`
   * is asked and there is one, its frame otherwise; null when it has none.
   */
  async read(id: number, cut: boolean): Promise<Uint8Array | null> {
    const paths = await this.paths(id);
    if (paths === null) return null;
    return this._files.readFile(cut && paths.crop !== null ? paths.crop : paths.full);
  }

  /**
   * Copies the frame of these sightings (one frame may confirm several
   * plates) and leaves the encoding to the background. It completes once the
   * copy is made, so the caller may replace or delete its frame file then.
   */
  async keep(frame: string, sightings: readonly PictureRequest[]): Promise<void> {
    const first = sightings[0];
    if (first === undefined) return;
    let copy: string | undefined;
    try {
      const dir = await this._dir();
      copy = this._files.join(dir, `${_incomingPrefix}${first.id}${_fullSuffix}`);
      this._incoming.add(copy);
      await this._files.copyFile(frame, copy);
    } catch (e) {
      if (copy !== undefined) this._incoming.delete(copy);
      this._failed(e);
      return;
    }
    const made = copy;
    const taken = [...sightings];
    this._queue = this._queue.then(() => this._run(() => this._write(made, taken)));
  }

  private _dir(): Promise<string> {
    if (this._directory === undefined) {
      const making = (async () => {
        const dir = this._files.join(await this._files.documentsDirectory(), _pictureFolder);
        await this._files.makeDirectory(dir);
        return dir;
      })();
      this._directory = making;
      // A failure is tried again at the next picture.
      making.catch(() => {
        if (this._directory === making) this._directory = undefined;
      });
    }
    return this._directory;
  }

  /** Runs background work; its failure is counted, never passed on. */
  private async _run(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this._failed(e);
    }
  }

  private _failed(e: unknown): void {
    this.failures.value = this.failures.value + 1;
    this.lastError.value = e instanceof Error ? e.message : String(e);
  }

  private async _load(): Promise<void> {
    if (this._settingsStore !== undefined) {
      try {
        this.settings = await this._settingsStore.loadPictureSettings();
      } catch (e) {
        this._failed(e);
      }
    }
    const dir = await this._dir();
    const sizes = new Map<number, { bytes: number; crop: boolean }>();
    for (const file of await this._files.listFiles(dir)) {
      const m = _pictureNameRe.exec(file.name);
      if (m === null) {
        // A frame copied for an encoder that never ran (the app was closed).
        const path = this._files.join(dir, file.name);
        if (file.name.startsWith(_incomingPrefix) && !this._incoming.has(path)) {
          await this._delete(path);
        }
        continue;
      }
      const id = Number(m[1]);
      const seen = sizes.get(id) ?? { bytes: 0, crop: false };
      seen.bytes += file.size;
      if (m[2] !== undefined) seen.crop = true;
      sizes.set(id, seen);
    }
    const ids = [...sizes.keys()].sort((a, b) => a - b);
    let times: Map<number, LocalDateTime> | null = null;
    if (this._log !== undefined && ids.length > 0) {
      try {
        times = await this._log.logTimes(ids);
      } catch (e) {
        // Without the log nothing is known to be old: the space cap still holds.
        this._failed(e);
      }
    }
    const now = this._clock.now();
    for (const id of ids) {
      const { bytes, crop } = sizes.get(id) as { bytes: number; crop: boolean };
      // A picture whose sighting is not in the log belongs to no row: it goes first.
      const time = times === null ? now : (times.get(id) ?? LocalDateTime.fromMicros(0));
      this._kept.set(id, { time, bytes, crop });
      this._total += bytes;
    }
    this.usedBytes.value = this._total;
    await this._retain();
  }

  private async _write(copy: string, sightings: readonly PictureRequest[]): Promise<void> {
    try {
      await this.start();
      const dir = await this._dir();
      const bytes = await this._files.readFile(copy);
      const descriptor = await this._codec.describe(bytes, copy);
      try {
        let full: Uint8Array | undefined;
        for (const s of sightings) {
          const fullPath = this._files.join(dir, `${s.id}${_fullSuffix}`);
          try {
            full ??= await this._codec.scaleToJpeg(descriptor, { maxWidth: PICTURE_MAX_WIDTH });
            await this._files.writeFile(fullPath, full);
          } catch (e) {
            this._failed(e);
            // A write cut short leaves no half picture behind.
            await this._delete(fullPath);
            continue;
          }
          const kept: _Kept = { time: s.time, bytes: full.byteLength, crop: false };
          this._add(s.id, kept);
          if (s.plateBox === null) continue;
          const cropPath = this._files.join(dir, `${s.id}${_cropSuffix}`);
          try {
            const crop = await this._codec.scaleToJpeg(descriptor, {
              maxWidth: PICTURE_MAX_WIDTH,
              crop: _aroundPlate(s.plateBox),
            });
            await this._files.writeFile(cropPath, crop);
            kept.crop = true;
            kept.bytes += crop.byteLength;
            this._grow(crop.byteLength);
          } catch (e) {
            // The frame stays; only its cut is missing.
            this._failed(e);
            await this._delete(cropPath);
          }
        }
      } finally {
        descriptor.release();
      }
    } finally {
      this._incoming.delete(copy);
      await this._delete(copy);
    }
    await this._retain();
  }

  private _add(id: number, kept: _Kept): void {
    const old = this._kept.get(id);
    if (old !== undefined) this._total -= old.bytes;
    this._kept.delete(id);
    this._kept.set(id, kept);
    this._grow(kept.bytes);
  }

  private _grow(bytes: number): void {
    this._total += bytes;
    this.usedBytes.value = this._total;
  }

  /** Removes pictures past the days kept, then the oldest while over the space cap. */
  private async _retain(): Promise<void> {
    const oldest = this._clock.now().plusMicros(-this.settings.days * _dayMicros);
    // All of them: a clock set back, or a picture of no row, breaks the order of times.
    for (const [id, kept] of this._kept) {
      if (kept.time.micros < oldest.micros) await this._remove(id, kept);
    }
    for (const [id, kept] of this._kept) {
      if (this._total <= this.settings.capBytes) break;
      await this._remove(id, kept);
    }
  }

  private async _remove(id: number, kept: _Kept): Promise<void> {
    this._kept.delete(id);
    this._total -= kept.bytes;
    this.usedBytes.value = this._total;
    const dir = await this._dir();
    await this._delete(this._files.join(dir, `${id}${_fullSuffix}`));
    if (kept.crop) await this._delete(this._files.join(dir, `${id}${_cropSuffix}`));
  }

  /** Deletes a file; one that is already gone is no failure. */
  private async _delete(path: string): Promise<void> {
    try {
      await this._files.deleteFile(path);
    } catch (e) {
      if (!_isMissingFile(e)) this._failed(e);
    }
  }
}

function _isMissingFile(e: unknown): boolean {
  if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT') {
    return true;
  }
  const text = e instanceof Error ? e.message : String(e);
  return /ENOENT|does not exist|no such file/i.test(text);
}

/** The part of the frame kept around a plate's text. */
function _aroundPlate(box: TextBox): PixelRect {
  const dx = box.width * _cropMargin.x;
  const dy = box.height * _cropMargin.y;
  return { x: box.x - dx, y: box.y - dy, width: box.width + 2 * dx, height: box.height + 2 * dy };
}

/**
 * Where the plate stands in the frame, found the way `extractPlates` found
 * it: a line that reads it, else a block whose lines read it together, else
 * all blocks together. Null when the recognizer gave no place for that text.
 */
export function plateBox(recognized: RecognizedText, plate: string): TextBox | null {
  for (const block of recognized.blocks) {
    for (const line of block.lines) {
      if (findPlate(line.text) === plate) return line.box ?? null;
    }
  }
  for (const block of recognized.blocks) {
    if (block.lines.length >= 2 && findPlate(block.lines.map((l) => l.text).join('')) === plate) {
      return _unionOf(block.lines.map((l) => l.box));
    }
  }
  return _unionOf(recognized.blocks.map((b) => b.box ?? _unionOf(b.lines.map((l) => l.box))));
}

function _unionOf(boxes: readonly (TextBox | null | undefined)[]): TextBox | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    if (box === null || box === undefined) return null;
    left = Math.min(left, box.x);
    top = Math.min(top, box.y);
    right = Math.max(right, box.x + box.width);
    bottom = Math.max(bottom, box.y + box.height);
  }
  if (!(right > left && bottom > top)) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

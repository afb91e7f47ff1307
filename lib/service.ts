// The recognition service: from the recognised text of a frame to confirmed,
// labelled, stored sightings; the in-memory registry and its maintenance.

import { useCallback, useSyncExternalStore } from 'react';

import { AppDb, LogEntry, UNREGISTERED } from './db';
import {
  cleanPlate,
  findPlate,
  formatPlate,
  fuzzyKey,
  isValidPlate,
  type LocalDateTime,
  systemClock,
  type Clock,
} from './plate_utils';
import type { Files } from '../platform/files';
import { defaultFiles } from '../platform/files';
import type { ImageCodec } from '../platform/image_codec';
import { defaultImageCodec } from '../platform/image_codec';
import {
  inputImageFromFilePath,
  type InputImage,
  type RecognizedText,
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
 * then all blocks joined where nothing at all was found.
 */
export function extractPlates(recognized: RecognizedText): Set<string> {
  const found = new Set<string>();
  for (const block of recognized.blocks) {
    let blockGave = false;
    for (const line of block.lines) {
      const plate = findPlate(line.text);
      if (plate !== null) {
        found.add(plate);
        blockGave = true;
      }
    }
    if (!blockGave && block.lines.length >= 2) {
      const plate = findPlate(block.lines.map((l) => l.text).join(''));
      if (plate !== null) found.add(plate);
    }
  }
  if (found.size === 0 && recognized.blocks.length >= 2) {
    const plate = findPlate(recognized.blocks.map((b) => b.text).join(''));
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
  /** Frame times of the frames whose plates are being confirmed right now. */
  private readonly _confirming: LocalDateTime[] = [];

  constructor(deps: PlateServiceDeps = {}) {
    super();
    this.recognizer = deps.recognizer ?? createTextRecognizer();
    this._dbGiven = deps.db;
    this._clock = deps.clock ?? systemClock;
    this._files = deps.files ?? defaultFiles;
    this._codec = deps.codec ?? defaultImageCodec;
  }

  private get _db(): ServiceDb {
    return this._dbGiven ?? AppDb.instance;
  }

  /** Loads the registry and the newest sightings from the database. */
  async init(): Promise<void> {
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
      this._confirming.push(time);
      try {
        this._prune();
        for (const plate of plates) await this._confirm(camera, plate, time);
      } finally {
        this._confirming.splice(this._confirming.indexOf(time), 1);
      }
    }
    return text;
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
   * within 5 s records it, after which the key is ignored for 30 s.
   */
  async _confirm(camera: string, plate: string, time: LocalDateTime): Promise<void> {
    const key = camera + '|' + plate;
    const recordedAt = this.lastRecorded.get(key);
    if (recordedAt !== undefined && time.microsSince(recordedAt) < _holdOffMicros) return;
    let run = this.pending.get(key);
    if (run === undefined || time.microsSince(run.first) > _runWindowMicros) {
      run = new _Pending(time, 0);
      // Moved to the end, so the map stays in the order the runs began.
      this.pending.delete(key);
    }
    run.count++;
    this.pending.set(key, run);
    if (run.count < _sightingsToConfirm) return;
    // Set before the insert is awaited: further frames of the same camera that
    // arrive meanwhile are held off, so a key is recorded at most once.
    this.lastRecorded.delete(key);
    this.lastRecorded.set(key, time);
    this.pending.delete(key);
    try {
      await this._record(camera, plate, time);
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

  /** Labels a confirmed sighting, stores it, and puts it at the head of `recent`. */
  async _record(camera: string, plate: string, time: LocalDateTime): Promise<void> {
    const [found, near] = this.lookup(plate);
    const label = found === null ? UNREGISTERED : near ? found + _near : found;
    const entry = new LogEntry(time, camera, plate, label);
    await this._db.insertLog(entry);
    this.recent = [entry, ...this.recent.slice(0, _recentMax - 1)];
    this.last = entry;
    this.notifyListeners();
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

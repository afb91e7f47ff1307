// The recognition service: from the recognised text of a frame to confirmed,
// labelled, stored sightings; the in-memory registry and its maintenance.

import { AppDb, LogEntry, type UnreadableLogRow } from './db';
import {
  checkCsvSize,
  parseRegistryCsv,
  type RegistryCsv,
  type SkippedLine,
} from './csv/registry_import';
import { isDiskFull } from './errors';
import { findPlate, formatPlate, fuzzyKey, type FinderOptions } from './plate_utils';
import { neighbourGroups } from './text_neighbours';
import type { PictureRequest, SightingPictures } from './pictures/sighting_pictures';
import { StaticTextFilter } from './static_text';
import type { RegionReading } from './region_reading';
import { Observable, Store } from './store';
import { defaultFiles, type Files } from '../platform/files';
import { SerialQueue } from '../platform/serial_queue';
import { defaultImageCodec, type ImageCodec } from '../platform/image_codec';
import { NEAR_MATCH_SUFFIX, UNREGISTERED } from './sighting_labels';
import { type Clock, LocalDateTime, systemClock } from './time';
import {
  createTextRecognizer,
  inputImageBytes,
  inputImageFromFilePath,
  type InputImage,
  type RecognizedText,
  type TextBox,
  type TextRecognizer,
  type Thumbnail,
} from '../platform/recognizer';

// ---------------------------------------------------------------------------
// Plate extraction from one frame's recognised text
// ---------------------------------------------------------------------------

/** Rules of `extractPlates` beyond the finder's own; each is on unless switched off. */
export interface ExtractOptions extends FinderOptions {
  /**
   * Where the recognizer places every piece, a block's lines and a frame's
   * blocks are joined only where they stand next to each other, as a plate's
   * groups do: in a street scene the blocks are different signs. Without
   * places, all of them are joined.
   */
  nearJoins?: boolean;
}

/**
 * The plates of one frame, each once, in the order first found: every line on
 * its own, then a block's joined lines where none of its lines gave a plate,
 * then all blocks joined where nothing at all was found. `options` switches
 * rules off, for measuring what each brings.
 */
export function extractPlates(
  recognized: RecognizedText,
  options: ExtractOptions = {},
): Set<string> {
  return new Set(extractPlateBoxes(recognized, options).keys());
}

/**
 * The plates of `extractPlates`, in its order, each with where it was first
 * read: its line's box, the box around the lines of the block that read it
 * together, or around all blocks; null where the recognizer gave no place for
 * some of that text.
 */
export function extractPlateBoxes(
  recognized: RecognizedText,
  options: ExtractOptions = {},
): Map<string, TextBox | null> {
  const found = new Map<string, TextBox | null>();
  const add = (plate: string | null, box: () => TextBox | null) => {
    if (plate !== null && !found.has(plate)) found.set(plate, box());
  };
  const near = options.nearJoins !== false;
  /** Joins the texts of each group of pieces that may be one plate, and adds its plate. */
  const joinGroups = (boxes: (TextBox | null | undefined)[], texts: string[]) => {
    const placed = near ? allPlaced(boxes) : null;
    const groups = placed ? neighbourGroups(placed) : [texts.map((_, i) => i)];
    for (const group of groups) {
      if (group.length < 2) continue;
      const plate = findPlate(group.map((i) => texts[i]).join(''), options);
      add(plate, () => boxAround(group.map((i) => boxes[i])));
    }
  };
  for (const block of recognized.blocks) {
    let blockGave = false;
    for (const line of block.lines) {
      const plate = findPlate(line.text, options);
      if (plate !== null) blockGave = true;
      add(plate, () => line.box ?? null);
    }
    if (!blockGave && block.lines.length >= 2) {
      joinGroups(
        block.lines.map((l) => l.box),
        block.lines.map((l) => l.text),
      );
    }
  }
  if (found.size === 0 && recognized.blocks.length >= 2) {
    joinGroups(
      recognized.blocks.map((b) => b.box ?? boxAround(b.lines.map((l) => l.box))),
      recognized.blocks.map((b) => b.text),
    );
  }
  return found;
}

/** The boxes when every one is there; null otherwise. */
function allPlaced(boxes: readonly (TextBox | null | undefined)[]): TextBox[] | null {
  const placed: TextBox[] = [];
  for (const box of boxes) {
    if (box === null || box === undefined) return null;
    placed.push(box);
  }
  return placed;
}

/** The smallest box holding all of them; null when one of them is missing or they hold no area. */
function boxAround(boxes: readonly (TextBox | null | undefined)[]): TextBox | null {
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

// ---------------------------------------------------------------------------
// The recognition service
// ---------------------------------------------------------------------------

/** Two readings of one key within this window confirm a sighting (inclusive). */
const runWindowMicros = 5_000_000;
/** After a record, the same key is ignored for this long. */
const holdOffMicros = 30_000_000;
const sightingsToConfirm = 2;
const recentMax = 300;
const shownTextMax = 140;
/** Gallery pictures are scaled down to at most this width before recognition. */
const testImageMaxWidth = 1600;

/** A run of sightings of one key that is not yet confirmed. */
export class _Pending {
  constructor(
    readonly first: LocalDateTime,
    public count: number,
  ) {}
}

/** What `importCsv` took from a file. */
export interface ImportResult {
  /** Distinct valid plates taken, new or replacing a label. */
  added: number;
  /** Non-blank lines that were not taken, a header of column names apart. */
  skipped: number;
  /** The first few skipped lines, with why. */
  firstSkipped: readonly SkippedLine[];
  /** The plates the file marks as watched, all among those taken. */
  watched: readonly string[];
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
  /** Reads camera frames only around the last plates; null reads every frame whole. */
  regions?: RegionReading | null;
}

/**
 * The one recognition service: reads frames, publishes the live status line,
 * confirms, labels and records sightings, and keeps the in-memory registry in
 * step with the database.
 */
export class PlateService extends Store {
  readonly recognizer: TextRecognizer;
  /** The registry as last read from the database; replaced whole, never edited. */
  registry: ReadonlyMap<string, string> = new Map();
  /** Recorded sightings, newest first, at most 300. */
  recent: readonly LogEntry[] = [];
  /** The rows of the log's last read that could not be read and are left out of `recent`. */
  unreadableLog: readonly UnreadableLogRow[] = [];
  /** What is wrong with each registry row the last read of the registry left out. */
  unreadableRegistry: readonly string[] = [];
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

  private readonly dbGiven: ServiceDb | undefined;
  private readonly clock: Clock;
  private readonly files: Files;
  private readonly codec: ImageCodec;
  private readonly staticText: StaticTextFilter | null;
  /** Where each sighting's frame is kept, or null. */
  readonly pictures: SightingPictures | null;
  private readonly regions: RegionReading | null;
  /** Frame times of the frames whose plates are being confirmed right now. */
  private readonly confirming: LocalDateTime[] = [];
  /**
   * The registry's writes, one at a time: an operator's edit and a change
   * of another phone never interleave, so each sees what the other left.
   */
  private readonly registryWrites = new SerialQueue();

  constructor(deps: PlateServiceDeps = {}) {
    super();
    this.recognizer = deps.recognizer ?? createTextRecognizer();
    this.dbGiven = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.files = deps.files ?? defaultFiles;
    this.codec = deps.codec ?? defaultImageCodec;
    this.staticText = deps.staticText === undefined ? new StaticTextFilter() : deps.staticText;
    this.pictures = deps.pictures ?? null;
    this.regions = deps.regions ?? null;
  }

  /**
   * The plates the camera reads as standing text (a sign, a parked car), in
   * the order they became static; they are not recorded while they stay.
   */
  staticPlates(camera: string, sourceId?: number): Observable<readonly string[]> {
    return this.staticText?.staticPlates(sourceKey(camera, sourceId)) ?? noStaticPlates;
  }

  private get db(): ServiceDb {
    return this.dbGiven ?? AppDb.instance;
  }

  /**
   * Loads the registry and the newest sightings from the database, and starts
   * the picture store's look at the pictures already kept.
   */
  async init(): Promise<void> {
    // The pictures kept before this run get their retention now, in the background.
    void this.pictures?.start();
    const db = this.db;
    await this._reloadRegistry();
    // One damaged row keeps neither the others nor the cameras from loading.
    const unreadable: UnreadableLogRow[] = [];
    this.recent = await db.recentLogs({ onUnreadable: (row) => unreadable.push(row) });
    this.unreadableLog = unreadable;
    this.emit();
  }

  /**
   * Reads one frame: recognition, plates, status line, and (unless `confirm`
   * is false) confirmation of every plate found. Completes with the status
   * text. `camera` is the source's name; `sourceId` its id, by which its
   * readings are counted, held off and told apart from those of another
   * source of the same name.
   */
  async processImage(
    camera: string,
    image: InputImage,
    { confirm = true, sourceId }: { confirm?: boolean; sourceId?: number } = {},
  ): Promise<string> {
    const started = performance.now();
    // A gallery picture is read whole and leaves the cameras' regions alone.
    const { recognized, boxes } = await this.readFrame(
      image,
      confirm ? sourceKey(camera, sourceId) : null,
    );
    // From here to the status update nothing waits, so each status text
    // carries its own read count.
    const plates = new Set(boxes.keys());
    this.readCount++;
    const shown = shownText(recognized.text);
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
      const time = this.clock.now();
      const standing = this.staticText?.frame(sourceKey(camera, sourceId), plates, time);
      this.confirming.push(time);
      const recorded: LogEntry[] = [];
      try {
        this.prune();
        for (const plate of plates) {
          if (standing?.has(plate) === true) continue;
          const entry = await this._confirm(camera, plate, time, sourceId);
          if (entry !== null) recorded.push(entry);
        }
      } finally {
        this.confirming.splice(this.confirming.indexOf(time), 1);
        // Also when a later plate of the frame failed: what was recorded keeps its picture.
        if (recorded.length > 0) await this.keepPictures(image, boxes, recorded);
      }
    }
    return text;
  }

  /** Forgets where the source's plates stood and how large they were (an edited or removed camera). */
  forgetRegions(sourceId: number): void {
    this.regions?.forget(sourceKey('', sourceId));
  }

  /**
   * The frame's text and plates: of the part around the source's last plates
   * where that part gives them all again, else of the whole frame. Boxes are
   * in the whole frame's pixels either way.
   */
  private async readFrame(
    image: InputImage,
    source: string | null,
  ): Promise<{ recognized: RecognizedText; boxes: Map<string, TextBox | null> }> {
    const track = source !== null && this.regions !== null ? { by: this.regions, source } : null;
    const part = track?.by.partFor(track.source) ?? null;
    if (track !== null && part !== null) {
      const recognized = await this.recognizer.processImage(image, part);
      const boxes = extractPlateBoxes(recognized);
      if (track.by.regionRead(track.source, boxes)) return { recognized, boxes };
    }
    const small = track !== null ? await this.thumbnailFor(image, track.by, track.source) : null;
    if (track !== null && small !== null) {
      const change = track.by.changeFor(track.source, small);
      if (change === 'still') return { recognized: { text: '', blocks: [] }, boxes: new Map() };
      if (change !== null) {
        const recognized = await this.recognizer.processImage(image, change);
        const boxes = extractPlateBoxes(recognized);
        if (track.by.changeRead(track.source, change, small, boxes)) return { recognized, boxes };
      }
    }
    const recognized = await this.recognizer.processImage(
      image,
      track?.by.wholeFor(track.source) ?? {},
    );
    const boxes = extractPlateBoxes(recognized);
    track?.by.wholeRead(track.source, boxes, small);
    return { recognized, boxes };
  }

  /**
   * The frame made small, where the source's scene is watched for changes
   * and the recognizer makes thumbnails; null otherwise, or when it could
   * not (the frame is then read whole, as it would be without).
   */
  private async thumbnailFor(
    image: InputImage,
    regions: RegionReading,
    source: string,
  ): Promise<Thumbnail | null> {
    if (this.recognizer.thumbnail === undefined || !regions.watchesChanges(source)) return null;
    try {
      return await this.recognizer.thumbnail(image);
    } catch {
      return null;
    }
  }

  /**
   * Hands the frame's bytes of recorded sightings to the picture store, each
   * sighting with the box its plate was read in. A frame given as a file is
   * read now, before this returns: the phone runner deletes its picture as
   * soon as processing is done. Never fails; the store counts its failures.
   */
  private async keepPictures(
    image: InputImage,
    boxes: ReadonlyMap<string, TextBox | null>,
    recorded: readonly LogEntry[],
  ): Promise<void> {
    const pictures = this.pictures;
    if (pictures === null) return;
    const sightings: PictureRequest[] = [];
    for (const entry of recorded) {
      if (entry.id === null) continue;
      sightings.push({ id: entry.id, time: entry.time, plateBox: boxes.get(entry.plate) ?? null });
    }
    await pictures.keep(
      () => inputImageBytes(image, (path) => this.files.readFile(path)),
      sightings,
    );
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
    const bytes = await this.files.readFile(path);
    const descriptor = await this.codec.describe(bytes, path);
    let png: Uint8Array;
    try {
      const frame = await this.codec.decode(
        descriptor,
        Math.min(descriptor.width, testImageMaxWidth),
      );
      try {
        png = await this.codec.encodePng(frame);
      } finally {
        frame.release();
      }
    } finally {
      descriptor.release();
    }
    if (png.length === 0) return path;
    const out = this.files.join(await this.files.temporaryDirectory(), 'test_small.png');
    await this.files.writeFile(out, png);
    return out;
  }

  /** Sets the running flag and announces a change, also when it did not change. */
  setRunning(running: boolean): void {
    this.running = running;
    this.emit();
  }

  /** Asks the recognizer to close without waiting, then releases the subscribers. */
  override dispose(): void {
    // Nobody waits for the close and there is nowhere left to report a
    // failure of it; an unhandled rejection would take the process down.
    this.recognizer.close().catch(() => undefined);
    super.dispose();
  }

  /**
   * Counts one reading of a plate by a camera; the second reading of a key
   * within 5 s records it, after which the key is ignored for 30 s. The key is
   * the source and the plate: the source by its id, by its name when it has
   * none. Completes with the recorded sighting, or null when this reading
   * recorded none.
   */
  async _confirm(
    camera: string,
    plate: string,
    time: LocalDateTime,
    sourceId?: number,
  ): Promise<LogEntry | null> {
    const key = sourceKey(camera, sourceId) + '|' + plate;
    const recordedAt = this.lastRecorded.get(key);
    if (recordedAt !== undefined && time.microsSince(recordedAt) < holdOffMicros) return null;
    let run = this.pending.get(key);
    if (run === undefined || time.microsSince(run.first) > runWindowMicros) {
      run = new _Pending(time, 0);
      // Moved to the end, so the map stays in the order the runs began.
      this.pending.delete(key);
    }
    run.count++;
    this.pending.set(key, run);
    if (run.count < sightingsToConfirm) return null;
    // Set before the insert is awaited: further frames of the same camera that
    // arrive meanwhile are held off, so a key is recorded at most once.
    this.lastRecorded.delete(key);
    this.lastRecorded.set(key, time);
    this.pending.delete(key);
    try {
      return await this._record(camera, plate, time, sourceId);
    } catch (e) {
      // Nothing was stored: do not hold the key off. The key gets back what it
      // had, and this frame's reading stays counted, so the next reading of
      // the plate records it.
      if (this.lastRecorded.get(key) === time) {
        this.lastRecorded.delete(key);
        if (recordedAt !== undefined) this.lastRecorded.set(key, recordedAt);
      }
      if (!this.pending.has(key)) {
        this.pending.set(key, new _Pending(time, sightingsToConfirm - 1));
      }
      throw e;
    }
  }

  /**
   * Labels a confirmed sighting, stores it, and puts it at the head of
   * `recent`, with its row id and its source's; completes with it after the
   * announcement. A row that finds the disk full is tried once more after the
   * oldest pictures have made room for it.
   */
  async _record(
    camera: string,
    plate: string,
    time: LocalDateTime,
    sourceId?: number,
  ): Promise<LogEntry> {
    const [found, near] = this.lookup(plate);
    const label = found === null ? UNREGISTERED : near ? found + NEAR_MATCH_SUFFIX : found;
    const row = new LogEntry(time, camera, plate, label);
    let id: number;
    try {
      id = await this.db.insertLog(row);
    } catch (e) {
      if (this.pictures === null || !isDiskFull(e)) throw e;
      await this.pictures.makeRoomForLog();
      id = await this.db.insertLog(row);
    }
    const entry = new LogEntry(time, camera, plate, label, id, sourceId ?? null);
    this.recent = [entry, ...this.recent.slice(0, recentMax - 1)];
    this.last = entry;
    this.emit();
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
  private prune(): void {
    let now: LocalDateTime | undefined;
    // Frames still confirming may carry an earlier time than the newest one.
    for (const t of this.confirming) if (now === undefined || t.micros < now.micros) now = t;
    if (now === undefined) return;
    for (const [key, run] of this.pending) {
      if (now.microsSince(run.first) <= runWindowMicros) break;
      this.pending.delete(key);
    }
    for (const [key, at] of this.lastRecorded) {
      if (now.microsSince(at) < holdOffMicros) break;
      this.lastRecorded.delete(key);
    }
  }

  async _reloadRegistry(): Promise<void> {
    const unreadable: string[] = [];
    this.registry = await this.db.loadRegistry({ onUnreadable: (e) => unreadable.push(e) });
    this.unreadableRegistry = unreadable;
  }

  /** Stores one registry entry (replacing its label) and reloads the registry. */
  async setRegistry(plate: string, label: string): Promise<void> {
    await this.registryWrites.run(async () => {
      await this.db.setRegistry(plate, label);
      await this._reloadRegistry();
    });
    this.emit();
  }

  /** Deletes one registry entry, if there is one, and reloads the registry. */
  async deleteRegistry(plate: string): Promise<void> {
    await this.registryWrites.run(async () => {
      await this.db.deleteRegistry(plate);
      await this._reloadRegistry();
    });
    this.emit();
  }

  /**
   * Stores and deletes many entries at once (changes another phone of the
   * site made). Changes come in many small batches, so the map is not read
   * back whole each time: it is changed as the table was, a replaced row
   * moving to the end as INSERT OR REPLACE moves it.
   *
   * `expected` holds each plate's label as it was when the changes were
   * decided (undefined: not registered). A plate the operator changed since
   * is left as the operator left it, and returned: that edit is the newer one.
   */
  async applyRegistryChanges(
    set: ReadonlyMap<string, string>,
    removed: readonly string[],
    expected: ReadonlyMap<string, string | undefined>,
  ): Promise<string[]> {
    const kept: string[] = [];
    await this.registryWrites.run(async () => {
      const unchanged = (plate: string) => {
        if (this.registry.get(plate) === expected.get(plate)) return true;
        kept.push(plate);
        return false;
      };
      const toSet = new Map([...set].filter(([plate]) => unchanged(plate)));
      const toRemove = removed.filter(unchanged);
      if (toSet.size > 0) await this.db.setRegistryBulk(toSet);
      for (const plate of toRemove) await this.db.deleteRegistry(plate);
      const next = new Map(this.registry);
      for (const [plate, label] of toSet) {
        next.delete(plate);
        next.set(plate, label);
      }
      for (const plate of toRemove) next.delete(plate);
      this.registry = next;
    });
    this.emit();
    return kept;
  }

  /**
   * Imports registry entries from a CSV file's bytes: UTF-8, or the Turkish
   * single-byte code page when the bytes are not UTF-8; ";" or "," as the
   * separator, whichever occurs more often; plate first, label in the rest.
   */
  /**
   * `beforeStore` runs once the file has been read and before anything is
   * stored: what must hold before the entries exist (their watch marks).
   */
  async importCsv(
    bytes: Uint8Array,
    beforeStore?: (csv: RegistryCsv) => Promise<void>,
  ): Promise<ImportResult> {
    checkCsvSize(bytes);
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
    const csv = await parseRegistryCsv(text);
    await beforeStore?.(csv);
    await this.registryWrites.run(async () => {
      await this.db.setRegistryBulk(csv.entries);
      await this._reloadRegistry();
    });
    this.emit();
    const { skipped, firstSkipped, watched } = csv;
    return { added: csv.entries.size, skipped, firstSkipped, watched };
  }
}

/**
 * What a source's readings are counted by: its id, or its name when it has
 * none (a source not stored, as in tools and tests). The two kinds of key
 * begin differently, so they never meet.
 */
function sourceKey(camera: string, sourceId: number | undefined): string {
  return sourceId === undefined ? 'name:' + camera : 'id:' + String(sourceId);
}

/** Answers for a service that records every confirmed reading: nothing is ever static. */
const noStaticPlates = new Observable<readonly string[]>([]);

/** The recognised text as the status line shows it: one line, at most 140 characters. */
function shownText(full: string): string {
  const oneLine = full.replaceAll('\n', ' | ');
  if (oneLine === '') return '(hiç metin bulunamadı)';
  if (oneLine.length <= shownTextMax) return oneLine;
  // Counted in characters, so a pair of UTF-16 halves is never split.
  let out = '';
  let n = 0;
  for (const ch of oneLine) {
    if (n === shownTextMax) break;
    out += ch;
    n++;
  }
  return out;
}

/** The six Turkish letters of Windows-1254; every other byte is the Latin-1 character. */
const cp1254Letters: ReadonlyMap<number, number> = new Map([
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
    units[i] = cp1254Letters.get(b) ?? b;
  }
  // In slices: argument lists have a length limit (a low one on Hermes).
  let out = '';
  for (let i = 0; i < units.length; i += 2048) {
    out += String.fromCharCode(...units.subarray(i, i + 2048));
  }
  return out;
}

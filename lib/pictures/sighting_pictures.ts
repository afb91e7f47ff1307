// A picture with every recorded sighting: the frame and a cut around its
// plate, kept in the documents directory within the days and space given,
// and never at the cost of the log's room on the volume.

import type { AppDb } from '../db';
import { errorText, isDiskFull } from '../errors';
import { Observable } from '../store';
import { aroundPlate } from './plate_box';
import { defaultFiles, type DiskSpace, type Files } from '../../platform/files';
import { defaultImageCodec, type JpegScaler } from '../../platform/image_codec';
import type { TextBox } from '../../platform/recognizer';
import {
  checkPictureSettings,
  DEFAULT_PICTURE_SETTINGS,
  marginBytesOf,
  type PictureSettings,
} from './settings';
import type { SettingsDb } from '../settings/settings_db';
import { type Clock, DAY_MICROS, LocalDateTime, systemClock } from '../time';

/** Where the pictures' retention is kept. */
export type PictureSettingsStore = Pick<SettingsDb, 'loadPictureSettings' | 'savePictureSettings'>;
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
/**
 * Each step of making a picture (a file written or deleted, an encoding, a
 * look at the free space) ends within this many milliseconds, or the frame's
 * pictures are abandoned and what they left is removed.
 */
export const PICTURE_STEP_LIMIT_MS = 3_000;
/** Frames waiting for their pictures; past this the oldest waiting one is dropped. */
export const PICTURE_QUEUE_MAX = 4;
/**
 * What a row that found the disk full gets at once: the oldest pictures are
 * removed until the margin is free again, or this much is freed (at least
 * one sighting's), then the row is tried again; the rest of the margin comes
 * back at the next picture.
 */
export const LOG_ROOM_BYTES = 4 * 1024 * 1024;
/** The folder of the documents directory that holds the pictures. */
const pictureFolder = 'pictures';
const fullSuffix = '.jpg';
const cropSuffix = '_plaka.jpg';
/**
 * The frame written for decoders that read files (Android's), named after
 * the first sighting it serves; removed once its pictures are made.
 */
const incomingPrefix = 'incoming_';
/** The names this store writes, a row id without leading zeros in each; no other file is its own. */
const pictureNameRe = /^([1-9]\d{0,15})(_plaka)?\.jpg$/;
const incomingNameRe = /^incoming_[1-9]\d{0,15}\.jpg$/;

interface Kept {
  time: LocalDateTime;
  /** The sizes of the frame's file and of the cut's (null: none). */
  full: number;
  crop: number | null;
}

function keptBytes(kept: Kept): number {
  return kept.full + (kept.crop ?? 0);
}

/** A piece of background work, and what to call once it has run (or was dropped). */
interface Job {
  work: () => Promise<void>;
  done: () => void;
  /** The pictures of one frame, which may be dropped while waiting. */
  frame: boolean;
}

/** A step of a picture that did not end within its time. */
class PictureStepTimeout extends Error {
  constructor() {
    super(`Resim ${PICTURE_STEP_LIMIT_MS / 1000} sn içinde kaydedilemedi, bırakıldı`);
  }
}

/**
 * The sightings' pictures in the app's documents directory: the frame of each
 * sighting as "<row id>.jpg", at most 1600 pixels wide, and a cut around its
 * plate as "<row id>_plaka.jpg" when the recognizer said where the plate
 * stands. Pictures older than the days kept are removed, and the oldest ones
 * while all of them, with the one about to be written, would take more than
 * the space given or leave the volume less free than the margin; when even
 * removing all of them would not leave the margin, pictures pause. A log row
 * is never touched, and one that finds the disk full gets room from the
 * oldest pictures. Writing runs in the background, one frame at a time, each
 * step within a time limit; a failure is counted and shown in `lastError`,
 * never thrown at the caller. Files in the folder named otherwise are not the
 * store's: they are neither counted nor removed.
 */
export class SightingPictures {
  /** Pictures (or their removals) that failed, or were dropped unwritten, since the store was made. */
  readonly failures = new Observable<number>(0);
  /** The text of the last failure, or null. */
  readonly lastError = new Observable<string | null>(null);
  /** The bytes all kept pictures take. */
  readonly usedBytes = new Observable<number>(0);
  /** True while pictures are not written, since the volume has too little room left for the log. */
  readonly paused = new Observable<boolean>(false);
  settings: PictureSettings = { ...DEFAULT_PICTURE_SETTINGS };

  private readonly files: Files;
  private readonly codec: JpegScaler;
  private readonly settingsStore: PictureSettingsStore | undefined;
  private readonly log: PictureLog | undefined;
  private readonly clock: Clock;
  /** The kept pictures by row id, oldest (lowest id) first. */
  private readonly keptById = new Map<number, Kept>();
  private total = 0;
  private directory: Promise<string> | undefined;
  private started: Promise<void> | undefined;
  /** The background work still to run, in order. */
  private readonly waiting: Job[] = [];
  /** The run through `waiting`, while there is one. */
  private draining: Promise<void> | null = null;
  /** Work abandoned at its time limit that has not ended yet, with the clean-up after it. */
  private readonly leftovers = new Set<Promise<void>>();

  constructor(deps: SightingPicturesDeps = {}) {
    this.files = deps.files ?? defaultFiles;
    this.codec = deps.codec ?? defaultImageCodec;
    this.settingsStore = deps.settings;
    this.log = deps.log;
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * Loads the settings, learns the pictures already kept and applies the
   * retention to them; once, whatever the number of calls. Never fails.
   */
  start(): Promise<void> {
    this.started ??= this.run(() => this.load());
    return this.started;
  }

  /**
   * Resolves when every picture handed over so far is written (or has failed
   * or was dropped), and work abandoned at its time limit has ended.
   */
  async idle(): Promise<void> {
    await this.start();
    while (this.draining !== null || this.leftovers.size > 0) {
      await this.draining;
      await Promise.all(this.leftovers);
    }
  }

  /** Stores new retention settings and applies them at once. */
  async setSettings(settings: PictureSettings): Promise<void> {
    checkPictureSettings(settings);
    await this.start();
    await this.settingsStore?.savePictureSettings(settings);
    this.settings = { ...settings };
    await new Promise<void>((done) =>
      this.enqueue({ work: () => this.retain(), done, frame: false }),
    );
  }

  /** The pictures of a sighting, or null when it has none. */
  async paths(id: number): Promise<SightingPicturePaths | null> {
    await this.start();
    const kept = this.keptById.get(id);
    if (kept === undefined) return null;
    const dir = await this.dir();
    return {
      full: this.files.join(dir, `${id}${fullSuffix}`),
      crop: kept.crop !== null ? this.files.join(dir, `${id}${cropSuffix}`) : null,
    };
  }

  /**
   * The bytes of a sighting's picture: its cut around the plate when `cut`
   * is asked and there is one, its frame otherwise; null when it has none.
   * A file found missing is forgotten, and no longer counted.
   */
  async read(id: number, cut: boolean): Promise<Uint8Array | null> {
    const paths = await this.paths(id);
    if (paths === null) return null;
    if (cut && paths.crop !== null) {
      try {
        return await this.files.readFile(paths.crop);
      } catch (e) {
        if (!isMissingFile(e)) throw e;
        this.forgetCrop(id);
      }
    }
    try {
      return await this.files.readFile(paths.full);
    } catch (e) {
      if (!isMissingFile(e)) throw e;
      // A cut without its frame is shown nowhere: it goes too.
      const kept = this.keptById.get(id);
      if (kept !== undefined) await this.remove(id, kept);
      return null;
    }
  }

  /**
   * Takes the frame's bytes of these sightings (one frame may confirm several
   * plates) and leaves the writing to the background; the bytes must not
   * change afterwards. A frame given as a reader (of a file its owner deletes
   * next) is read before this completes. When more frames than
   * `PICTURE_QUEUE_MAX` wait, the oldest waiting one is dropped.
   */
  async keep(
    frame: Uint8Array | (() => Promise<Uint8Array>),
    sightings: readonly PictureRequest[],
  ): Promise<void> {
    if (sightings.length === 0) return;
    let bytes: Uint8Array;
    try {
      bytes = typeof frame === 'function' ? await frame() : frame;
    } catch (e) {
      this.failed(e);
      return;
    }
    const taken = [...sightings];
    this.enqueue({ work: () => this.write(bytes, taken), done: () => undefined, frame: true });
  }

  /**
   * Room for a log row that found the disk full: removes the oldest pictures
   * until the margin is free again or `LOG_ROOM_BYTES` are freed, at least
   * one sighting's (all of them if need be), and pauses pictures until one
   * has room again. Runs at once, not behind the pictures waiting; within the
   * step limit, so that a slow disk or a first look at a large folder does
   * not hold the row up for long (the removals go on meanwhile). Never fails.
   */
  async makeRoomForLog(): Promise<void> {
    this.paused.value = true;
    await this.run(() =>
      this.limited(
        (async () => {
          await this.start();
          const space = await this.space();
          const short =
            space === null
              ? LOG_ROOM_BYTES
              : marginBytesOf(this.settings, space.total) - space.free;
          let freed = 0;
          for (const [id, kept] of this.keptById) {
            if (freed > 0 && freed >= Math.min(short, LOG_ROOM_BYTES)) break;
            freed += keptBytes(kept);
            await this.remove(id, kept);
          }
        })(),
      ),
    );
  }

  private enqueue(job: Job): void {
    this.waiting.push(job);
    const frames = this.waiting.filter((j) => j.frame);
    const oldest = frames[0];
    if (frames.length > PICTURE_QUEUE_MAX && oldest !== undefined) {
      this.waiting.splice(this.waiting.indexOf(oldest), 1);
      oldest.done();
      this.failed(new Error('Bekleyen resim çok: en eskisi kaydedilmedi'));
    }
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      await this.start();
      for (let job = this.waiting.shift(); job !== undefined; job = this.waiting.shift()) {
        await this.run(job.work);
        job.done();
      }
    } finally {
      this.draining = null;
    }
  }

  private dir(): Promise<string> {
    if (this.directory === undefined) {
      const making = (async () => {
        const dir = this.files.join(await this.files.documentsDirectory(), pictureFolder);
        await this.files.makeDirectory(dir);
        return dir;
      })();
      this.directory = making;
      // A failure is tried again at the next picture.
      making.catch(() => {
        if (this.directory === making) this.directory = undefined;
      });
    }
    return this.directory;
  }

  /** Runs background work; its failure is counted, never passed on. */
  private async run(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.failed(e);
    }
  }

  private failed(e: unknown): void {
    this.failures.value = this.failures.value + 1;
    this.lastError.value = errorText(e);
  }

  /** `task`, or a `PictureStepTimeout` once it has taken longer than the step limit. */
  private async limited<T>(task: Promise<T>): Promise<T> {
    const stop = new AbortController();
    const late = this.clock.sleep(PICTURE_STEP_LIMIT_MS, stop.signal).then(
      () => Promise.reject(new PictureStepTimeout()),
      // Stopped: the task ended first.
      () => new Promise<never>(() => undefined),
    );
    try {
      return await Promise.race([task, late]);
    } finally {
      stop.abort();
    }
  }

  /** Writes a file within the step limit; a write abandoned there has its file removed when it ends. */
  private async writeLimited(path: string, bytes: Uint8Array): Promise<void> {
    const writing = this.files.writeFile(path, bytes);
    try {
      await this.limited(writing);
    } catch (e) {
      if (e instanceof PictureStepTimeout) {
        const cleanUp = writing.then(
          () => this.delete(path),
          () => this.delete(path),
        );
        this.leftovers.add(cleanUp);
        void cleanUp.finally(() => this.leftovers.delete(cleanUp));
      }
      throw e;
    }
  }

  private async load(): Promise<void> {
    if (this.settingsStore !== undefined) {
      try {
        this.settings = await this.settingsStore.loadPictureSettings();
      } catch (e) {
        this.failed(e);
      }
    }
    const dir = await this.dir();
    const found = new Map<number, { full: number | null; crop: number | null }>();
    for (const file of await this.files.listFiles(dir)) {
      const m = pictureNameRe.exec(file.name);
      if (m === null) {
        // A frame written for an encoder that never ran (the app was closed);
        // none is written before this look is done.
        if (incomingNameRe.test(file.name)) await this.delete(this.files.join(dir, file.name));
        continue;
      }
      const id = Number(m[1]);
      if (!Number.isSafeInteger(id)) continue;
      const seen = found.get(id) ?? { full: null, crop: null };
      if (m[2] === undefined) seen.full = file.size;
      else seen.crop = file.size;
      found.set(id, seen);
    }
    const ids: number[] = [];
    for (const [id, { full, crop }] of found) {
      if (full !== null) ids.push(id);
      // A cut whose frame is gone is shown nowhere.
      else if (crop !== null) await this.delete(this.files.join(dir, `${id}${cropSuffix}`));
    }
    ids.sort((a, b) => a - b);
    let times: Map<number, LocalDateTime> | null = null;
    if (this.log !== undefined && ids.length > 0) {
      try {
        times = await this.log.logTimes(ids);
      } catch (e) {
        // Without the log nothing is known to be old: the space cap still holds.
        this.failed(e);
      }
    }
    const now = this.clock.now();
    for (const id of ids) {
      const { full, crop } = found.get(id) as { full: number; crop: number | null };
      // A picture whose sighting is not in the log belongs to no row: it goes first.
      const time = times === null ? now : (times.get(id) ?? LocalDateTime.fromMicros(0));
      this.keptById.set(id, { time, full, crop });
      this.total += full + (crop ?? 0);
    }
    this.usedBytes.value = this.total;
    await this.retain();
  }

  private async write(bytes: Uint8Array, sightings: readonly PictureRequest[]): Promise<void> {
    const first = sightings[0];
    if (first === undefined) return;
    const dir = await this.dir();
    // The frame for the encoder is on the volume while its pictures are made;
    // it is no kept picture, so only the margin counts it.
    if (!(await this.roomFor(bytes.byteLength, null, false))) return;
    const source = this.files.join(dir, `${incomingPrefix}${first.id}${fullSuffix}`);
    if (!(await this.writeFile(source, bytes))) return;
    try {
      const descriptor = await this.limited(this.codec.describe(bytes, source));
      try {
        let full: Uint8Array | undefined;
        for (const s of sightings) {
          full ??= await this.limited(
            this.codec.scaleToJpeg(descriptor, { maxWidth: PICTURE_MAX_WIDTH }),
          );
          if (!(await this.roomFor(full.byteLength, null))) continue;
          const fullPath = this.files.join(dir, `${s.id}${fullSuffix}`);
          if (!(await this.writeFile(fullPath, full))) continue;
          const kept: Kept = { time: s.time, full: full.byteLength, crop: null };
          this.add(s.id, kept);
          if (s.plateBox === null) continue;
          let crop: Uint8Array;
          try {
            crop = await this.limited(
              this.codec.scaleToJpeg(descriptor, {
                maxWidth: PICTURE_MAX_WIDTH,
                crop: aroundPlate(s.plateBox),
              }),
            );
          } catch (e) {
            if (e instanceof PictureStepTimeout) throw e;
            // The frame stays; only its cut is missing.
            this.failed(e);
            continue;
          }
          // Never at the cost of the sighting's own frame.
          if (!(await this.roomFor(crop.byteLength, s.id))) continue;
          const cropPath = this.files.join(dir, `${s.id}${cropSuffix}`);
          if (!(await this.writeFile(cropPath, crop))) continue;
          if (this.keptById.get(s.id) !== kept) {
            // Its frame made room for a row meanwhile: the cut goes with it.
            await this.delete(cropPath);
            continue;
          }
          kept.crop = crop.byteLength;
          this.grow(crop.byteLength);
        }
      } finally {
        descriptor.release();
      }
    } finally {
      await this.delete(source);
    }
    await this.retain();
  }

  /**
   * Writes one file of a picture; false, with the failure counted and no half
   * file left, when that fails. A full disk pauses the pictures; a write past
   * the step limit abandons the frame's pictures.
   */
  private async writeFile(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      await this.writeLimited(path, bytes);
      return true;
    } catch (e) {
      // A write cut short leaves no half picture behind.
      await this.delete(path);
      if (e instanceof PictureStepTimeout) throw e;
      if (isDiskFull(e)) this.paused.value = true;
      this.failed(e);
      return false;
    }
  }

  /**
   * Makes room for `bytes` more: removes the oldest pictures (never those of
   * `own`) while the pictures would take more than the space given (when
   * `capped`), or the volume would be left with less free than the margin.
   * False when they do not fit in the space given, or when removing every
   * picture would not leave the margin (the pictures pause then, and none is
   * removed for it).
   */
  private async roomFor(bytes: number, own: number | null, capped = true): Promise<boolean> {
    const others = () => [...this.keptById].filter(([id]) => id !== own);
    const overCap = () => capped && this.total + bytes > this.settings.capBytes;
    for (const [id, kept] of others()) {
      if (!overCap()) break;
      await this.remove(id, kept);
    }
    if (overCap()) {
      this.failed(new Error(`Resim, resimlere ayrılan yere sığmıyor: ${bytes} bayt`));
      return false;
    }
    const space = await this.space();
    if (space === null) {
      // Nothing tells: the write itself says whether there is room.
      this.paused.value = false;
      return true;
    }
    let short = marginBytesOf(this.settings, space.total) + bytes - space.free;
    if (short > 0 && others().reduce((sum, [, kept]) => sum + keptBytes(kept), 0) < short) {
      this.paused.value = true;
      return false;
    }
    for (const [id, kept] of others()) {
      if (short <= 0) break;
      short -= keptBytes(kept);
      await this.remove(id, kept);
    }
    this.paused.value = false;
    return true;
  }

  /** The space of the pictures' volume; null (the failure counted) when it cannot be told. */
  private async space(): Promise<DiskSpace | null> {
    try {
      return await this.limited(this.files.diskSpace(await this.dir()));
    } catch (e) {
      if (e instanceof PictureStepTimeout) throw e;
      this.failed(e);
      return null;
    }
  }

  private add(id: number, kept: Kept): void {
    const old = this.keptById.get(id);
    if (old !== undefined) this.total -= keptBytes(old);
    this.keptById.delete(id);
    this.keptById.set(id, kept);
    this.grow(keptBytes(kept));
  }

  private grow(bytes: number): void {
    this.total += bytes;
    this.usedBytes.value = this.total;
  }

  private forgetCrop(id: number): void {
    const kept = this.keptById.get(id);
    if (kept === undefined || kept.crop === null) return;
    this.grow(-kept.crop);
    kept.crop = null;
  }

  /** Removes pictures past the days kept, then the oldest while over the space cap. */
  private async retain(): Promise<void> {
    const oldest = this.clock.now().plusMicros(-this.settings.days * DAY_MICROS);
    // All of them: a clock set back, or a picture of no row, breaks the order of times.
    for (const [id, kept] of this.keptById) {
      if (kept.time.micros < oldest.micros) await this.remove(id, kept);
    }
    for (const [id, kept] of this.keptById) {
      if (this.total <= this.settings.capBytes) break;
      await this.remove(id, kept);
    }
  }

  private async remove(id: number, kept: Kept): Promise<void> {
    // Another removal (a row's room, a missing file) may have come first.
    if (this.keptById.get(id) !== kept) return;
    this.keptById.delete(id);
    this.grow(-keptBytes(kept));
    const dir = await this.dir();
    await this.delete(this.files.join(dir, `${id}${fullSuffix}`));
    if (kept.crop !== null) await this.delete(this.files.join(dir, `${id}${cropSuffix}`));
  }

  /** Deletes a file within the step limit; one that is already gone is no failure. */
  private async delete(path: string): Promise<void> {
    try {
      await this.limited(this.files.deleteFile(path));
    } catch (e) {
      if (!isMissingFile(e)) this.failed(e);
    }
  }
}

function isMissingFile(e: unknown): boolean {
  if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT') {
    return true;
  }
  return /ENOENT|does not exist|no such file/i.test(errorText(e));
}

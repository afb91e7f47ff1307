// A picture with every recorded sighting: the frame and a cut around its
// plate, kept in the documents directory within the days and space given.

import type { AppDb } from '../db';
import { Observable } from '../store';
import { aroundPlate } from './plate_box';
import { defaultFiles, type Files } from '../../platform/files';
import { defaultImageCodec, type JpegScaler } from '../../platform/image_codec';
import type { TextBox } from '../../platform/recognizer';
import { checkPictureSettings, DEFAULT_PICTURE_SETTINGS, type PictureSettings } from './settings';
import type { SiteDb } from '../site_db';
import { type Clock, DAY_MICROS, LocalDateTime, systemClock } from '../time';
import { errorText } from '../errors';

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
const pictureFolder = 'pictures';
const fullSuffix = '.jpg';
const cropSuffix = '_plaka.jpg';
/**
 * The frame written for decoders that read files (Android's), named after
 * the first sighting it serves; removed once its pictures are made.
 */
const incomingPrefix = 'incoming_';
const pictureNameRe = /^(\d+)(_plaka)?\.jpg$/;

interface Kept {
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
  /** The background work, one frame after another. */
  private queue: Promise<void> = Promise.resolve();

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

  /** Resolves when every picture handed over so far is written (or has failed). */
  async idle(): Promise<void> {
    await this.start();
    await this.queue;
  }

  /** Stores new retention settings and applies them at once. */
  async setSettings(settings: PictureSettings): Promise<void> {
    checkPictureSettings(settings);
    await this.start();
    await this.settingsStore?.savePictureSettings(settings);
    this.settings = { ...settings };
    this.queue = this.queue.then(() => this.run(() => this.retain()));
    await this.queue;
  }

  /** The pictures of a sighting, or null when it has none. */
  async paths(id: number): Promise<SightingPicturePaths | null> {
    await this.start();
    const kept = this.keptById.get(id);
    if (kept === undefined) return null;
    const dir = await this.dir();
    return {
      full: this.files.join(dir, `${id}${fullSuffix}`),
      crop: kept.crop ? this.files.join(dir, `${id}${cropSuffix}`) : null,
    };
  }

  /**
   * The bytes of a sighting's picture: its cut around the plate when `cut`
   * is asked and there is one, its frame otherwise; null when it has none.
   */
  async read(id: number, cut: boolean): Promise<Uint8Array | null> {
    const paths = await this.paths(id);
    if (paths === null) return null;
    return this.files.readFile(cut && paths.crop !== null ? paths.crop : paths.full);
  }

  /**
   * Takes the frame's bytes of these sightings (one frame may confirm several
   * plates) and leaves the writing to the background; the bytes must not
   * change afterwards. A frame given as a reader (of a file its owner deletes
   * next) is read before this completes.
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
    this.queue = this.queue.then(() => this.run(() => this.write(bytes, taken)));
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

  private async load(): Promise<void> {
    if (this.settingsStore !== undefined) {
      try {
        this.settings = await this.settingsStore.loadPictureSettings();
      } catch (e) {
        this.failed(e);
      }
    }
    const dir = await this.dir();
    const sizes = new Map<number, { bytes: number; crop: boolean }>();
    for (const file of await this.files.listFiles(dir)) {
      const m = pictureNameRe.exec(file.name);
      if (m === null) {
        // A frame written for an encoder that never ran (the app was closed);
        // none is written before this look is done.
        if (file.name.startsWith(incomingPrefix)) {
          await this.delete(this.files.join(dir, file.name));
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
      const { bytes, crop } = sizes.get(id) as { bytes: number; crop: boolean };
      // A picture whose sighting is not in the log belongs to no row: it goes first.
      const time = times === null ? now : (times.get(id) ?? LocalDateTime.fromMicros(0));
      this.keptById.set(id, { time, bytes, crop });
      this.total += bytes;
    }
    this.usedBytes.value = this.total;
    await this.retain();
  }

  private async write(bytes: Uint8Array, sightings: readonly PictureRequest[]): Promise<void> {
    const first = sightings[0];
    if (first === undefined) return;
    await this.start();
    const dir = await this.dir();
    const source = this.files.join(dir, `${incomingPrefix}${first.id}${fullSuffix}`);
    try {
      await this.files.writeFile(source, bytes);
      const descriptor = await this.codec.describe(bytes, source);
      try {
        let full: Uint8Array | undefined;
        for (const s of sightings) {
          const fullPath = this.files.join(dir, `${s.id}${fullSuffix}`);
          try {
            full ??= await this.codec.scaleToJpeg(descriptor, { maxWidth: PICTURE_MAX_WIDTH });
            await this.files.writeFile(fullPath, full);
          } catch (e) {
            this.failed(e);
            // A write cut short leaves no half picture behind.
            await this.delete(fullPath);
            continue;
          }
          const kept: Kept = { time: s.time, bytes: full.byteLength, crop: false };
          this.add(s.id, kept);
          if (s.plateBox === null) continue;
          const cropPath = this.files.join(dir, `${s.id}${cropSuffix}`);
          try {
            const crop = await this.codec.scaleToJpeg(descriptor, {
              maxWidth: PICTURE_MAX_WIDTH,
              crop: aroundPlate(s.plateBox),
            });
            await this.files.writeFile(cropPath, crop);
            kept.crop = true;
            kept.bytes += crop.byteLength;
            this.grow(crop.byteLength);
          } catch (e) {
            // The frame stays; only its cut is missing.
            this.failed(e);
            await this.delete(cropPath);
          }
        }
      } finally {
        descriptor.release();
      }
    } finally {
      await this.delete(source);
    }
    await this.retain();
  }

  private add(id: number, kept: Kept): void {
    const old = this.keptById.get(id);
    if (old !== undefined) this.total -= old.bytes;
    this.keptById.delete(id);
    this.keptById.set(id, kept);
    this.grow(kept.bytes);
  }

  private grow(bytes: number): void {
    this.total += bytes;
    this.usedBytes.value = this.total;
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
    this.keptById.delete(id);
    this.total -= kept.bytes;
    this.usedBytes.value = this.total;
    const dir = await this.dir();
    await this.delete(this.files.join(dir, `${id}${fullSuffix}`));
    if (kept.crop) await this.delete(this.files.join(dir, `${id}${cropSuffix}`));
  }

  /** Deletes a file; one that is already gone is no failure. */
  private async delete(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch (e) {
      if (!isMissingFile(e)) this.failed(e);
    }
  }
}

function isMissingFile(e: unknown): boolean {
  if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT') {
    return true;
  }
  const text = errorText(e);
  return /ENOENT|does not exist|no such file/i.test(text);
}

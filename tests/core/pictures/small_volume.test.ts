// The log and the pictures on one small volume: pictures give way to the log,
// keep a free margin beside it, pause when they cannot, and a row that finds
// the disk full gets room from the oldest pictures and is written all the same.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';

import sharp from 'sharp';

import type { AppDb } from '../../../lib/db';
import { SightingPictures } from '../../../lib/pictures/sighting_pictures';
import { PlateService } from '../../../lib/service';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { readPictureHeader } from '../../../platform/image_codec/header';
import { nodeImageCodec } from '../../../platform/image_codec/node';
import { inputImageFromBytes, type TextRecognizer } from '../../../platform/recognizer/types';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { tempFolder } from '../../support/db_temp';
import { FakeClock } from '../../support/fake_clock';
import { START } from '../../support/service_harness';
import { logOnVolume, smallVolume, type SmallVolume } from '../../support/small_volume';

const KB = 1024;
const MB = 1024 * KB;
/**
 * Matches a row id without leading zeros, alone or followed by `_plaka`, so one row can own two
 * files. '12.jpg' and '12_plaka.jpg' both give id 12, while '0005.jpg' does not match and counts
 * as somebody else's file.
 */
const ownName = /^([1-9]\d*)(_plaka)?\.jpg$/;

/** A frame of noise, so that its JPEG takes some 50 KB as a real one would. */
async function noiseJpeg(seed: number): Promise<Uint8Array> {
  const width = 320;
  const height = 240;
  const raw = Buffer.alloc(width * height * 3);
  let x = seed * 7919 + 1;
  // The seed alone decides the bytes, so each run encodes the same frames. A step keeps the low 32
  // bits of the product and uses the top byte as one colour sample, which leaves JPEG little to
  // compress.
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 80 })
      .toBuffer(),
  );
}

/** Reads the plate the test sets, with its place in the frame. */
function settableRecognizer(): TextRecognizer & { plate: string } {
  return {
    plate: '',
    // `this.plate` is read at the time of the call, so a plate set on the returned object shows up
    // in the next frame. An arrow function here would lose `this`. The box ends at x 260 and y
    // 140, inside the 320 by 240 frame.
    async processImage() {
      const text = this.plate;
      return {
        text,
        blocks: [{ text, lines: [{ text, box: { x: 60, y: 100, width: 200, height: 40 } }] }],
      };
    },
    close: async () => {},
  };
}

interface Setup {
  volume: SmallVolume;
  folder: { dir: string; remove: () => void };
  db: AppDb;
  rowFailures: () => number;
  site: SiteFileStores;
  clock: FakeClock;
  recognizer: ReturnType<typeof settableRecognizer>;
  pictures: SightingPictures;
  service: PlateService;
  pictureDir: string;
}

async function setUp(
  quotaBytes: number,
  settings: Parameters<SiteFileStores['settings']['savePictureSettings']>[0],
) {
  const folder = tempFolder('korvane-volume-');
  const volume = smallVolume(folder.dir, quotaBytes);
  const { db, failures } = logOnVolume(volume);
  // The settings database opens on the folder directly, while the log and the pictures go through
  // `volume`.
  const site = siteStores(
    new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() }),
  );
  // Saved before the picture store is built and started, so it cannot start on other limits than
  // the test's.
  await site.settings.savePictureSettings(settings);
  const clock = new FakeClock(START);
  const recognizer = settableRecognizer();
  const pictures = new SightingPictures({
    files: volume.files,
    codec: nodeImageCodec(),
    settings: site.settings,
    log: db,
    clock,
  });
  const service = new PlateService({ recognizer, db, clock, pictures, staticText: null });
  await service.init();
  await pictures.start();
  const pictureDir = join(folder.dir, 'documents', 'pictures');
  return {
    volume,
    folder,
    db,
    rowFailures: failures,
    site,
    clock,
    recognizer,
    pictures,
    service,
    pictureDir,
  } satisfies Setup;
}

async function tearDown(s: Setup): Promise<void> {
  // The service stops before the log it writes to is closed, and both databases are closed before
  // the folder goes, since some systems refuse to delete open files.
  s.service.dispose();
  await s.db.close();
  await s.site.file.close();
  s.folder.remove();
}

/** Sighting `n` (from 1): its plate read twice, 0.6 s apart, then its pictures written. */
async function sighting(s: Setup, n: number, frame: Uint8Array): Promise<void> {
  // Sighting 1 is 34ABC101 and sighting 600 is 34ABC700, so every sighting in these tests has a
  // plate of its own.
  s.recognizer.plate = `34ABC${100 + n}`;
  for (let i = 0; i < 2; i++) {
    await s.service.processImage('Giriş', inputImageFromBytes(frame), { sourceId: 1 });
    await s.clock.advance(600);
  }
  // Without this wait the caller would look at the folder and the counters while pictures are
  // still being written.
  await s.pictures.idle();
}

/** The pictures on disk that are the store's, by row id; with `whole`, each checked to be a whole JPEG. */
function ownPictures(dir: string, whole = false): { ids: number[]; bytes: number } {
  // A set, because a row with both of its files must count once as an id, while the sizes of both
  // are added to `bytes`.
  const ids = new Set<number>();
  let bytes = 0;
  for (const name of readdirSync(dir)) {
    const m = ownName.exec(name);
    if (m === null) continue;
    if (whole) {
      const file = new Uint8Array(readFileSync(join(dir, name)));
      assert.equal(readPictureHeader(file).format, 'jpeg', `${name} is a JPEG`);
      // FF D9 is the end marker of a JPEG, so a file cut short by a full disk fails here even if
      // its header reads well.
      assert.deepEqual([...file.subarray(-2)], [0xff, 0xd9], `${name} is whole`);
    }
    ids.add(Number(m[1]));
    bytes += statSync(join(dir, name)).size;
  }
  // Sorted as numbers, since the default order would put 10 before 9. The tests take the first id
  // as the oldest picture and the last as the newest.
  return { ids: [...ids].sort((a, b) => a - b), bytes };
}

describe('pictures and the log on one small volume', () => {
  let s: Setup;
  afterEach(() => tearDown(s));

  it('600 sightings are all recorded while the pictures give way, pause and come back', async () => {
    const margin = 2 * MB;
    // The cap lies far above the volume's size and the 600 sightings move the clock by only 720 s,
    // so neither the cap nor the 30 days can remove a picture. What goes, goes for lack of room.
    s = await setUp(12 * MB, { days: 30, capBytes: 500 * MB, marginBytes: margin });
    const frames = await Promise.all([1, 2, 3, 4].map(noiseJpeg));
    // Files of others in the pictures' folder: never counted, never removed.
    const foreign = { '0005.jpg': 3000, 'notlar.txt': 1000, 'incoming_x.jpg': 500 };
    for (const [name, size] of Object.entries(foreign)) {
      writeFileSync(join(s.pictureDir, name), new Uint8Array(size));
    }
    /** Another app's recording on the same volume, which takes what room there is. */
    const recording = join(s.volume.root, 'documents', 'kayit.mp4');
    // Grows the recording until `leave` bytes are free: with 5120 KB free and 64 KB to leave, it
    // gains 5056 KB. With less free than that it does nothing, so the recording never shrinks.
    const fill = async (leave: number) => {
      const size = statSync(recording, { throwIfNoEntry: false })?.size ?? 0;
      const grow = s.volume.freeBytes() - leave;
      if (grow > 0) await s.volume.files.writeFile(recording, new Uint8Array(size + grow));
    };
    const seen = { pausedWhileWriting: 0 };

    for (let n = 1; n <= 600; n++) {
      // Sighting 301 starts with no free byte. For the next 149 the recording first swallows
      // whatever room has appeared, so at most 64 KB is free and the 2 MB margin would have to
      // come almost wholly out of old pictures. From 451 on the room is back.
      if (n === 301) await fill(0);
      if (n > 301 && n <= 450) await fill(64 * KB);
      if (n === 451) unlinkSync(recording);
      const before = s.rowFailures();
      await sighting(s, n, frames[n % frames.length] as Uint8Array);

      assert.equal(s.service.last?.plate, `34ABC${100 + n}`, `sighting ${n} recorded`);
      const own = ownPictures(s.pictureDir);
      assert.equal(s.pictures.usedBytes.value, own.bytes, `counted as on disk after ${n}`);
      // Takes the row id to equal the sighting number, which holds as long as each sighting adds
      // exactly one row to a fresh log.
      const kept = own.ids.includes(n);
      if (n === 301) {
        assert.equal(before, 0);
        assert.equal(s.rowFailures(), 1, 'the row found the disk full once');
      }
      // Each sighting must end in one of two states: its picture is on disk, the margin is free
      // and the store is not paused, or there is no picture and the store says it is paused.
      if (kept) {
        // Written with the margin left free beside it.
        assert.ok(s.volume.freeBytes() >= margin, `free after ${n}: ${s.volume.freeBytes()}`);
        assert.equal(s.pictures.paused.value, false);
      } else {
        assert.equal(s.pictures.paused.value, true, `sighting ${n} has no picture: paused`);
        seen.pausedWhileWriting++;
      }
      if (n === 300) {
        assert.ok(own.ids[0]! > 1, 'the oldest pictures made way for the new ones');
        // Comparing with an unbroken range shows that pictures were removed strictly from the
        // oldest end: a gap in the middle would fail.
        assert.deepEqual(own.ids, range(own.ids[0]!, 300), 'the newest are kept');
      }
      if (n === 301) {
        assert.ok(own.ids.includes(301), 'the row got room and its picture is kept too');
      }
      if (n === 450) {
        // What is left could not make the margin: it stays, and nothing new is written.
        assert.ok(own.ids.length > 0 && own.ids.at(-1)! < 320, String(own.ids));
      }
    }
    // The limit is above 600, so surplus rows would show as well as lost ones.
    assert.equal((await s.db.recentLogs({ limit: 1000 })).length, 600, 'every row is in the log');
    // Guards the test itself: if the squeeze stopped causing pauses, the checks in the other
    // branch would hardly run.
    assert.ok(seen.pausedWhileWriting > 100, `paused for ${seen.pausedWhileWriting} sightings`);
    const own = ownPictures(s.pictureDir, true);
    assert.equal(own.ids.at(-1), 600, 'pictures came back once there was room again');
    for (const [name, size] of Object.entries(foreign)) {
      assert.equal(statSync(join(s.pictureDir, name)).size, size, `${name} untouched`);
    }
    assert.deepEqual(
      readdirSync(s.pictureDir).filter((n) => !ownName.test(n) && !(n in foreign)),
      [],
      'no frame for the encoder left behind',
    );
  });

  it('a row that finds the disk full is written once the oldest pictures made room', async () => {
    s = await setUp(3 * MB, { days: 30, capBytes: 500 * MB, marginBytes: 256 * KB });
    const frame = await noiseJpeg(9);
    for (let n = 1; n <= 20; n++) await sighting(s, n, frame);
    const before = ownPictures(s.pictureDir).ids;
    // Another writer takes all that is left.
    await assert.rejects(
      s.volume.files.writeFile(join(s.folder.dir, 'dolu.bin'), new Uint8Array(4 * MB)),
      { code: 'ENOSPC' },
    );
    // The refused write still used up the room: 4 MB cannot fit on a 3 MB volume, but it fills
    // what was free before failing.
    assert.equal(s.volume.freeBytes(), 0);
    let paused = false;
    // The pause may be over by the time the test looks, so any true value seen on the way is
    // remembered.
    s.pictures.paused.subscribe(() => (paused ||= s.pictures.paused.value));
    s.recognizer.plate = '06ABD42';
    // The steps of `sighting` are written out here to look at the disk before `idle`, when old
    // pictures have gone but the new row's picture is not there yet.
    await s.service.processImage('Giriş', inputImageFromBytes(frame), { sourceId: 1 });
    await s.clock.advance(600);
    await s.service.processImage('Giriş', inputImageFromBytes(frame), { sourceId: 1 });
    assert.equal(s.rowFailures(), 1);
    assert.equal(s.service.last?.plate, '06ABD42', 'recorded all the same');
    assert.ok(paused, 'pictures paused for the full disk');
    const after = ownPictures(s.pictureDir).ids;
    assert.ok(after[0]! > before[0]!, 'the oldest went');
    // What remains must be the tail of the earlier list: if 20 ids shrink to 16, the first 4 are
    // the ones missing.
    assert.deepEqual(after, before.slice(before.length - after.length), 'the newest stay');
    assert.equal(s.pictures.usedBytes.value, ownPictures(s.pictureDir).bytes);
    await s.pictures.idle();
    const id = s.service.last?.id as number;
    assert.ok(ownPictures(s.pictureDir, true).ids.includes(id), 'its picture found room as well');
    assert.ok(s.volume.freeBytes() >= 256 * KB);
  });
});

function range(from: number, to: number): number[] {
  // Both ends are included: 5 to 8 gives 5, 6, 7, 8. If `to` is below `from`, the list is empty.
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

// How long and in how much space the sightings' pictures are kept: the
// oldest go first, a log row never does; the settings live in the site
// database, whose version 2 brought their table.
import assert from 'node:assert/strict';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { AppDb, LogEntry } from '../../../lib/db';
import { type PictureLog, SightingPictures } from '../../../lib/pictures/sighting_pictures';
import { PlateService } from '../../../lib/service';
import { nodeFiles } from '../../../platform/files/node';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { tempFolder } from '../../support/db_temp';
import { FakeClock } from '../../support/fake_clock';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { LocalDateTime } from '../../../lib/time';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import {
  DEFAULT_PICTURE_SETTINGS,
  marginBytesOf,
  type PictureSettings,
} from '../../../lib/pictures/settings';
import type { Files } from '../../../platform/files/types';

const NOW = LocalDateTime.of(2025, 6, 1, 12, 0, 0);
/**
 * One day in microseconds, the unit plusMicros takes. FakeClock.advance is given milliseconds
 * further down, so this constant does not fit there.
 */
const DAY = 86_400_000_000;

/** A picture on disk: its sighting's age in days, its size, and the size of its cut (0: none). */
interface Kept {
  /**
   * Serves both as the log row's id and as the number in the file name, which is how a picture is
   * tied to its sighting.
   */
  id: number;
  ageDays: number;
  bytes: number;
  cropBytes?: number;
  /** False: the log has no row of this id. */
  logged?: boolean;
}

interface Folders {
  root: { dir: string; remove: () => void };
  pictures: string;
  app: AppDb;
  site: SiteFileStores;
  clock: FakeClock;
}

/**
 * Makes a fresh temporary root holding both databases and the documents folder. The pictures
 * folder is created here because lay writes into it before a store has started.
 */
async function open(): Promise<Folders> {
  const root = tempFolder('korvane-retention-');
  const pictures = join(root.dir, 'documents', 'pictures');
  await mkdir(pictures, { recursive: true });
  const app = new AppDb({ sqlite: nodeSqlite(root.dir) });
  const site = siteStores(
    new SiteDb({ sqlite: nodeSqlite(root.dir), secureStore: memorySecureStore() }),
  );
  return { root, pictures, app, site, clock: new FakeClock(NOW) };
}

/**
 * Builds a new store over the same folder, clock and saved settings, so a second call plays the
 * part of a restart. A test can pass its own log, or wrap the file layer to fail or to measure.
 */
function storeOf(
  f: Folders,
  log: PictureLog = f.app,
  files: (inner: Files) => Files = (inner) => inner,
): SightingPictures {
  return new SightingPictures({
    files: files(nodeFiles(join(f.root.dir, 'cache'), join(f.root.dir, 'documents'))),
    clock: f.clock,
    log,
    settings: f.site.settings,
  });
}

/** Log rows with ids 1 to the highest id given (an unlogged id gets none), and their pictures. */
async function lay(f: Folders, kept: readonly Kept[]): Promise<void> {
  const top = Math.max(...kept.map((k) => k.id));
  // Ids that are not in `kept` get a row too, dated NOW, so that the database's own numbering
  // reaches the ids wanted. For pictures 9, 2 and 5 this makes nine rows, six of them without a
  // picture.
  for (let id = 1; id <= top; id++) {
    const k = kept.find((x) => x.id === id);
    const age = k?.ageDays ?? 0;
    // Rounding keeps the microseconds whole for fractions of a day: 30.01 days become
    // 2,592,864,000,000, which is 864 seconds past the 30-day limit.
    const rowId = await f.app.insertLog(
      new LogEntry(NOW.plusMicros(-Math.round(age * DAY)), 'Giriş', '34ABC123', 'Kayıtsız'),
    );
    // File names are built from the planned ids, so the log has to number its rows the same way.
    // That includes not reusing the id of a row deleted in an earlier round: with row 2 deleted,
    // the next one must still be 3.
    assert.equal(rowId, id);
    // As in a log file replaced by another one.
    if (k?.logged === false) await (await f.app.db()).run('DELETE FROM plates WHERE id = ?', [id]);
  }
  for (const k of kept) {
    // Zero-filled bytes are enough, as the tests on laid pictures look at names and sizes and do
    // not decode them.
    await writeFile(join(f.pictures, `${k.id}.jpg`), new Uint8Array(k.bytes));
    if (k.cropBytes)
      await writeFile(join(f.pictures, `${k.id}_plaka.jpg`), new Uint8Array(k.cropBytes));
  }
}

/**
 * Reversing the order of recentLogs puts the oldest row first, as in the [1, 2, id] expected
 * further down.
 */
async function rowIds(app: AppDb): Promise<(number | null)[]> {
  return (await app.recentLogs({ limit: 1000 })).map((e) => e.id).reverse();
}

/**
 * Takes the leading digits of each name, so a frame and its cut count as one id. A name without
 * leading digits becomes NaN and upsets the comparison instead of being skipped. The numeric sort
 * is needed because the default one would put 10 before 2.
 */
async function idsOnDisk(pictures: string): Promise<number[]> {
  const ids = new Set((await readdir(pictures)).map((n) => Number(/^\d+/.exec(n)?.[0])));
  return [...ids].sort((a, b) => a - b);
}

describe('picture retention at start', () => {
  let f: Folders;
  beforeEach(async () => {
    f = await open();
  });
  // Both databases are closed before their folder is removed, so no open file is left inside it.
  afterEach(async () => {
    await f.app.close();
    await f.site.file.close();
    f.root.remove();
  });

  const MB = 1024 * 1024;
  // `left` lists the ids whose pictures must survive; without `settings` the defaults apply. Under
  // the cap of 650, the pictures add up to 1000 and dropping the oldest leaves 600. Under 950, the
  // total is 1010: dropping id 2 leaves 960, still too much, so id 5 goes as well, although
  // removing the large id 9 alone would have been enough.
  const cases: {
    name: string;
    settings?: PictureSettings;
    kept: Kept[];
    left: number[];
  }[] = [
    {
      name: 'by the default 30 days: older ones go, one of exactly 30 days stays',
      kept: [
        { id: 1, ageDays: 45, bytes: 100 },
        { id: 2, ageDays: 30.01, bytes: 100 },
        { id: 3, ageDays: 30, bytes: 100 },
        { id: 4, ageDays: 2, bytes: 100 },
      ],
      left: [3, 4],
    },
    {
      name: 'by 7 days chosen by the operator',
      settings: { days: 7, capBytes: 500 * MB },
      kept: [
        { id: 1, ageDays: 10, bytes: 100 },
        { id: 2, ageDays: 8, bytes: 100 },
        { id: 3, ageDays: 6, bytes: 100 },
      ],
      left: [3],
    },
    {
      name: 'by the space cap: the oldest go until the rest fit',
      settings: { days: 30, capBytes: 650 },
      kept: [
        { id: 1, ageDays: 3, bytes: 400 },
        { id: 2, ageDays: 2, bytes: 300 },
        { id: 3, ageDays: 1, bytes: 200 },
        { id: 4, ageDays: 0, bytes: 100 },
      ],
      left: [2, 3, 4],
    },
    {
      name: 'a cut counts with its frame, and goes with it',
      settings: { days: 30, capBytes: 500 },
      kept: [
        { id: 1, ageDays: 1, bytes: 200, cropBytes: 200 },
        { id: 2, ageDays: 0, bytes: 300, cropBytes: 100 },
      ],
      left: [2],
    },
    {
      name: 'the oldest sighting first, whatever the sizes',
      settings: { days: 30, capBytes: 950 },
      kept: [
        { id: 9, ageDays: 0, bytes: 900 },
        { id: 2, ageDays: 5, bytes: 50 },
        { id: 5, ageDays: 3, bytes: 60 },
      ],
      left: [9],
    },
    {
      name: 'days first, then the cap on what is left',
      settings: { days: 10, capBytes: 250 },
      kept: [
        { id: 1, ageDays: 20, bytes: 10 },
        { id: 2, ageDays: 5, bytes: 100 },
        { id: 3, ageDays: 4, bytes: 100 },
        { id: 4, ageDays: 3, bytes: 100 },
      ],
      left: [3, 4],
    },
    {
      name: 'a picture whose sighting is not in the log goes',
      kept: [
        { id: 1, ageDays: 1, bytes: 100 },
        { id: 2, ageDays: 1, bytes: 100, logged: false },
        { id: 3, ageDays: 1, bytes: 100 },
      ],
      left: [1, 3],
    },
    {
      name: 'within both limits nothing goes',
      kept: [
        { id: 1, ageDays: 29, bytes: 5 * MB },
        { id: 2, ageDays: 0, bytes: 5 * MB },
      ],
      left: [1, 2],
    },
  ];
  for (const c of cases) {
    it(c.name + '; every log row stays', async () => {
      // Saved before the store starts, because the cleanup under test runs within start and works
      // by the settings found then.
      if (c.settings) await f.site.settings.savePictureSettings(c.settings);
      await lay(f, c.kept);
      // Read after lay, so rows that lay itself deleted are not expected back.
      const rowsBefore = await rowIds(f.app);
      const store = storeOf(f);
      await store.start();
      assert.deepEqual(await idsOnDisk(f.pictures), c.left);
      assert.deepEqual(await rowIds(f.app), rowsBefore);
      const onDisk = await Promise.all(
        (await readdir(f.pictures)).map(async (n) => (await stat(join(f.pictures, n))).size),
      );
      // The store's running total must equal the real sizes on disk, cuts included, after the
      // removals have been taken off.
      assert.equal(
        store.usedBytes.value,
        onDisk.reduce((a, b) => a + b, 0),
      );
      for (const id of c.left) assert.ok(await store.paths(id));
      assert.equal(store.failures.value, 0);
    });
  }

  // The recognizer rejects if used, so a load that tried to process an image would run into an
  // error.
  it('runs when the service loads, without holding up the load', async () => {
    await lay(f, [
      { id: 1, ageDays: 40, bytes: 10 },
      { id: 2, ageDays: 1, bytes: 10 },
    ]);
    const pictures = storeOf(f);
    const service = new PlateService({
      recognizer: {
        processImage: () => Promise.reject(new Error('unused')),
        close: async () => {},
      },
      db: f.app,
      clock: f.clock,
      pictures,
    });
    await service.init();
    // The cleanup may still be running when init resolves; looking at the folder before the store
    // is idle would make the result depend on timing.
    await pictures.idle();
    assert.deepEqual(await idsOnDisk(f.pictures), [2]);
    assert.equal(service.recent.length, 2, 'both rows are still in the log');
    service.dispose();
  });

  it('removes frames copied for an encoder that never ran', async () => {
    await lay(f, [{ id: 1, ageDays: 0, bytes: 10 }]);
    // No row or picture has the id 7, so this leftover must be recognised by its name alone.
    await writeFile(join(f.pictures, 'incoming_7.jpg'), new Uint8Array(50));
    await storeOf(f).start();
    assert.deepEqual(await readdir(f.pictures), ['1.jpg']);
  });

  // Near misses of the store's own names: leading zeros, another case or extension, a minus sign,
  // more digits than a number can hold exactly, and incoming files without a plain number. Several
  // would turn into 5 if merely parsed as a number, and 5 is the id of a real picture in the test
  // below.
  const foreignNames = [
    '0005.jpg',
    '05_plaka.jpg',
    '5.JPG',
    '5.jpeg',
    '5_plaka.png',
    '-5.jpg',
    '12345678901234567890.jpg',
    'notlar.txt',
    'incoming_notlar.jpg',
    'incoming_05.jpg',
  ];
  describe('a file the store does not name so is neither counted nor removed', () => {
    for (const name of foreignNames) {
      it(name, async () => {
        await lay(f, [{ id: 5, ageDays: 0, bytes: 100 }]);
        await writeFile(join(f.pictures, name), new Uint8Array(777));
        const store = storeOf(f);
        await store.start();
        // 100 is the size of 5.jpg alone; the 777 bytes of the other file must not enter the
        // total.
        assert.equal(store.usedBytes.value, 100);
        assert.ok(await store.paths(5));
        // A cap that leaves room for nothing: every picture of the store goes.
        await store.setSettings({ days: 30, capBytes: 1 });
        // Picture 5 has to go even though it is new and the last one left, while the foreign file
        // stays although the cap is exceeded many times over by its size.
        assert.deepEqual(await readdir(f.pictures), [name]);
        assert.equal(store.usedBytes.value, 0);
        assert.equal(await store.paths(5), null);
        assert.equal(store.failures.value, 0);
      });
    }
  });

  it('forgets a file found missing, and a cut whose frame is gone', async () => {
    await lay(f, [
      { id: 1, ageDays: 0, bytes: 100, cropBytes: 10 },
      { id: 2, ageDays: 0, bytes: 200 },
      { id: 3, ageDays: 0, bytes: 300, cropBytes: 30 },
    ]);
    // Removed before the start, which leaves 3_plaka.jpg as a cut without a frame. The start
    // deletes it, and the total becomes 100 + 10 + 200 = 310.
    await unlink(join(f.pictures, '3.jpg'));
    const store = storeOf(f);
    await store.start();
    assert.deepEqual(await readdir(f.pictures), ['1.jpg', '1_plaka.jpg', '2.jpg']);
    assert.equal(store.usedBytes.value, 310);
    // These two vanish after the store has counted them, so it can learn of the loss only when it
    // is next asked for the pictures.
    await unlink(join(f.pictures, '1_plaka.jpg'));
    await unlink(join(f.pictures, '2.jpg'));
    // The cut is gone: the frame is shown instead.
    assert.equal((await store.read(1, true))?.length, 100);
    assert.deepEqual(await store.paths(1), { full: join(f.pictures, '1.jpg'), crop: null });
    // The missing cut's 10 bytes are taken off at the read. Asking for picture 2 then takes off
    // its 200, which leaves 100. Each loss must be subtracted once, even though read and paths
    // both run into it.
    assert.equal(store.usedBytes.value, 300);
    assert.equal(await store.read(2, false), null);
    assert.equal(await store.paths(2), null);
    assert.equal(store.usedBytes.value, 100);
    // A file that someone else removed is an expected state and does not count as a failure.
    assert.equal(store.failures.value, 0);
  });

  it('keeps the pictures by days when the log cannot be read, and says why', async () => {
    await lay(f, [
      { id: 1, ageDays: 90, bytes: 10 },
      { id: 2, ageDays: 1, bytes: 10 },
    ]);
    // A log whose only method rejects, as when another connection holds the database.
    const store = storeOf(f, { logTimes: () => Promise.reject(new Error('database is locked')) });
    await store.start();
    // The age of a picture comes from its log row. When the rows cannot be read, even the
    // 90-day-old picture stays, since an unreadable log must not be taken for an empty one, in
    // which no picture has a sighting.
    assert.deepEqual(await idsOnDisk(f.pictures), [1, 2]);
    assert.equal(store.failures.value, 1);
    assert.equal(store.lastError.value, 'database is locked');
  });
});

describe('picture retention while running', () => {
  let f: Folders;
  beforeEach(async () => {
    f = await open();
  });
  afterEach(async () => {
    await f.app.close();
    await f.site.file.close();
    f.root.remove();
  });

  // Makes a real JPEG, unlike the zero-filled files of lay, because this one is handed to the
  // store's keep as a camera frame would be.
  async function frameBytes(): Promise<Uint8Array> {
    return new Uint8Array(
      await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3366aa' } })
        .jpeg()
        .toBuffer(),
    );
  }

  it('a new picture over the cap takes the place of the oldest, counted as it goes', async () => {
    await lay(f, [
      { id: 1, ageDays: 2, bytes: 3000 },
      { id: 2, ageDays: 1, bytes: 3000 },
    ]);
    // The two laid pictures take 6000 of the 6050 bytes, so a new one of more than 50 bytes goes
    // over the cap. Once picture 1 is gone there is room for up to 3050 bytes, and picture 2 can
    // stay.
    await f.site.settings.savePictureSettings({ days: 30, capBytes: 6050 });
    const store = storeOf(f);
    await store.start();
    // The row comes first, because its id names the picture file.
    const id = await f.app.insertLog(new LogEntry(NOW, 'Giriş', '06AB1234', 'Kayıtsız'));
    await store.keep(await frameBytes(), [{ id, time: NOW, plateBox: null }]);
    // Files and totals are looked at only once the store has finished its queued work.
    await store.idle();
    const written = (await stat(join(f.pictures, `${id}.jpg`))).size;
    assert.ok(written > 100, 'a real JPEG');
    assert.deepEqual(await idsOnDisk(f.pictures), [2, id]);
    assert.equal(store.usedBytes.value, 3000 + written);
    assert.deepEqual(await rowIds(f.app), [1, 2, id]);
  });

  it('never holds more than the cap on disk, not even while a sighting is written', async () => {
    // Matches finished frames and cuts; an `incoming_` copy waiting to be encoded is left out of
    // the measured sum.
    const own = /^\d+(_plaka)?\.jpg$/;
    let mostOnDisk = 0;
    const store = storeOf(f, f.app, (inner) => ({
      ...inner,
      // Adds up the folder right after each write, between the store's own steps. A total taken at
      // the end would miss a moment in which the new picture and the old ones lie on disk
      // together.
      async writeFile(path, bytes) {
        await inner.writeFile(path, bytes);
        let sum = 0;
        for (const name of await readdir(f.pictures)) {
          if (own.test(name)) sum += (await stat(join(f.pictures, name))).size;
        }
        mostOnDisk = Math.max(mostOnDisk, sum);
      },
    }));
    await store.start();
    // Noise compresses badly, so the frame has a substantial size, unlike a flat colour.
    const raw = await sharp({
      create: {
        width: 640,
        height: 480,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg()
      .toBuffer();
    const frame = new Uint8Array(raw);
    // Lies well inside the 640 by 480 frame, so that a cut can be made along with the frame.
    const plateBox = { x: 100, y: 100, width: 300, height: 80 };
    const keep = async () => {
      const id = await f.app.insertLog(new LogEntry(NOW, 'Giriş', '06AB1234', 'Kayıtsız'));
      await store.keep(frame, [{ id, time: NOW, plateBox }]);
      await store.idle();
      return id;
    };
    // The first sighting is kept under the default settings to learn how many bytes one takes; the
    // cap is then set from that size.
    await keep();
    const one = store.usedBytes.value;
    // Room for two sightings but not three: if one takes 100,000 bytes, the cap is 250,000, two
    // take 200,000 and a third would make 300,000. The old one must therefore go before the new
    // one is written.
    await store.setSettings({ days: 30, capBytes: Math.floor(2.5 * one) });
    // The peak is measured afresh from here, for the time in which the small cap applies.
    mostOnDisk = 0;
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await keep());
    assert.ok(mostOnDisk <= 2.5 * one, `${mostOnDisk} on disk, cap ${2.5 * one}`);
    assert.deepEqual(await idsOnDisk(f.pictures), ids.slice(-2));
    assert.equal(store.failures.value, 0);
  });

  it('new settings take effect at once and are there at the next start', async () => {
    await lay(f, [
      { id: 1, ageDays: 20, bytes: 10 },
      { id: 2, ageDays: 10, bytes: 10 },
      { id: 3, ageDays: 1, bytes: 10 },
    ]);
    const store = storeOf(f);
    await store.start();
    assert.deepEqual(await idsOnDisk(f.pictures), [1, 2, 3]);
    // Both limits have work to do: 15 days removes picture 1, and the 20 bytes then left are over
    // the cap of 15, so picture 2 goes too.
    await store.setSettings({ days: 15, capBytes: 15 });
    assert.deepEqual(await idsOnDisk(f.pictures), [3]);
    // The second store shares no memory with the first, so the settings it shows after its start
    // were read back from the database.
    const again = storeOf(f);
    await again.start();
    assert.deepEqual(again.settings, { days: 15, capBytes: 15 });
  });

  it('pictures grow old as the days pass and go at the next picture', async () => {
    await lay(f, [{ id: 1, ageDays: 29, bytes: 10 }]);
    const store = storeOf(f);
    await store.start();
    // Two days in milliseconds, which takes the picture from 29 to 31 days old, past the default
    // 30. Nothing is checked until keep is called, as that is the call expected to clear it away.
    await f.clock.advance(2 * 24 * 3600 * 1000);
    const now = f.clock.now();
    const id = await f.app.insertLog(new LogEntry(now, 'Giriş', '06AB1234', 'Kayıtsız'));
    await store.keep(await frameBytes(), [{ id, time: now, plateBox: null }]);
    await store.idle();
    assert.deepEqual(await idsOnDisk(f.pictures), [id]);
  });
});

describe('picture settings in the site database', () => {
  let folder: { dir: string; remove: () => void };
  // Each test makes its own folder and closes its databases before this hook removes it.
  afterEach(() => folder.remove());

  // The tables of a version-1 file with one watched plate and one gate, source 4, whose survival
  // the upgrade test checks. The last statement writes the version number into the file itself.
  const v1 = [
    'CREATE TABLE gates(source_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, address TEXT NOT NULL, method TEXT NOT NULL, body TEXT NOT NULL, pulse_seconds REAL NOT NULL, auth_key TEXT, record_only INTEGER NOT NULL, hold_off_seconds REAL NOT NULL)',
    'CREATE TABLE gate_attempts(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT NOT NULL, source_id INTEGER NOT NULL, camera TEXT NOT NULL, plate TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL, ms INTEGER NOT NULL)',
    'CREATE TABLE watched(plate TEXT PRIMARY KEY)',
    "INSERT INTO watched VALUES ('34ABC123')",
    "INSERT INTO gates VALUES (4, 'gen1', '192.168.1.50', 'GET', '', 2, NULL, 0, 30)",
    'PRAGMA user_version = 1',
  ];

  it('a version-1 file gains the settings table and keeps its gates and watch marks', async () => {
    folder = tempFolder('korvane-site-v1-');
    const file = join(folder.dir, 'korvane.db');
    // The old file is written through a plain connection, which is closed before SiteDb opens the
    // same path.
    const raw = new Database(file);
    raw.exec(v1.join(';'));
    raw.close();
    const site = siteStores(
      new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() }),
    );
    // The settings table exists after the upgrade but has no rows yet, so the defaults come back.
    assert.deepEqual(await site.settings.loadPictureSettings(), DEFAULT_PICTURE_SETTINGS);
    await site.settings.savePictureSettings({ days: 14, capBytes: 200 * 1024 * 1024 });
    assert.deepEqual([...(await site.watched.loadWatched())], ['34ABC123']);
    assert.deepEqual([...(await site.gates.loadGates()).gates.keys()], [4]);
    await site.file.close();
    // A separate read-only connection looks at the stored file itself, so the check does not lean
    // on the code being tested.
    const check = new Database(file, { readonly: true });
    try {
      // One opening takes the file from version 1 through to 4. Just two settings rows follow,
      // because no margin was given and none may be stored in its place.
      assert.equal(check.pragma('user_version', { simple: true }), 4);
      assert.deepEqual(check.prepare('SELECT name, value FROM settings ORDER BY name').all(), [
        { name: 'picture_cap_bytes', value: 200 * 1024 * 1024 },
        { name: 'picture_days', value: 14 },
      ]);
    } finally {
      check.close();
    }
    // Opening the upgraded file again must find the saved values and not run the upgrade a second
    // time over them.
    const reopened = siteStores(
      new SiteDb({
        sqlite: nodeSqlite(folder.dir),
        secureStore: memorySecureStore(),
      }),
    );
    assert.deepEqual(await reopened.settings.loadPictureSettings(), {
      days: 14,
      capBytes: 200 * 1024 * 1024,
    });
    await reopened.file.close();
  });

  it('a failing upgrade leaves the file at version 1', async () => {
    folder = tempFolder('korvane-site-v1-');
    const file = join(folder.dir, 'korvane.db');
    const raw = new Database(file);
    // A table of that name already there makes the upgrade's CREATE fail.
    raw.exec([...v1, 'CREATE TABLE settings(x)'].join(';'));
    raw.close();
    const site = siteStores(
      new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() }),
    );
    // The constructor does not report the trouble; the error of the failed CREATE reaches the
    // caller through the first load.
    await assert.rejects(site.settings.loadPictureSettings(), /already exists/);
    await site.file.close();
    const check = new Database(file, { readonly: true });
    try {
      // Had the number been raised despite the failure, a later opening would take the file for
      // upgraded.
      assert.equal(check.pragma('user_version', { simple: true }), 1);
    } finally {
      check.close();
    }
  });

  it('keeps a margin set by the operator, and goes back to the default one without it', async () => {
    folder = tempFolder('korvane-site-');
    const site = siteStores(
      new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() }),
    );
    await site.settings.savePictureSettings({
      days: 9,
      capBytes: 999,
      marginBytes: 50 * 1024 * 1024,
    });
    assert.deepEqual(await site.settings.loadPictureSettings(), {
      days: 9,
      capBytes: 999,
      marginBytes: 50 * 1024 * 1024,
    });
    // Leaving marginBytes out has to erase the stored 50 MB. The strict comparison below also
    // rejects a marginBytes key that is present but undefined.
    await site.settings.savePictureSettings({ days: 9, capBytes: 999 });
    assert.deepEqual(await site.settings.loadPictureSettings(), { days: 9, capBytes: 999 });
    await site.file.close();
  });

  const GB = 1024 * 1024 * 1024;
  // At 1 GB, 5 % would be 51.2 MB, so the floor of 200 MB holds. At 64 GB, 5 % is 3,435,973,836.8
  // bytes, rounded up to 3,435,973,837. A margin of 0 counts as set, so it must not be treated
  // like a missing one.
  const margins: [name: string, settings: PictureSettings, volume: number, margin: number][] = [
    ['200 MB on a volume of up to 4 GB', DEFAULT_PICTURE_SETTINGS, 1 * GB, 200 * 1024 * 1024],
    ['5 % of a larger volume', DEFAULT_PICTURE_SETTINGS, 64 * GB, Math.ceil(64 * GB * 0.05)],
    ['the one set, however small', { days: 30, capBytes: 1000, marginBytes: 0 }, 64 * GB, 0],
  ];
  describe('the free margin kept for the log', () => {
    for (const [name, settings, volume, margin] of margins) {
      it(name, () => assert.equal(marginBytesOf(settings, volume), margin));
    }
  });

  // Values just outside the limits or of the wrong kind: 3651 is one more than ten years of 365
  // days. NaN needs care because every ordering comparison with it is false, so a check such as
  // `capBytes < 1` would let it through.
  const refused: [name: string, settings: PictureSettings][] = [
    ['no days', { days: 0, capBytes: 1000 }],
    ['part of a day', { days: 1.5, capBytes: 1000 }],
    ['more than ten years', { days: 3651, capBytes: 1000 }],
    ['no space', { days: 30, capBytes: 0 }],
    ['a space that is no number', { days: 30, capBytes: Number.NaN }],
    ['a margin below nothing', { days: 30, capBytes: 1000, marginBytes: -1 }],
    ['a margin in parts of a byte', { days: 30, capBytes: 1000, marginBytes: 0.5 }],
  ];
  describe('refuses settings the retention cannot honour, and keeps the old ones', () => {
    for (const [name, settings] of refused) {
      it(name, async () => {
        folder = tempFolder('korvane-site-');
        const site = siteStores(
          new SiteDb({
            sqlite: nodeSqlite(folder.dir),
            secureStore: memorySecureStore(),
          }),
        );
        // Valid settings are stored first, so that the load after the refusal can show they were
        // neither overwritten nor partly changed.
        await site.settings.savePictureSettings({ days: 9, capBytes: 999 });
        await assert.rejects(site.settings.savePictureSettings(settings), RangeError);
        assert.deepEqual(await site.settings.loadPictureSettings(), { days: 9, capBytes: 999 });
        await site.file.close();
      });
    }
  });
});

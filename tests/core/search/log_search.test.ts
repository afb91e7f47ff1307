// Searching the sighting log on a real "plaka.db": plate text in any form,
// camera, days and the three kinds of label, each filter checked against the
// same rows filtered here, on a log long enough that a search reads both the
// newest rows and an index.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { AppDb, LogEntry } from '../../../lib/db';
import { EXPORT_LIMIT, type LogFilter, type LogKind } from '../../../lib/search/log_filter';
import { isEmptyLogFilter } from '../../../lib/search/log_search';
import { UNREGISTERED } from '../../../lib/sighting_labels';
import { DAY_MICROS, LocalDateTime, type Day } from '../../../lib/time';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { dbFile, tempFolder, withFile } from '../../support/db_temp';

/** More rows than a search reads from the table before it turns to an index. */
const ROWS = 26_000;
/**
 * The order matters to makeRows: Otopark comes last, so an index taken modulo 2 cannot reach it.
 */
const CAMERAS = ['Giriş', 'Çıkış', 'Otopark'];
const PLATES = ['34ABC123', '06XY4321', '35KL77', '34ABD123', '01A2345', '81ZZ999', '06DIK42'];
/**
 * Midnight at the start of a day, so the 200-second steps of makeRows fill days evenly: 432 rows
 * to a day.
 */
const START = LocalDateTime.of(2025, 1, 1, 0, 0, 0);

/**
 * A sighting as the tests expect to find it. The id is kept because the expected order depends on
 * it.
 */
interface Row {
  id: number;
  time: LocalDateTime;
  camera: string;
  plate: string;
  label: string;
}

/**
 * A log over about 60 days. The clock was set back by two days for a while,
 * so ids and times disagree there; "Otopark" was used only at the beginning;
 * half the times carry microseconds.
 */
function makeRows(): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < ROWS; i++) {
    // 26,000 rows at 200 seconds apart come to 60.2 days. The odd rows get up to 998 microseconds
    // on top, for instance 926 for i = 1, which is far too little to change their order.
    let micros = i * 200_000_000 + (i % 2 === 0 ? 0 : (i * 7919) % 999);
    // Two days are 864 rows, so row i = 20,000 moves from 16 to 14 February and gets the very time
    // of i = 19,136. Sorting by time would thus give another order than sorting by id, and some
    // times occur twice.
    if (i >= 20_000 && i < 21_000) micros -= 2 * DAY_MICROS;
    // The first 3000 rows take the cameras in turn, which covers just under seven days. After that
    // the cameras alternate between Giriş for even i and Çıkış for odd i.
    const camera = i < 3000 ? (CAMERAS[i % 3] as string) : (CAMERAS[i % 2] as string);
    const plate = PLATES[(i * 7) % PLATES.length] as string;
    // Of five rows in a row, one is unregistered, one is a near match and three are registered.
    // Row i = 47 gets "Daire 7".
    const label = i % 5 === 0 ? UNREGISTERED : i % 5 === 1 ? 'B Blok (benzer)' : `Daire ${i % 40}`;
    // Ids start at 1 because the table's automatic ids do. They match the stored ones as long as
    // the rows are inserted in this order into an empty table.
    rows.push({ id: i + 1, time: START.plusMicros(micros), camera, plate, label });
  }
  return rows;
}

/**
 * Makes days comparable as numbers: 13 February 2025 is 20250213, which is below 20250301. A
 * LocalDateTime can be passed too, and its time of day is left out.
 */
const dayKey = (d: Day) => d.year * 10_000 + d.month * 100 + d.day;
/**
 * Whatever is neither the unregistered label nor ends in the near-match suffix counts as
 * registered, so the order of the two checks covers every label.
 */
const kindOf = (label: string): LogKind =>
  label === UNREGISTERED ? 'unregistered' : label.endsWith(' (benzer)') ? 'near' : 'registered';

/** The filter's meaning, written out plainly over the rows. */
function expected(rows: Row[], f: LogFilter, limit: number): Row[] {
  const text = (f.plate ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  // Both days of a range belong to it, so a range that ends before it begins matches nothing. An
  // empty camera name is no condition. The order is by id and not by time, because the clock was
  // set back, and the limit is applied last, after sorting. The filter step returns a new array,
  // so sorting leaves the shared rows as they are.
  return rows
    .filter(
      (r) =>
        (text === '' || r.plate.includes(text)) &&
        (f.camera === undefined || f.camera === '' || r.camera === f.camera) &&
        (f.from === undefined || dayKey(r.time) >= dayKey(f.from)) &&
        (f.to === undefined || dayKey(r.time) <= dayKey(f.to)) &&
        (f.kind === undefined || kindOf(r.label) === f.kind),
    )
    .sort((a, b) => b.id - a.id)
    .slice(0, limit);
}

/**
 * Puts the compared fields into one line of text and leaves out the id, which shows itself in the
 * order of the list instead. Differences in a failed test can then be read row by row.
 */
const describeRow = (r: { time: LocalDateTime; camera: string; plate: string; label: string }) =>
  `${r.time.toIso()} ${r.camera} ${r.plate} ${r.label}`;

/**
 * Checks nothing on purpose of use: the refused cases below need days such as 29 February 2025.
 */
const day = (year: number, month: number, d: number): Day => ({ year, month, day: d });

// The file is filled once and shared by the tests in this group, none of which inserts or deletes
// sightings. A test that changed the log would upset the comparisons with `rows`.
describe('searchLogs', () => {
  let folder: ReturnType<typeof tempFolder>;
  let db: AppDb;
  let rows: Row[];

  before(() => {
    folder = tempFolder();
    rows = makeRows();
    // The log is written through a plain connection before AppDb opens the file, so AppDb meets an
    // existing database and not one it has created.
    const raw = new Database(dbFile(folder.dir));
    // The tables come without the two search indexes, and the version is set to 2; the schema test
    // near the end relies on both to tell what AppDb has added.
    raw.exec(
      'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL);' +
        'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT);' +
        'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT);' +
        'PRAGMA user_version = 2;',
    );
    const insert = raw.prepare(
      'INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)',
    );
    // One transaction for all rows, so SQLite commits once and not 26,000 times.
    raw.transaction(() => {
      for (const r of rows) insert.run(r.time.toIso(), r.camera, r.plate, r.label);
    })();
    // Closed before AppDb opens the same file, so no second connection is left on it.
    raw.close();
    db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
  });

  after(async () => {
    await db.close();
    folder.remove();
  });

  // Each filter runs against the database and against the plain filter over `rows`, so a new case
  // needs no expected result of its own. The camera name with a quote in it has to be taken as one
  // literal name, which no row carries.
  const cases: { name: string; filter: LogFilter; limit?: number }[] = [
    { name: 'a whole plate as printed', filter: { plate: '34 ABC 123' } },
    { name: 'a whole plate in lower case with dashes', filter: { plate: '34-abc-123' } },
    {
      name: 'the letters and digits of a plate, without its province',
      filter: { plate: 'abc 12' },
    },
    { name: 'digits alone, found in the middle of plates', filter: { plate: '23' } },
    { name: 'a dotless ı typed for I is the same letter', filter: { plate: 'dık 4' } },
    { name: 'text that no plate holds', filter: { plate: '99Q' } },
    { name: 'a camera', filter: { camera: 'Giriş' } },
    {
      name: 'a camera used only long ago: the rows behind the newest ones',
      filter: { camera: 'Otopark' },
    },
    { name: 'a camera that does not exist', filter: { camera: "Giriş' OR 1=1 --" } },
    { name: 'one day', filter: { from: day(2025, 1, 20), to: day(2025, 1, 20) } },
    {
      name: 'one recent day, inside the time the clock was set back',
      filter: { from: day(2025, 2, 13), to: day(2025, 2, 13) },
    },
    { name: 'a range of days', filter: { from: day(2025, 1, 10), to: day(2025, 1, 14) } },
    { name: 'from a day on', filter: { from: day(2025, 2, 28) } },
    { name: 'up to a day', filter: { to: day(2025, 1, 3) } },
    {
      name: 'a range that ends before it begins',
      filter: { from: day(2025, 1, 9), to: day(2025, 1, 8) },
    },
    {
      name: 'a camera and a day',
      filter: { camera: 'Çıkış', from: day(2025, 1, 25), to: day(2025, 1, 25) },
    },
    { name: 'registered plates', filter: { kind: 'registered' } },
    { name: 'near matches', filter: { kind: 'near' } },
    { name: 'unregistered plates', filter: { kind: 'unregistered' } },
    { name: 'a partial plate on one camera', filter: { plate: '35K', camera: 'Otopark' } },
    {
      name: 'a partial plate over more than a month',
      filter: { plate: '06X', from: day(2025, 1, 1), to: day(2025, 3, 1) },
    },
    {
      name: 'a partial plate on one day, unregistered',
      filter: { plate: '1A', from: day(2025, 1, 5), to: day(2025, 1, 5), kind: 'unregistered' },
    },
    {
      name: 'every condition at once',
      filter: {
        plate: '34AB',
        camera: 'Giriş',
        from: day(2025, 1, 2),
        to: day(2025, 1, 30),
        kind: 'near',
      },
    },
    { name: 'the newest 50 of many', filter: { kind: 'registered' }, limit: 50 },
    { name: 'a limit of 0', filter: { camera: 'Giriş' }, limit: 0 },
    { name: 'up to the export limit', filter: { plate: '3' }, limit: EXPORT_LIMIT },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      // The nullish default keeps a limit of 0 as it is; with a logical or it would turn into 1000
      // and the case for it would test nothing.
      const limit = c.limit ?? 1000;
      const found = await db.searchLogs(c.filter, limit);
      // Compares order as well as content, so a search that puts its results together from several
      // reads must still return the highest ids first.
      assert.deepEqual(found.map(describeRow), expected(rows, c.filter, limit).map(describeRow));
    });
  }

  const noConditions: { name: string; filter: LogFilter }[] = [
    { name: 'an empty filter', filter: {} },
    {
      name: 'plate text without any plate character and an empty camera',
      filter: { plate: ' -. ', camera: '' },
    },
  ];
  for (const c of noConditions) {
    it(`${c.name} gives exactly the newest sightings`, async () => {
      assert.equal(isEmptyLogFilter(c.filter), true);
      // The search is called without a limit and has to match 1000 recent rows of a much longer
      // log, which pins its default limit to 1000.
      assert.deepEqual(await db.searchLogs(c.filter), await db.recentLogs({ limit: 1000 }));
    });
  }

  it('gives the export the unfiltered rows without a filter, the filtered ones with one', async () => {
    assert.deepEqual(await db.logsForExport(), await db.recentLogs({ limit: EXPORT_LIMIT }));
    // An empty filter has to behave as a missing one does in the line before.
    assert.deepEqual(await db.logsForExport({}), await db.recentLogs({ limit: EXPORT_LIMIT }));
    const filter: LogFilter = { camera: 'Giriş', kind: 'near' };
    assert.deepEqual(
      (await db.logsForExport(filter)).map(describeRow),
      expected(rows, filter, EXPORT_LIMIT).map(describeRow),
    );
  });

  // The calls are wrapped in functions so that each promise is made inside its own test. Made
  // here, it would reject with nobody waiting for it.
  const refused: { name: string; run: () => Promise<unknown>; message: RegExp }[] = [
    {
      name: 'a day that does not exist',
      // 2025 is not a leap year. The message gives the month without a leading zero.
      run: () => db.searchLogs({ from: day(2025, 2, 29) }),
      message: /Geçersiz gün: 2025-2-29/,
    },
    {
      name: 'a month 13',
      run: () => db.searchLogs({ to: day(2025, 13, 1) }),
      message: /Geçersiz gün/,
    },
    {
      name: 'a kind that is not one of the three',
      // The cast gets past the type, which allows just the three kinds; the check under test is
      // the one made at run time.
      run: () => db.searchLogs({ kind: 'misafir' as LogKind }),
      message: /Geçersiz kayıt türü: misafir/,
    },
    {
      name: 'a negative limit',
      run: () => db.searchLogs({ camera: 'Giriş' }, -1),
      message: /Geçersiz kayıt sınırı: -1/,
    },
  ];
  for (const c of refused) {
    // Both the error's class and its message have to fit. The promise is returned so that the test
    // waits for the rejection.
    it(`refuses ${c.name}`, () =>
      assert.rejects(c.run(), (e: Error) => e instanceof RangeError && c.message.test(e.message)));
  }

  it('adds only its two indexes, and leaves the tables, the rows and the version alone', async () => {
    // A search comes first so that the indexes can be expected even when this test is run by
    // itself.
    await db.searchLogs({ plate: '34' });
    // Reads the file through a plain connection, past AppDb. Indexes without SQL text are left
    // out, as SQLite makes those itself, here for the text primary key of the registry.
    const schema = withFile(folder.dir, (raw) => ({
      version: raw.pragma('user_version', { simple: true }),
      indexes: raw
        .prepare(
          "SELECT name, tbl_name AS tbl FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
        )
        .all(),
      tables: raw
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all(),
      rows: raw.prepare('SELECT count(*) FROM plates').pluck().get(),
    }));
    // The version and row count are those written in the before hook. The table sqlite_sequence is
    // SQLite's own, created for the AUTOINCREMENT columns.
    assert.deepEqual(schema, {
      version: 2,
      indexes: [
        { name: 'plates_plate', tbl: 'plates' },
        { name: 'plates_time', tbl: 'plates' },
      ],
      tables: ['plates', 'registry', 'sources', 'sqlite_sequence'],
      rows: ROWS,
    });
  });
});

// Here the file does not exist beforehand, so AppDb has to set up the tables itself before the
// first search can run.
describe('searchLogs on a new file', () => {
  it('finds nothing in an empty log, then the one sighting recorded', async () => {
    const folder = tempFolder();
    const db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
    try {
      assert.deepEqual(await db.searchLogs({ plate: '34' }), []);
      const t = LocalDateTime.of(2025, 5, 6, 7, 8, 9, 10);
      await db.insertLog(new LogEntry(t, 'Giriş', '34ABC123', 'A Blok'));
      // The sighting's own time serves as both ends of the range, of which the day counts. All the
      // conditions used here fit the one row, so it must come back with its time unchanged.
      const found = await db.searchLogs({ plate: 'abc', from: t, to: t, kind: 'registered' });
      assert.deepEqual(found.map(describeRow), [`${t.toIso()} Giriş 34ABC123 A Blok`]);
    } finally {
      // Runs after a failed assertion too, and closes the database before its folder is removed.
      await db.close();
      folder.remove();
    }
  });
});

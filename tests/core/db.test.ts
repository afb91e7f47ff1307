// AppDb on real "plaka.db" files: schema set-up and upgrade, the shared
// connection, the registry and the sighting log.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  AppDb,
  DatabaseVersionError,
  LogEntry,
  type OnUnreadableRow,
  type UnreadableLogRow,
} from '../../lib/db';
import { UNREGISTERED } from '../../lib/sighting_labels';
import { LocalDateTime } from '../../lib/time';
import { nodeSqlite } from '../../platform/sqlite/node';
import { memorySecureStore } from '../../platform/secure_store/memory';
import {
  countingOpener,
  tableRows,
  tempFolder,
  withFile,
  writeVersion1File,
} from '../support/db_temp';
import { tracingOpener, tracingStore } from '../support/db_trace';

/**
 * Both are replaced before each test. Every AppDb built by the two helpers goes into open, which
 * is what lets the clean-up find it, also after a failed assertion.
 */
let folder: ReturnType<typeof tempFolder>;
let open: AppDb[];

/** An AppDb on the test's folder; closed after the test. */
function appDb(sqlite = nodeSqlite(folder.dir)): AppDb {
  const db = new AppDb({ sqlite, secureStore: memorySecureStore() });
  // Registered before any use, so a test that fails while opening still gets its instance closed.
  open.push(db);
  return db;
}

beforeEach(() => {
  folder = tempFolder();
  open = [];
});

// The databases are closed before the folder goes, since some platforms refuse to delete a file
// that is still open. A test may have closed its instance already, so close() has to bear a second
// call.
afterEach(async () => {
  for (const db of open) await db.close();
  folder.remove();
});

/**
 * Reads the schema through a separate connection, so it reports what has reached the file and not
 * what an AppDb believes. Tables are sorted by name to make the comparison independent of creation
 * order; everything that is not a table is just counted.
 */
const schemaOf = (dir: string) =>
  withFile(dir, (db) => ({
    version: db.pragma('user_version', { simple: true }),
    tables: db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string; sql: string }[],
    others: db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type <> 'table'").get(),
  }));

describe('opening', () => {
  it('creates a new file with the three tables at user version 2, empty', async () => {
    const db = appDb();
    // No explicit open is needed: the first operation opens the file and sets up the schema.
    assert.deepEqual(await db.loadRegistry(), new Map());
    assert.deepEqual(await db.recentLogs(), []);
    const schema = schemaOf(folder.dir);
    assert.equal(schema.version, 2);
    // sqlite_sequence is left out because SQLite makes it by itself as soon as a table uses
    // AUTOINCREMENT. The SQL texts are compared literally, so even a change of spacing in a CREATE
    // statement fails here.
    assert.deepEqual(
      schema.tables.filter((t) => t.name !== 'sqlite_sequence'),
      [
        {
          name: 'plates',
          sql: 'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT)',
        },
        {
          name: 'registry',
          sql: 'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL)',
        },
        {
          name: 'sources',
          sql: 'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT)',
        },
      ],
    );
    // The registry's primary key index is SQLite's own; nothing else is created.
    assert.deepEqual(schema.others, { n: 1 });
  });

  it('upgrades a version-1 file: the key column appears, every row keeps its data', async () => {
    writeVersion1File(folder.dir, [
      { name: 'Kapı', type: 'mjpeg', url: 'http://10.0.0.5/video' },
      { name: 'Arka', type: 'snapshot', url: null },
    ]);
    // Both snapshots must be taken before AppDb touches the file, as they are the reference for
    // what the upgrade may not alter.
    const registryBefore = tableRows(folder.dir, 'registry');
    const platesBefore = tableRows(folder.dir, 'plates');
    await appDb().db();
    assert.equal(schemaOf(folder.dir).version, 2);
    // A column added by ALTER TABLE without a default reads as NULL in the rows that were already
    // there. The ids stay 1 and 2, so the rows were not written anew under other ids.
    assert.deepEqual(tableRows(folder.dir, 'sources'), [
      { id: 1, name: 'Kapı', type: 'mjpeg', url: 'http://10.0.0.5/video', auth_key: null },
      { id: 2, name: 'Arka', type: 'snapshot', url: null, auth_key: null },
    ]);
    assert.deepEqual(tableRows(folder.dir, 'registry'), registryBefore);
    assert.deepEqual(tableRows(folder.dir, 'plates'), platesBefore);
  });

  it('leaves a file above version 2 as it is and fails the opening', async () => {
    // Version 7 is higher than the 2 this schema knows, and the single table has a name the schema
    // does not use, so any set-up step that ran would be visible.
    withFile(folder.dir, (db) => db.exec('CREATE TABLE future(x); PRAGMA user_version = 7;'));
    const db = appDb();
    await assert.rejects(db.db(), DatabaseVersionError);
    const schema = schemaOf(folder.dir);
    assert.equal(schema.version, 7);
    // The list still holds one table: none of the three own tables was created before the version
    // was rejected.
    assert.deepEqual(
      schema.tables.map((t) => t.name),
      ['future'],
    );
  });

  it('opens a version-2 file unchanged', async () => {
    await appDb().setRegistry('34ABC123', 'A');
    // The first instance has to let go of the file before the second opens it, so that the second
    // really goes through an opening and does not profit from the first one's connection.
    await open[0]?.close();
    const before = schemaOf(folder.dir);
    assert.deepEqual(await appDb().loadRegistry(), new Map([['34ABC123', 'A']]));
    assert.deepEqual(schemaOf(folder.dir), before);
  });

  it('rolls a failed upgrade back, closes the connection and opens again at the next call', async () => {
    // A version-1 file whose sources already has the column: the ALTER TABLE fails.
    writeVersion1File(folder.dir, [{ name: 'Kapı', type: 'mjpeg', url: 'http://h/' }], {
      withAuthKeyColumn: true,
    });
    // Counting at the opener tells apart a connection that was closed after the failure, one that
    // leaked and one that was reused.
    const counted = countingOpener(nodeSqlite(folder.dir));
    const db = appDb(counted.opener);

    // The registry read never gets to its own statement: the error of the opening comes out of the
    // operation that caused it.
    await assert.rejects(db.loadRegistry(), /duplicate column name: auth_key/);
    assert.equal(counted.opens, 1);
    assert.equal(counted.closes, 1);
    // The version is still 1, so the next opening will take the upgrade path again.
    assert.equal(schemaOf(folder.dir).version, 1);

    // Mend the file by hand; the next operation opens it again and succeeds.
    withFile(folder.dir, (raw) => raw.exec('ALTER TABLE sources DROP COLUMN auth_key'));
    // The same instance works after the repair, which proves that the failed opening was not
    // remembered. The two plates are those written into the version-1 file.
    assert.deepEqual(
      await db.loadRegistry(),
      new Map([
        ['34ABC123', 'A Blok 5'],
        ['06XY4321', 'Misafir'],
      ]),
    );
    // Two opens against one close: the first connection was closed on failure, the second is still
    // in use.
    assert.equal(counted.opens, 2);
    assert.equal(counted.closes, 1);
    assert.equal(schemaOf(folder.dir).version, 2);
  });

  it('rolls back a create step that fails part-way: the file stays at version 0 and empty', async () => {
    // A table of the schema's name already there makes the second CREATE fail after the first ran.
    withFile(folder.dir, (raw) => raw.exec('CREATE TABLE plates(x)'));
    const db = appDb();
    // The registry table comes first in the creation order and succeeds; plates is second and
    // collides.
    await assert.rejects(db.db(), /table plates already exists/);
    const schema = schemaOf(folder.dir);
    assert.equal(schema.version, 0);
    // Without the rollback, registry would be listed here next to plates, and a later opening
    // would then fail on that table as well.
    assert.deepEqual(
      schema.tables.map((t) => t.name),
      ['plates'],
    );
  });

  it('gives operations started before the first opening completes one shared connection', async () => {
    const counted = countingOpener(nodeSqlite(folder.dir));
    const db = appDb(counted.opener);
    // All four calls start in the same turn, before any opening can have finished. If each opened
    // for itself, the count below would be 4 and the set-up could run several times on one file.
    const [a, b, registry, logs] = await Promise.all([
      db.db(),
      db.db(),
      db.loadRegistry(),
      db.recentLogs(),
    ]);
    // Identity, not equality: both callers must hold the very same connection object.
    assert.equal(a, b);
    assert.equal(await db.db(), a);
    assert.equal(counted.opens, 1);
    assert.deepEqual(registry, new Map());
    assert.deepEqual(logs, []);
  });
});

describe('registry', () => {
  it('keeps storage order; replacing a plate moves it to the end', async () => {
    const db = appDb();
    await db.setRegistry('34ABC123', 'A Blok 1');
    await db.setRegistry('06XY4321', 'B Blok 2');
    await db.setRegistry('35K1234', 'C Blok 3');
    // INSERT OR REPLACE deletes the old row and inserts a new one with a higher rowid. The plate
    // stored first had rowid 1 and gets 4, so a read in rowid order lists it last. A real UPDATE
    // would keep its place and break the expected order.
    await db.setRegistry('34ABC123', 'A Blok 9');
    assert.deepEqual(
      [...(await db.loadRegistry())],
      [
        ['06XY4321', 'B Blok 2'],
        ['35K1234', 'C Blok 3'],
        ['34ABC123', 'A Blok 9'],
      ],
    );
  });

  it('leaves out rows whose plate or label is not text, says why, and keeps them in the file', async () => {
    const db = appDb();
    await db.setRegistry('34ABC123', 'A Blok 1');
    await db.setRegistry('06XY4321', 'B Blok 2');
    // The rows are written past AppDb, whose own methods take text. SQLite allows NULL in a TEXT
    // primary key of an ordinary table, and a Buffer is bound as a blob, which TEXT affinity does
    // not convert.
    withFile(folder.dir, (raw) => {
      raw.exec("INSERT INTO registry (plate, label) VALUES (NULL, 'Hayalet')");
      raw
        .prepare('INSERT INTO registry (plate, label) VALUES (?, ?)')
        .run('35K1234', Buffer.from('x'));
    });
    const told: string[] = [];
    // With a callback given, the unreadable rows are reported to it one by one and the read still
    // resolves.
    const registry = await db.loadRegistry({ onUnreadable: (e) => told.push(e) });
    assert.deepEqual(
      [...registry],
      [
        ['34ABC123', 'A Blok 1'],
        ['06XY4321', 'B Blok 2'],
      ],
    );
    // Reports come in storage order. The second names its plate because that column was readable;
    // the first has no plate to name.
    assert.deepEqual(told, [
      'plate sütunu metin değil: null',
      '35K1234: label sütunu metin değil: x',
    ]);
    // Two good rows and two bad ones: reading left the damaged rows in the table.
    assert.equal(tableRows(folder.dir, 'registry').length, 4);
  });

  it('deletes a plate; deleting an absent one changes nothing', async () => {
    const db = appDb();
    await db.setRegistry('34ABC123', 'A');
    await db.setRegistry('06XY4321', 'B');
    await db.deleteRegistry('34ABC123');
    await db.deleteRegistry('99ZZZ999');
    assert.deepEqual([...(await db.loadRegistry())], [['06XY4321', 'B']]);
  });

  it('bulk-inserts in map order, replaces existing plates, and accepts an empty map', async () => {
    const db = appDb();
    await db.setRegistry('34ABC123', 'eski');
    await db.setRegistry('01A1234', 'kalır');
    // An empty map must neither fail nor clear the table; the size of 2 below checks both.
    await db.setRegistryBulk(new Map());
    assert.equal((await db.loadRegistry()).size, 2);
    await db.setRegistryBulk(
      new Map([
        ['06XY4321', 'B'],
        ['34ABC123', 'yeni'],
      ]),
    );
    // The two single inserts took places 1 and 2. The bulk adds 06XY4321 as 3 and puts 34ABC123
    // back as 4, so the untouched 01A1234 moves to the front.
    assert.deepEqual(
      [...(await db.loadRegistry())],
      [
        ['01A1234', 'kalır'],
        ['06XY4321', 'B'],
        ['34ABC123', 'yeni'],
      ],
    );
  });

  it('leaves the table as it was when a bulk insert fails part-way', async () => {
    const db = appDb();
    await db.setRegistry('34ABC123', 'eski');
    // Compared as raw rows, so a label that was replaced and not restored would be noticed: the
    // second entry of the map overwrites "eski" before the third one fails.
    const before = tableRows(folder.dir, 'registry');
    // The third label is NULL, which the NOT NULL column refuses after two rows went in.
    const bad = new Map<string, string>([
      ['06XY4321', 'B'],
      ['34ABC123', 'değişmemeli'],
      ['35K1234', null as unknown as string],
      ['01A1234', 'D'],
    ]);
    await assert.rejects(db.setRegistryBulk(bad), /NOT NULL constraint failed: registry.label/);
    assert.deepEqual(tableRows(folder.dir, 'registry'), before);
    // The connection is usable, outside any transaction.
    await db.setRegistry('01A1234', 'D');
    // 34ABC123 from before and 01A1234 from just now. A leftover 06XY4321 would make it 3.
    assert.equal((await db.loadRegistry()).size, 2);
  });

  it('keeps a sighting recorded while a failing bulk insert is under way', async () => {
    const db = appDb();
    // Deliberately not awaited, so that the log insert is issued while the bulk is unfinished.
    // Both use one connection: an insert slipping in between BEGIN and ROLLBACK would be undone
    // along with the bulk, although its own promise had resolved.
    const bulk = db.setRegistryBulk(new Map([['35K1234', null as unknown as string]]));
    const logged = db.insertLog(
      new LogEntry(LocalDateTime.of(2025, 1, 2, 3, 4, 5), 'Giriş', '34ABC123', UNREGISTERED),
    );
    await assert.rejects(bulk);
    await logged;
    assert.equal((await db.recentLogs()).length, 1);
    // Counted through a second connection too, which cannot see rows that are still uncommitted.
    assert.equal(tableRows(folder.dir, 'plates').length, 1);
  });

  it('leaves out a registry row whose plate is not text', async () => {
    const db = appDb();
    await db.db();
    // TEXT affinity turns numbers into text; a blob stays what it is.
    withFile(folder.dir, (raw) => raw.exec("INSERT INTO registry VALUES (x'3334', 'A')"));
    // The message renders the blob as text, so it looks like an ordinary plate fragment; the type
    // of the value is what makes the row unreadable.
    const told: string[] = [];
    assert.deepEqual([...(await db.loadRegistry({ onUnreadable: (e) => told.push(e) }))], []);
    assert.deepEqual(told, ['plate sütunu metin değil: 34']);
  });
});

describe('sighting log', () => {
  // A fixed minute in which tests vary the seconds and microseconds.
  const at = (s: number, us = 0) => LocalDateTime.of(2025, 3, 5, 14, 7, s, us);

  it('returns the newest first, at most the limit, 300 by default', async () => {
    const db = appDb();
    for (let i = 0; i < 305; i++) {
      // The seconds wrap at 60, so time does not grow with the id: k304 is stamped with second 4,
      // k299 with second 59. An order by time would put k299 and its like first and fail the test.
      await db.insertLog(new LogEntry(at(i % 60, i), `k${i}`, '34ABC123', UNREGISTERED));
    }
    const all = await db.recentLogs();
    // Of the 305 rows k0 to k304, the newest 300 are k304 down to k5; the five oldest fall off.
    assert.equal(all.length, 300);
    assert.equal(all[0]?.camera, 'k304');
    assert.equal(all[299]?.camera, 'k5');
    const three = await db.recentLogs({ limit: 3 });
    assert.deepEqual(
      three.map((e) => e.camera),
      ['k304', 'k303', 'k302'],
    );
    // A limit above the number of rows returns what is there.
    assert.equal((await db.recentLogs({ limit: 1000 })).length, 305);
  });

  it('reads no rows for a limit of 0 and every row for a limit equal to their number', async () => {
    const db = appDb();
    const t = LocalDateTime.of(2025, 1, 2, 3, 4, 5);
    // All three share one timestamp, which leaves the id as the sole thing that can order them.
    for (const camera of ['a', 'b', 'c']) await db.insertLog(new LogEntry(t, camera, 'p', 'l'));
    assert.deepEqual(await db.recentLogs({ limit: 0 }), []);
    assert.deepEqual(
      (await db.recentLogs({ limit: 3 })).map((e) => e.camera),
      ['c', 'b', 'a'],
    );
  });

  describe('stores times with and without microseconds exactly and reads them back equal', () => {
    // Whole milliseconds are stored with three decimals, anything finer with six: 120000
    // microseconds give .120, but 1 gives .000001. The last row lies before 1970, where a count
    // from the epoch is negative and rounding towards zero would shift the fraction.
    const times: [time: LocalDateTime, stored: string][] = [
      [at(9), '2025-03-05T14:07:09.000'],
      [at(9, 120_000), '2025-03-05T14:07:09.120'],
      [at(9, 123_456), '2025-03-05T14:07:09.123456'],
      [at(9, 1), '2025-03-05T14:07:09.000001'],
      [LocalDateTime.of(2024, 2, 29, 23, 59, 59, 999_999), '2024-02-29T23:59:59.999999'],
      [LocalDateTime.of(1969, 12, 31, 23, 59, 59, 500_000), '1969-12-31T23:59:59.500'],
    ];
    for (const [time, stored] of times) {
      it(stored, async () => {
        const db = appDb();
        await db.insertLog(new LogEntry(time, 'Giriş', '34ABC123', 'A (benzer)'));
        // The text is read from the file itself. A round trip alone would also pass if writer and
        // reader shared the same mistake.
        assert.deepEqual(
          (tableRows(folder.dir, 'plates') as { time: string }[]).map((r) => r.time),
          [stored],
        );
        const back = await db.recentLogs();
        assert.equal(back.length, 1);
        assert.ok(back[0]?.time.equals(time));
        // The label carries a suffix but is not the one for unregistered plates, so the entry
        // counts as known.
        assert.equal(back[0]?.known, true);
      });
    }
  });

  describe('reads other stored time forms as the general parser does, and fails on bad ones', () => {
    async function dbWithStoredTime(time: unknown): Promise<AppDb> {
      const db = appDb();
      // The table must exist before the raw insert can use it, hence the opening without any other
      // operation.
      await db.db();
      withFile(folder.dir, (raw) =>
        raw
          .prepare("INSERT INTO plates (time, camera, plate, label) VALUES (?, 'c', 'p', 'l')")
          .run(time),
      );
      return db;
    }
    // Forms the writer does not produce: a space in place of the T, no fraction, one or five
    // decimals. They must give the same time as parseIso, whichever way the reader takes.
    for (const text of [
      '2025-03-05 14:07:09.5',
      '2025-03-05T14:07:09',
      '2025-03-05T14:07:09.12345',
    ]) {
      it(`reads ${text}`, async () => {
        const db = await dbWithStoredTime(text);
        const [e] = await db.recentLogs({ limit: 1 });
        assert.ok(e?.time.equals(LocalDateTime.parseIso(text)));
      });
    }
    // Each bad value breaks a different rule: a day that February lacks, second 60, a letter among
    // the decimals, a zone offset on a local time, and bytes where text belongs. The first two
    // have the right shape, so checking the pattern is not enough; ranges must be checked too.
    for (const [bad, error] of [
      ['2025-02-30T10:00:00.000', /Geçersiz zaman/],
      ['2025-03-05T14:07:60.000', /Geçersiz zaman/],
      ['2025-03-05T14:07:09.00x', /Geçersiz zaman/],
      ['2025-03-05T14:07:09.000+03:00', /Geçersiz zaman/],
      [Buffer.from('2025'), /time sütunu metin değil/],
    ] as const) {
      it(`fails on ${typeof bad === 'string' ? bad : 'bytes'}`, async () => {
        const db = await dbWithStoredTime(bad);
        // No callback is passed, so the damaged row makes the whole read reject instead of being
        // dropped silently.
        await assert.rejects(db.recentLogs({ limit: 1 }), error);
      });
    }
  });

  it('fails on a log row whose camera is NULL', async () => {
    const db = appDb();
    await db.db();
    withFile(folder.dir, (raw) =>
      raw.exec(
        "INSERT INTO plates (time, plate, label) VALUES ('2025-03-05T14:07:09.000', 'p', 'l')",
      ),
    );
    // The other half of the contract tested below: a caller that does not ask to be told of
    // damaged rows gets an error, not a shorter list.
    await assert.rejects(db.recentLogs(), /camera sütunu metin değil: null/);
  });

  describe('a read told of damaged rows leaves them out and reads the others', () => {
    // Three ways to read the log that must treat damage alike. Each row adapts one of them to a
    // common signature, and the filters match all four sightings, so the damaged ones do reach the
    // decoding.
    const reads: [name: string, read: (db: AppDb, told: OnUnreadableRow) => Promise<LogEntry[]>][] =
      [
        ['the newest sightings', (db, told) => db.recentLogs({ onUnreadable: told })],
        ['a search by camera', (db, told) => db.searchLogs({ camera: 'Giriş' }, 1000, told)],
        ['a search by plate', (db, told) => db.searchLogs({ plate: '34' }, 1000, told)],
      ];
    for (const [name, read] of reads) {
      it(name, async () => {
        const db = appDb();
        // On a fresh file the ids run from 1, so labels A to D belong to ids 1 to 4, which the
        // updates below rely on.
        for (const [i, label] of ['A', 'B', 'C', 'D'].entries()) {
          const time = LocalDateTime.of(2025, 3, 5, 14, 7, i);
          await db.insertLog(new LogEntry(time, 'Giriş', '34ABC123', label));
        }
        withFile(folder.dir, (raw) => {
          raw.exec('UPDATE plates SET label = NULL WHERE id = 2');
          raw.exec("UPDATE plates SET time = 'dün' WHERE id = 3");
        });
        const told: UnreadableLogRow[] = [];
        const entries = await read(db, (row) => told.push(row));
        // The newest comes first, and the good rows on either side of the damaged ones both
        // survive.
        assert.deepEqual(
          entries.map((e) => [e.id, e.label]),
          [
            [4, 'D'],
            [1, 'A'],
          ],
        );
        // Damaged rows are told in reading order too, newest first, so told[1] below is row 2 with
        // the missing label.
        assert.deepEqual(
          told.map((r) => r.id),
          [3, 2],
        );
        assert.equal(told[1]?.error, 'label sütunu metin değil: null');
      });
    }
  });
});

describe('LogEntry', () => {
  describe('fails fromMap on a column that is a number or bytes instead of text', () => {
    const row = { time: '2025-01-02T03:04:05.000', camera: 'c', plate: 'p', label: 'l' };
    for (const column of ['time', 'camera', 'plate', 'label'] as const) {
      for (const value of [42, new Uint8Array([0x41])]) {
        it(`${column} = ${value instanceof Uint8Array ? 'bytes' : String(value)}`, () => {
          // A regular expression given to assert.throws is matched against the error as a string,
          // which begins with its name. The pattern therefore checks the error type as well as the
          // column named.
          assert.throws(
            () => LogEntry.fromMap({ ...row, [column]: value }),
            new RegExp(`^TypeError: ${column} sütunu metin değil`),
          );
        });
      }
    }
  });

  it('maps to the four columns and back; known is false only for "Kayıtsız"', () => {
    const e = new LogEntry(
      LocalDateTime.of(2025, 3, 5, 14, 7, 9, 7),
      'Giriş',
      '34ABC123',
      UNREGISTERED,
    );
    // The map has no id, because the database assigns it on insert. Seven microseconds are padded
    // to six digits.
    assert.deepEqual(e.toMap(), {
      time: '2025-03-05T14:07:09.000007',
      camera: 'Giriş',
      plate: '34ABC123',
      label: 'Kayıtsız',
    });
    // Rows read from the table do carry an id, so fromMap has to accept one beside the four
    // columns.
    const back = LogEntry.fromMap({ id: 9, ...e.toMap() });
    assert.ok(back.time.equals(e.time));
    assert.equal(back.known, false);
    assert.equal(new LogEntry(e.time, 'c', 'p', 'A Blok (benzer)').known, true);
    assert.throws(
      () => LogEntry.fromMap({ ...e.toMap(), plate: null }),
      /plate sütunu metin değil/,
    );
  });

  it('reads back every stored time as the general parser does, from 1700 to 2250, leap days included', () => {
    let seed = 12345;
    // A generator with a fixed seed: every run tests the same times, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const first = LocalDateTime.of(1700, 1, 1).micros;
    const span = LocalDateTime.of(2250, 1, 1).micros - first;
    // Century years are where leap-year rules go wrong: 2000 has a 29 February, while 1700, 1900
    // and 2100 have none.
    const times = [
      LocalDateTime.of(2000, 2, 29, 12, 0, 0),
      LocalDateTime.of(1900, 2, 28, 23, 59, 59, 999_999),
      LocalDateTime.of(2100, 3, 1),
      LocalDateTime.of(1700, 3, 1),
    ];
    for (let i = 0; i < 3000; i++) {
      // Times before 1970 are negative, and % keeps the sign in JavaScript. Adding 1000 and taking
      // the remainder again gives the distance down to the millisecond: for -1500, -500 becomes
      // 500 and the result is -2000.
      const us = Math.floor(next() * span) + first;
      // Half of them whole milliseconds, so both stored forms are covered.
      times.push(LocalDateTime.fromMicros(i % 2 === 0 ? us - (((us % 1000) + 1000) % 1000) : us));
    }
    for (const t of times) {
      const row = new LogEntry(t, 'c', 'p', 'l').toMap();
      // Both readers are checked against the original time, not just against each other, and the
      // stored text is the failure message so that the offending value is shown.
      assert.ok(LogEntry.fromMap(row).time.equals(t), row.time);
      assert.ok(LocalDateTime.parseIso(row.time).equals(t), row.time);
    }
  });
});

describe('AppDb.instance', () => {
  it('is one instance until replaced, and useInstance replaces it', async () => {
    // Kept for comparison only; no operation is called on it in this test.
    const first = AppDb.instance;
    assert.equal(AppDb.instance, first);
    const mine = appDb();
    AppDb.useInstance(mine);
    try {
      assert.equal(AppDb.instance, mine);
    } finally {
      // The instance is shared by the whole process, so it is reset even when the assertion fails.
      // Otherwise later code would get a database whose folder has been removed.
      AppDb.useInstance(undefined);
    }
    assert.notEqual(AppDb.instance, mine);
  });
});

describe('statements as the driver sees them', () => {
  let events: string[];
  beforeEach(() => {
    events = [];
  });

  /** An AppDb whose driver and secure store calls are written to `events`. */
  function tracedDb(failOn?: string): AppDb {
    // The driver and the secure store write into one array, so their calls appear in the order
    // they happened. When failOn is given, the statement with that text throws.
    const db = new AppDb({
      sqlite: tracingOpener(folder.dir, events, failOn),
      secureStore: tracingStore(memorySecureStore(), events),
    });
    open.push(db);
    return db;
  }

  const version = () => withFile(folder.dir, (raw) => raw.pragma('user_version', { simple: true }));

  // The order matters: the opening test compares it with the recorded events. Joined by
  // semicolons, the same statements also build the version-2 file, so that file matches what a new
  // one would contain.
  const createStatements = [
    'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL)',
    'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT)',
    'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT)',
  ];

  describe('opening, statement by statement', () => {
    // These steps are expected for every file, including one that needs no set-up.
    const opening = ['open plaka.db', 'PRAGMA secure_delete = ON', 'PRAGMA user_version'];
    // inside lists the statements expected within the transaction, null meaning that none is
    // begun. before lists those ahead of BEGIN: SQLite refuses VACUUM inside a transaction, so it
    // cannot move into the other list.
    const cases: [what: string, prepare: () => void, inside: string[] | null, before?: string[]][] =
      [
        ['a new file', () => {}, createStatements],
        [
          'a version-1 file',
          () => writeVersion1File(folder.dir, []),
          ['ALTER TABLE sources ADD COLUMN auth_key TEXT'],
          ['VACUUM'],
        ],
        [
          'a version-2 file',
          () =>
            withFile(folder.dir, (raw) =>
              raw.exec(createStatements.join(';') + ';PRAGMA user_version = 2'),
            ),
          null,
        ],
      ];
    for (const [what, prepare, inside, before = []] of cases) {
      it(`runs the set-up of ${what} in one exclusive transaction, or none when current`, async () => {
        prepare();
        const db = tracedDb();
        // Two simultaneous calls, so a set-up run twice would show up as repeated events.
        const [a, b] = await Promise.all([db.db(), db.db()]);
        assert.equal(a, b);
        // The version is read a second time after BEGIN EXCLUSIVE because another connection could
        // have changed the file between the first read and the lock. The new version is set before
        // COMMIT, so schema and number change together or not at all.
        assert.deepEqual(
          events,
          inside === null
            ? opening
            : [
                ...opening,
                ...before,
                'BEGIN EXCLUSIVE',
                'PRAGMA user_version',
                ...inside,
                'PRAGMA user_version = 2',
                'COMMIT',
              ],
        );
        assert.equal(version(), 2);
      });
    }

    it('rolls back when setting the version fails, closes, and keeps the file at version 1', async () => {
      writeVersion1File(folder.dir, [{ name: 'Kapı', type: 'mjpeg', url: 'http://h/' }]);
      // The failure hits the last step before COMMIT, when the column has already been added,
      // which leaves the most to undo.
      const db = tracedDb('PRAGMA user_version = 2');
      await assert.rejects(db.loadSources(), /^Error: kasıtlı hata: PRAGMA user_version = 2$/);
      // Only the end of the trace is compared. The rollback has to come before the close, and no
      // COMMIT may stand between them.
      assert.deepEqual(events.slice(-4), [
        'ALTER TABLE sources ADD COLUMN auth_key TEXT',
        'PRAGMA user_version = 2',
        'ROLLBACK',
        'close',
      ]);
      assert.equal(version(), 1);
      // The rows have no auth_key at all, not even a null one: SQLite undoes schema changes with
      // the transaction.
      assert.deepEqual(tableRows(folder.dir, 'sources'), [
        { id: 1, name: 'Kapı', type: 'mjpeg', url: 'http://h/' },
      ]);
    });
  });

  describe('registry and log statements', () => {
    it('uses the statements as given, every value bound', async () => {
      const db = tracedDb();
      await db.db();
      // The opening's statements are dropped by emptying the array in place. Assigning a new array
      // would leave the tracers writing to the old one.
      events.length = 0;
      // A label with a quote and SQL in it shows that values travel as parameters: it must appear
      // in the trace as a bound value, with the statement text unchanged.
      await db.setRegistry('34ABC123', "A'; DROP TABLE registry; --");
      await db.setRegistryBulk(new Map([['06XY4321', 'B']]));
      await db.deleteRegistry('34ABC123');
      await db.loadRegistry();
      const t = LocalDateTime.of(2025, 1, 2, 3, 4, 5, 6_000);
      await db.insertLog(new LogEntry(t, 'Giriş', '34ABC123', 'Kayıtsız'));
      await db.recentLogs({ limit: 7 });
      const replace = 'INSERT OR REPLACE INTO registry (plate, label) VALUES (?, ?)';
      // A single write runs without an explicit transaction, while the bulk wraps its repeated
      // statement in BEGIN IMMEDIATE and COMMIT. 6000 microseconds are stored as .006, and the
      // limit is bound like any other value.
      assert.deepEqual(events, [
        `${replace} ["34ABC123","A'; DROP TABLE registry; --"]`,
        'BEGIN IMMEDIATE',
        `${replace} (each)`,
        'COMMIT',
        'DELETE FROM registry WHERE plate = ? ["34ABC123"]',
        'SELECT * FROM registry',
        'INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?) ' +
          '["2025-01-02T03:04:05.006","Giriş","34ABC123","Kayıtsız"]',
        'SELECT * FROM plates ORDER BY id DESC LIMIT ? [7]',
      ]);
    });
  });
});

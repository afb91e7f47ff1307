// The sighting log's CSV export: its exact bytes, the spreadsheet defences,
// the cap on lines, the file in the temporary directory and the share sheet.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { AppDb, LogEntry } from '../../../lib/db';
import {
  exportLogsCsv,
  logsCsvBytes,
  logsCsvFileName,
  logsCsvText,
  type ExportOptions,
} from '../../../lib/csv/log_export';
import type { CloseDialog, UiContext } from '../../../lib/views/dialogs';
import { nodeFiles } from '../../../platform/files/node';
import { RecordingShareSheet } from '../../../platform/share/node';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { LocalDateTime } from '../../../lib/time';

/**
 * Works outward from entries held in memory, through the file name, to whole exports over a
 * database in a fresh folder. The last group shares a database, a recording share sheet and one
 * options object, all rebuilt before each test. Failures are forced through the share sheet or
 * with raw SQL, and show up as a rejected promise or, when a UiContext is passed, as snack bar
 * text.
 */
const t = (d: number, h: number, mi: number, s: number, micro = 0) =>
  LocalDateTime.of(2025, 3, d, h, mi, s, micro);

const entry = (time: LocalDateTime, camera: string, plate: string, label: string) =>
  new LogEntry(time, camera, plate, label);

const HEADER_BYTES = [0xef, 0xbb, 0xbf, ...Buffer.from('Zaman;Kamera;Plaka;Konum\r\n')];

describe('the export text', () => {
  it('is the byte order mark, the header and one CR LF line per sighting, byte for byte', () => {
    // The quarter second on the first entry must not show: its line reads 14:07:09.
    const bytes = logsCsvBytes([
      entry(t(5, 14, 7, 9, 250_000), 'Giriş', '34ABC123', 'A Blok D:8'),
      entry(t(5, 9, 3, 1), 'Otopark', '06AB1234', 'Çınar (benzer)'),
      entry(t(4, 23, 59, 59), 'Telefon Kamera', '99AB123', 'Kayıtsız'),
    ]);
    const expected = Buffer.concat([
      Buffer.from(HEADER_BYTES),
      Buffer.from('05.03.2025 14:07:09;Giriş;34 ABC 123;A Blok D:8\r\n'),
      Buffer.from('05.03.2025 09:03:01;Otopark;06 AB 1234;Çınar (benzer)\r\n'),
      // No province 99: written as stored.
      Buffer.from('04.03.2025 23:59:59;Telefon Kamera;99AB123;Kayıtsız\r\n'),
    ]);
    // Wrapped in a Buffer because the strict deepEqual also compares prototypes, and a plain
    // Uint8Array would differ from a Buffer with the same bytes.
    assert.deepEqual(Buffer.from(bytes), expected);
    // The Turkish letters are UTF-8, two bytes each.
    assert.ok(Buffer.from(bytes).includes(Buffer.from([0xc4, 0xb1])));
  });

  it('of an empty log is the byte order mark and the header only', () => {
    assert.deepEqual([...logsCsvBytes([])], HEADER_BYTES);
  });

  // Each line holds what follows the time: camera, plate and label. Line breaks are replaced
  // before the first character is judged, so "\r=Kapı" becomes " =Kapı" and gets no quote. CR and
  // LF count separately, which is why "\r\n" leaves two blanks. A leading tab is not turned into a
  // blank; it stays and is quoted.
  const fieldCases: { name: string; camera: string; label: string; line: string }[] = [
    {
      name: 'a ";" in the camera and the label becomes ","',
      camera: 'Kapı;1',
      label: 'A;B;C',
      line: 'Kapı,1;34 ABC 123;A,B,C',
    },
    {
      name: 'CR and LF inside a field become blanks',
      camera: 'Kapı\r\nArka',
      label: 'Blok\nA\rD:8',
      line: 'Kapı  Arka;34 ABC 123;Blok A D:8',
    },
    ...['=', '+', '-', '@', '\t', '"'].map((lead) => ({
      name: `a field starting with ${JSON.stringify(lead)} is led by a single quote`,
      camera: `${lead}Kapı`,
      label: `${lead}SUM(A1:A9)`,
      line: `'${lead}Kapı;34 ABC 123;'${lead}SUM(A1:A9)`,
    })),
    {
      name: 'a line break at the start turns into a blank and needs no quote',
      camera: '\r=Kapı',
      label: '\n+1',
      line: ' =Kapı;34 ABC 123; +1',
    },
    {
      name: 'those characters anywhere but the start are left as they are',
      camera: 'Kapı = 2',
      label: 'A-Blok "D" @8 +1',
      line: 'Kapı = 2;34 ABC 123;A-Blok "D" @8 +1',
    },
  ];
  for (const c of fieldCases) {
    it(c.name, () => {
      const text = logsCsvText([entry(t(5, 14, 7, 9), c.camera, '34ABC123', c.label)]);
      // The last sighting ends in CR LF too, so the split leaves an empty string at the end.
      const lines = text.split('\r\n');
      assert.deepEqual(lines, [
        '\uFEFFZaman;Kamera;Plaka;Konum',
        `05.03.2025 14:07:09;${c.line}`,
        '',
      ]);
      // Still four fields when the input had more separators: "A;B;C" has to count as one label.
      assert.equal(lines[1]?.split(';').length, 4);
    });
  }

  it('keeps the given order and stops after 100000 lines', () => {
    // Each entry is one second older than the one before, so the list is newest first with L0 in
    // front. It is two entries over the cap; L100000 and L100001 must fall away.
    const entries = Array.from({ length: 100_002 }, (_, i) =>
      entry(t(5, 0, 0, 0).plusMicros(-i * 1_000_000), 'K', '34ABC123', `L${i}`),
    );
    const lines = logsCsvText(entries).split('\r\n');
    // Header, 100000 sightings and the empty piece after the final CR LF. The sum, 100002, equals
    // the number of entries only by coincidence.
    assert.equal(lines.length, 1 + 100_000 + 1);
    assert.match(lines[1] as string, /;L0$/);
    assert.match(lines[100_000] as string, /;L99999$/);
  });
});

describe('the export file name', () => {
  // The time of day must not shift the date, so the cases include one second after midnight and
  // one second before it.
  const cases: { name: string; day: LocalDateTime; file: string }[] = [
    {
      name: 'month and day padded',
      day: LocalDateTime.of(2025, 1, 7, 0, 0, 1),
      file: 'plaka_log_2025-01-07.csv',
    },
    {
      name: 'two-digit month and day',
      day: LocalDateTime.of(2024, 12, 31, 23, 59, 59),
      file: 'plaka_log_2024-12-31.csv',
    },
    {
      name: 'one-digit day, two-digit month',
      day: LocalDateTime.of(2025, 10, 1, 12, 0, 0),
      file: 'plaka_log_2025-10-01.csv',
    },
  ];
  for (const c of cases) it(c.name, () => assert.equal(logsCsvFileName(c.day), c.file));
});

describe('exporting the log', () => {
  let dir: string;
  let db: AppDb;
  let share: RecordingShareSheet;
  let now: LocalDateTime;
  let options: ExportOptions;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-export-'));
    db = new AppDb({ sqlite: nodeSqlite(dir) });
    share = new RecordingShareSheet();
    now = LocalDateTime.of(2025, 1, 7, 8, 30, 0);
    // The clock reads the variable now at each call, so a test can assign a new day and export
    // again with the same options.
    options = { db, files: nodeFiles(join(dir, 'tmp')), share, clock: { now: () => now } };
  });
  // The database is closed first, so no connection is open on the folder when it is deleted.
  afterEach(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const exported = (name = 'plaka_log_2025-01-07.csv') => readFile(join(dir, 'tmp', name));

  it('writes the log newest first into the temporary directory and hands it to the share sheet', async () => {
    // Inserted oldest first, so the reversed order in the file can only come from the export.
    await db.insertLog(entry(t(5, 8, 0, 0), 'Giriş', '34ABC123', 'A Blok D:8'));
    await db.insertLog(entry(t(5, 9, 0, 0), 'Çıkış', '06AB1234', 'Kayıtsız'));
    await exportLogsCsv(options);
    const path = join(dir, 'tmp', 'plaka_log_2025-01-07.csv');
    assert.deepEqual(share.shared, [{ path, mimeType: 'text/csv', text: 'Plaka kayıtları' }]);
    assert.equal(
      (await exported()).toString('utf8'),
      '\uFEFFZaman;Kamera;Plaka;Konum\r\n' +
        '05.03.2025 09:00:00;Çıkış;06 AB 1234;Kayıtsız\r\n' +
        '05.03.2025 08:00:00;Giriş;34 ABC 123;A Blok D:8\r\n',
    );
  });

  it('replaces the file of an earlier export on the same day and keeps one file per day', async () => {
    await db.insertLog(entry(t(5, 8, 0, 0), 'Giriş', '34ABC123', 'İlk'));
    await exportLogsCsv(options);
    await db.insertLog(entry(t(5, 9, 0, 0), 'Giriş', '06AB1234', 'İkinci'));
    await exportLogsCsv(options);
    assert.deepEqual(await readdir(join(dir, 'tmp')), ['plaka_log_2025-01-07.csv']);
    // Shows that the second export replaced the content: had it been appended, the first line
    // after the header would still be the older sighting.
    const lines = (await exported()).toString('utf8').split('\r\n');
    assert.deepEqual(lines.slice(1, 3), [
      '05.03.2025 09:00:00;Giriş;06 AB 1234;İkinci',
      '05.03.2025 08:00:00;Giriş;34 ABC 123;İlk',
    ]);
    // The first instant of the next day is enough to give a new name.
    now = LocalDateTime.of(2025, 1, 8, 0, 0, 0);
    await exportLogsCsv(options);
    // Sorted because readdir promises no order.
    assert.deepEqual((await readdir(join(dir, 'tmp'))).sort(), [
      'plaka_log_2025-01-07.csv',
      'plaka_log_2025-01-08.csv',
    ]);
  });

  it('takes only the newest 100000 sightings of a longer log', async () => {
    await db.insertLog(entry(t(1, 0, 0, 0), 'K', '34ABC123', 'ilk')); // creates the file
    // Closed so that the raw connection has the file to itself. The export below uses the same db
    // object, which opens the file again when needed.
    await db.close();
    const raw = new Database(join(dir, 'plaka.db'));
    const insert = raw.prepare(
      'INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)',
    );
    // One transaction for all rows; committing each of the 100004 inserts separately would be far
    // slower. transaction() returns a function, hence the call at the end.
    raw.transaction(() => {
      for (let i = 1; i <= 100_004; i++) {
        insert.run(
          t(2, 0, 0, 0)
            .plusMicros(i * 1_000_000)
            .toIso(),
          'K',
          '34ABC123',
          `L${i}`,
        );
      }
    })();
    raw.close();
    await exportLogsCsv(options);
    const lines = (await exported()).toString('utf8').split('\r\n');
    // The table holds 100005 rows, the one labelled "ilk" included. Counting back 100000 from
    // L100004 ends at L5, so L1 to L4 and "ilk" are dropped.
    assert.equal(lines.length, 1 + 100_000 + 1);
    assert.match(lines[1] as string, /;L100004$/);
    assert.match(lines[100_000] as string, /;L5$/);
  });

  it('fails with the share sheet error, or tells it in the snack bar when given the screen', async () => {
    share.failNext = new Error('paylaşılamadı');
    // Without a ui the error reaches the caller as a rejection. With one, further down, the same
    // error is shown after "Hata: " and the promise resolves.
    await assert.rejects(exportLogsCsv(options), /paylaşılamadı/);

    const shown: string[] = [];
    // The smallest screen the export can talk to: dialogs resolve to undefined, and snack bar
    // texts are collected. The void drops the number push returns.
    const ui: UiContext = {
      mounted: () => true,
      showDialog: <T>(_render: (close: CloseDialog<T>) => unknown) =>
        Promise.resolve<T | undefined>(undefined),
      showSnackBar: (text) => void shown.push(text),
    };
    share.failNext = new Error('paylaşılamadı');
    await exportLogsCsv({ ...options, ui });
    assert.deepEqual(shown, ['Hata: paylaşılamadı']);
    assert.deepEqual(share.shared, []);
  });

  it('leaves a damaged row out, exports the others and says how many were left out', async () => {
    const shown: string[] = [];
    const ui: UiContext = {
      mounted: () => true,
      showDialog: () => Promise.resolve(undefined),
      showSnackBar: (text) => void shown.push(text),
    };
    await db.insertLog(entry(t(5, 8, 0, 0), 'K', '34ABC123', 'İlk'));
    await db.insertLog(entry(t(5, 9, 0, 0), 'K', '06AB1234', 'Bozuk'));
    await db.insertLog(entry(t(5, 10, 0, 0), 'K', '35K1234', 'Son'));
    // Done in raw SQL because a LogEntry carries a LocalDateTime and could not hold this text. Id
    // 2 is the second insert, so the damaged row has a readable neighbour on either side.
    await (await db.db()).execute("UPDATE plates SET time = 'dün' WHERE id = 2");
    // The return value lists the rows left out, so a caller can learn their ids besides the
    // message on screen.
    const left = await exportLogsCsv({ ...options, ui });
    assert.deepEqual(
      left.map((r) => r.id),
      [2],
    );
    assert.deepEqual(shown, [
      'Okunamayan 1 kayıt dışa aktarılmadı (kayıt 2: Geçersiz zaman metni: "dün")',
    ]);
    assert.equal(
      (await exported()).toString('utf8'),
      '\uFEFFZaman;Kamera;Plaka;Konum\r\n' +
        '05.03.2025 10:00:00;K;35 K 1234;Son\r\n' +
        '05.03.2025 08:00:00;K;34 ABC 123;İlk\r\n',
    );
  });

  it('tells a failed read and hands nothing to the share sheet', async () => {
    const shown: string[] = [];
    const ui: UiContext = {
      mounted: () => true,
      showDialog: () => Promise.resolve(undefined),
      showSnackBar: (text) => void shown.push(text),
    };
    await db.insertLog(entry(t(5, 8, 0, 0), 'K', '34ABC123', 'L'));
    // Unlike one unreadable row, a missing table makes the whole read fail, so there is nothing to
    // export in part.
    await (await db.db()).execute('DROP TABLE plates');
    await exportLogsCsv({ ...options, ui });
    assert.equal(shown.length, 1);
    // Only the prefix is fixed here; the rest is the database's own error text.
    assert.match(shown[0] as string, /^Hata: /);
    assert.deepEqual(share.shared, []);
  });
});

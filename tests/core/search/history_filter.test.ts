// The history's filter as the operator sets it: typed days, the day chips
// counted from today, the log filter it stands for, and the export that takes
// it (byte for byte the whole log when nothing is set).

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppDb, LogEntry } from '../../../lib/db';
import {
  HistoryFilter,
  isFilterClear,
  logFilterOf,
  NO_HISTORY_FILTER,
  parseDayText,
  type HistoryFilterInput,
} from '../../../lib/search/history_filter';
import type { LogFilter } from '../../../lib/search/log_filter';
import { logConditions } from '../../../lib/search/log_search';
import { LocalDateTime } from '../../../lib/time';
import { exportLogsCsv, type ExportOptions } from '../../../lib/csv/log_export';
import { nodeFiles } from '../../../platform/files/node';
import { RecordingShareSheet } from '../../../platform/share/node';
import { nodeSqlite } from '../../../platform/sqlite/node';

// Days are typed as day, month and year with dots; one digit is enough for day or month, but the
// year needs four. The calendar decides as well: 29.02 exists in 2024, a leap year, and not in
// 2025.
describe('a typed day', () => {
  // Spaces around the text are ignored, a no-break space inside it is not. Full-width digits and
  // dots count as the plain ones, while Arabic-Indic digits give no day.
  const cases: { text: string; day: ReturnType<typeof parseDayText> }[] = [
    { text: '05.03.2025', day: { year: 2025, month: 3, day: 5 } },
    { text: '5.3.2025', day: { year: 2025, month: 3, day: 5 } },
    { text: ' 29.02.2024 ', day: { year: 2024, month: 2, day: 29 } },
    { text: '29.02.2025', day: null },
    { text: '31.04.2025', day: null },
    { text: '00.01.2025', day: null },
    { text: '01.13.2025', day: null },
    { text: '05.03.25', day: null },
    { text: '05.03.', day: null },
    { text: '2025-03-05', day: null },
    { text: '', day: null },
    { text: '１２.０３.２０２６', day: { year: 2026, month: 3, day: 12 } },
    { text: '1\u00A0.03.2026', day: null },
    { text: '١٢.٠٣.٢٠٢٦', day: null },
  ];
  for (const c of cases) {
    // Quoting the text keeps the empty string, the outer spaces and the quotes' extent visible in
    // the test's name.
    it(`${JSON.stringify(c.text)} is ${c.day === null ? 'no day' : 'a day'}`, () =>
      assert.deepEqual(parseDayText(c.text), c.day));
  }
});

describe('a typed day beyond the times the log holds', () => {
  // The log's times reach from 29.07.1684 to 04.06.2255 (its next day's start
  // included); a day beyond them is no day, as 31.02 is not, and never a fault.
  const cases: { text: string; day: ReturnType<typeof parseDayText> }[] = [
    { text: '12.03.2326', day: null },
    { text: '31.12.9999', day: null },
    { text: '01.01.0000', day: null },
    { text: '01.01.0001', day: null },
    { text: '27.07.1684', day: null },
    { text: '05.06.2255', day: null },
    { text: '31.02.2326', day: null },
    { text: '99.99.9999', day: null },
    { text: '29.07.1684', day: { year: 1684, month: 7, day: 29 } },
    { text: '04.06.2255', day: { year: 2255, month: 6, day: 4 } },
  ];
  // Needed as an argument but without effect on the results here: no day chip is chosen, so a
  // refused text leaves the filter empty.
  const today = LocalDateTime.of(2025, 3, 1, 0, 5, 0);
  for (const c of cases) {
    // Follows one text through all three steps: parsing it, building the filter from it, and
    // turning that filter into search conditions.
    it(`${c.text} is ${c.day === null ? 'no day' : 'a day'}, and its search is made`, () => {
      assert.deepEqual(parseDayText(c.text), c.day);
      const filter = logFilterOf({ ...NO_HISTORY_FILTER, dayText: c.text }, today);
      // A single day becomes a range that starts and ends on it, so 04.06.2255 is both `from` and
      // `to`. A refused text must leave no keys behind, not even undefined ones, since the strict
      // comparison tells these from an empty object.
      assert.deepEqual(filter, c.day === null ? {} : { from: c.day, to: c.day });
      // Matters most for the two accepted days at the edges, where the bounds worked out from the
      // day lie closest to the limits of what can be held.
      assert.doesNotThrow(() => logConditions(filter));
    });
  }
});

describe('the log filter of what was chosen', () => {
  // Just after midnight on the first of a month: the chips reach back into
  // the month before.
  const today = LocalDateTime.of(2025, 3, 1, 0, 5, 0);
  // Lays one change over the cleared filter, so a case names just the fields it is about.
  const input = (change: Partial<HistoryFilterInput>): HistoryFilterInput => ({
    ...NO_HISTORY_FILTER,
    ...change,
  });
  const cases: { name: string; input: HistoryFilterInput; filter: LogFilter }[] = [
    { name: 'nothing set', input: NO_HISTORY_FILTER, filter: {} },
    { name: 'blank plate text', input: input({ plate: '   ' }), filter: {} },
    { name: 'plate text', input: input({ plate: '34 ab' }), filter: { plate: '34 ab' } },
    {
      name: 'full-width plate text',
      input: input({ plate: '０６ ＡＢ' }),
      filter: { plate: '06 AB' },
    },
    {
      name: 'Turkish letters as typed',
      input: input({ plate: 'İı Şş Çç Ğğ Öö Üü' }),
      filter: { plate: 'İı Şş Çç Ğğ Öö Üü' },
    },
    {
      name: 'a dotted capital typed as I and a dot above',
      input: input({ plate: 'I\u0307' }),
      filter: { plate: 'İ' },
    },
    { name: 'a camera', input: input({ camera: 'Giriş' }), filter: { camera: 'Giriş' } },
    { name: 'a kind', input: input({ kind: 'near' }), filter: { kind: 'near' } },
    {
      name: 'today',
      input: input({ range: 'today' }),
      filter: { from: { year: 2025, month: 3, day: 1 }, to: { year: 2025, month: 3, day: 1 } },
    },
    {
      name: 'yesterday, across the month',
      input: input({ range: 'yesterday' }),
      filter: { from: { year: 2025, month: 2, day: 28 }, to: { year: 2025, month: 2, day: 28 } },
    },
    {
      name: 'the last 7 days, today included',
      input: input({ range: 'week' }),
      filter: { from: { year: 2025, month: 2, day: 23 }, to: { year: 2025, month: 3, day: 1 } },
    },
    {
      name: 'a typed day goes before the chips',
      input: input({ range: 'week', dayText: '14.02.2025' }),
      filter: { from: { year: 2025, month: 2, day: 14 }, to: { year: 2025, month: 2, day: 14 } },
    },
    {
      name: 'a typed text that is no day sets no day, the chips still count',
      input: input({ range: 'today', dayText: '14.02.20' }),
      filter: { from: { year: 2025, month: 3, day: 1 }, to: { year: 2025, month: 3, day: 1 } },
    },
  ];
  // The comparison is strict, so a field that was not chosen has to be absent from the result and
  // not present as undefined.
  for (const c of cases) it(c.name, () => assert.deepEqual(logFilterOf(c.input, today), c.filter));

  // The second update names the two fields the first one changed and no others, so the filter
  // counts as clear by its values, whether or not it was ever touched.
  it('is clear again once every field is back to its start', () => {
    const f = new HistoryFilter();
    f.update({ plate: '34', kind: 'registered' });
    assert.equal(isFilterClear(f.value), false);
    f.update({ plate: '', kind: null });
    assert.equal(isFilterClear(f.value), true);
  });
});

describe('the export of the history', () => {
  let dir: string;
  let db: AppDb;
  let share: RecordingShareSheet;
  let options: ExportOptions;
  // The name carries the day of the fixed clock below, 5 March 2025, and the folder is the one
  // handed to nodeFiles. A clock on another day would put the export under another name.
  const file = () => readFile(join(dir, 'tmp', 'plaka_log_2025-03-05.csv'));
  // A full hour in March 2025, from the day of the month and the hour.
  const t = (d: number, h: number) => LocalDateTime.of(2025, 3, d, h, 0, 0);

  // Every test gets a new folder, log and share sheet, so no export or count of shares is left
  // over from the test before.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-history-filter-'));
    db = new AppDb({ sqlite: nodeSqlite(dir) });
    share = new RecordingShareSheet();
    options = {
      db,
      files: nodeFiles(join(dir, 'tmp')),
      share,
      clock: { now: () => LocalDateTime.of(2025, 3, 5, 12, 0, 0) },
    };
    await db.setRegistry('34ABC123', 'A Blok');
    // Three sightings, inserted from oldest to newest, one for each kind of label: registered,
    // near match and unregistered. The labels are written as given and not worked out from the
    // registry. The export has to turn the order round.
    await db.insertLog(new LogEntry(t(4, 9), 'Giriş', '34ABC123', 'A Blok'));
    await db.insertLog(new LogEntry(t(5, 8), 'Otopark', '34ABC124', 'A Blok (benzer)'));
    await db.insertLog(new LogEntry(t(5, 9), 'Giriş', '06DE999', 'Kayıtsız'));
  });
  afterEach(async () => {
    // The database is closed before its folder is removed, as its file lies in there.
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The file starts with a byte order mark, separates fields by semicolons and ends each line, the
  // last one too, with CR and LF. Rows go from newest to oldest, and plates are spaced for
  // reading: 06DE999 is written as 06 DE 999. Comparing buffers checks the encoding along with the
  // text.
  const whole = Buffer.from(
    '\uFEFFZaman;Kamera;Plaka;Konum\r\n' +
      '05.03.2025 09:00:00;Giriş;06 DE 999;Kayıtsız\r\n' +
      '05.03.2025 08:00:00;Otopark;34 ABC 124;A Blok (benzer)\r\n' +
      '04.03.2025 09:00:00;Giriş;34 ABC 123;A Blok\r\n',
  );

  // `lines` holds the expected rows without header or line ends, or 'whole' for the full log. In
  // the case with a partial plate, "abc 1" fits both 34 ABC 123 and 34 ABC 124, and today, 5
  // March, leaves the second alone. The text " - " holds no letter or digit to search for, so it
  // narrows nothing.
  const cases: { name: string; input: HistoryFilterInput; lines: string[] | 'whole' }[] = [
    { name: 'nothing set: the whole log, byte for byte', input: NO_HISTORY_FILTER, lines: 'whole' },
    {
      name: 'plate text without a plate character counts as nothing set',
      input: { ...NO_HISTORY_FILTER, plate: ' - ' },
      lines: 'whole',
    },
    {
      name: 'a camera',
      input: { ...NO_HISTORY_FILTER, camera: 'Giriş' },
      lines: [
        '05.03.2025 09:00:00;Giriş;06 DE 999;Kayıtsız',
        '04.03.2025 09:00:00;Giriş;34 ABC 123;A Blok',
      ],
    },
    {
      name: 'a partial plate and today',
      input: { ...NO_HISTORY_FILTER, plate: 'abc 1', range: 'today' },
      lines: ['05.03.2025 08:00:00;Otopark;34 ABC 124;A Blok (benzer)'],
    },
    {
      name: 'registered only',
      input: { ...NO_HISTORY_FILTER, kind: 'registered' },
      lines: ['04.03.2025 09:00:00;Giriş;34 ABC 123;A Blok'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The same moment as the clock in the options, so the chip for today and the day in the file
      // name agree.
      const filter = logFilterOf(c.input, LocalDateTime.of(2025, 3, 5, 12, 0, 0));
      await exportLogsCsv({ ...options, filter });
      // The header and byte order mark are expected in filtered files as well; a filter changes
      // the rows and nothing around them.
      const expected =
        c.lines === 'whole'
          ? whole
          : Buffer.from(
              '\uFEFFZaman;Kamera;Plaka;Konum\r\n' + c.lines.map((l) => l + '\r\n').join(''),
            );
      assert.deepEqual(await file(), expected);
      // The share sheet is new for each test, so one entry means that this export was shared
      // exactly once.
      assert.equal(share.shared.length, 1);
    });
  }

  // Here the filter key is missing altogether, while the first case above passes an empty filter.
  // Both have to give the same bytes.
  it('without a filter option is the same file as with nothing set', async () => {
    await exportLogsCsv(options);
    assert.deepEqual(await file(), whole);
  });
});

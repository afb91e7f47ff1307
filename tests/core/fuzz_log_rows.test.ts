// Damaged sighting rows, random and seeded: reading one either fails with an
// error that says what is wrong or yields exactly the sighting the row holds,
// never another one; reading them from the database file behaves alike.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AppDb, LogEntry } from '../../lib/db';
import { LocalDateTime } from '../../lib/time';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { Rng } from '../../tools/plates/random';
import { tempFolder, withFile } from '../support/db_temp';

/**
 * The seeds run from 300 to 319. The database tests further down take only the first eight, 300 to
 * 307, since each of their rows costs a write and a read of the file.
 */
const SEEDS = Array.from({ length: 20 }, (_, i) => 300 + i);
const ROWS_PER_SEED = 60;
const COLUMNS = ['time', 'camera', 'plate', 'label'] as const;
/**
 * Besides the characters of a stored time this holds digits of other scripts. They look like
 * numbers, but `\d` in a JavaScript pattern matches only 0 to 9, so `fieldsOf` counts a text with
 * one of them as no time.
 */
const TIME_CHARS = '0123456789-:T .Z+eE\u0660٣\uFF10';

/** A stored time as the log writes it, with or without microseconds. */
function goodTime(rng: Rng): string {
  // The day stops at 28, so the date exists in every month of every year and an undamaged row is
  // always a sound one.
  const t = LocalDateTime.of(
    rng.int(1970, 2099),
    rng.int(1, 12),
    rng.int(1, 28),
    rng.int(0, 23),
    rng.int(0, 59),
    rng.int(0, 59),
    rng.chance(0.5) ? rng.int(0, 999) * 1000 : rng.int(0, 999_999),
  );
  return t.toIso();
}

/**
 * The result is not always unreadable: a character may be replaced by itself, and '0' added to
 * '.123' still gives a good fraction, while a seventh digit does not. For this reason no caller
 * assumes a failure; `meaning` works out afresh what the text says.
 */
function damagedTime(rng: Rng, text: string): string {
  const chars = [...text];
  switch (rng.int(0, 6)) {
    case 0:
      chars[rng.int(0, chars.length - 1)] = rng.pick([...TIME_CHARS]);
      return chars.join('');
    case 1:
      return text.slice(0, rng.int(0, text.length - 1));
    case 2:
      return text + rng.pick(['Z', '+03:00', '0', ' ', '\n', 'x', '.5']);
    case 3: {
      // A field out of its range in an otherwise well-formed text.
      const at = rng.pick([5, 8, 11, 14, 17]);
      // The offsets are the starts of month, day, hour, minute and second. The same value can be
      // good in one place and bad in another: '24' is a day or a minute but not a month or an
      // hour, and '31' as a day depends on the month.
      const value = rng.pick(['00', '13', '32', '24', '60', '99', '31', '30', '29']);
      return text.slice(0, at) + value + text.slice(at + 2);
    }
    case 4:
      // Only the space leaves a readable time, because the pattern in `fieldsOf` takes 'T' or a
      // space between date and time.
      return text.replace('T', rng.pick([' ', 't', '_', '']));
    case 5:
      // Two of these are sound and must be read: the last microsecond of 29 February 2024, a leap
      // day, and the first moment of year 0. The same day in 2023 does not exist.
      return rng.pick([
        '',
        ' ',
        'NaN',
        '2024-02-30T10:00:00.000',
        '2023-02-29T10:00:00.000',
        '2024-02-29T23:59:59.999999',
        '0000-01-01T00:00:00.000',
        '+02024-05-01T08:00:00.000',
        '2024-5-1T8:0:0.000',
      ]);
    default:
      return ' ' + text;
  }
}

function damagedValue(rng: Rng): unknown {
  return rng.pick([
    null,
    undefined,
    0,
    1.5,
    -1,
    34,
    true,
    Buffer.from('34ABC123'),
    BigInt(7),
    {},
    [],
  ]);
}

/** What a stored time text means, read by its fields alone; null for a text that is no such time. */
function fieldsOf(text: string): number[] | null {
  // Without the `m` flag `$` matches only at the very end, so a time followed by a line break is
  // refused.
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const days = [
    31,
    (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28,
    31,
    30,
    31,
    30,
    31,
    31,
    30,
    31,
    30,
    31,
  ];
  // The month is checked before it is used as an index: for month 13 `days[12]` is undefined, and
  // a comparison with undefined is false, which would let any day through.
  if (mo < 1 || mo > 12 || d < 1 || d > (days[mo - 1] as number) || h > 23 || mi > 59 || s > 59)
    return null;
  // The fraction is filled up with zeros on the right to give microseconds: '.5' becomes 500000,
  // '.123' becomes 123000 and a missing fraction 0.
  return [y, mo, d, h, mi, s, Number(((m[7] ?? '') + '000000').slice(0, 6))];
}

/**
 * Milliseconds and microseconds are separate fields of the time, so .123456 comes back together as
 * 123 * 1000 + 456, comparable with the last number of `fieldsOf`.
 */
function fieldsOfTime(t: LocalDateTime): number[] {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond * 1000 + t.microsecond];
}

interface Damaged {
  row: Record<string, unknown>;
  what: string;
}

/**
 * Between none and three damages are applied one after the other, and they may hit the same column
 * again. The untouched rows matter too: they show that sound rows are still accepted.
 */
function damagedRow(rng: Rng): Damaged {
  const row: Record<string, unknown> = {
    id: rng.int(1, 1e6),
    time: goodTime(rng),
    camera: rng.pick(['Giriş', 'Çıkış', '']),
    plate: rng.pick(['34ABC123', '06AB1234', '']),
    label: rng.pick(['A Blok 5', 'Kayıtsız', 'B (benzer)']),
  };
  const damage: string[] = [];
  const count = rng.int(0, 3);
  for (let i = 0; i < count; i++) {
    const column = rng.pick(COLUMNS);
    // Once the time has been removed or replaced by another type there is no text left to damage,
    // so a later hit falls through to the branches below.
    if (column === 'time' && typeof row.time === 'string' && rng.chance(0.7)) {
      row.time = damagedTime(rng, row.time);
      damage.push(`time ${JSON.stringify(row.time)}`);
    } else if (rng.chance(0.2)) {
      delete row[column];
      damage.push(`no ${column}`);
    } else {
      row[column] = damagedValue(rng);
      // `String` is used because `JSON.stringify` throws on the BigInt among the values.
      damage.push(`${column} ${String(row[column])}`);
    }
  }
  return { row, what: damage.join(', ') || 'undamaged' };
}

/** The one sighting the row holds, or null when it holds none. */
function meaning(
  row: Record<string, unknown>,
): { time: number[]; camera: string; plate: string; label: string } | null {
  const { time, camera, plate, label } = row;
  if (
    typeof time !== 'string' ||
    typeof camera !== 'string' ||
    typeof plate !== 'string' ||
    typeof label !== 'string'
  )
    return null;
  const fields = fieldsOf(time);
  return fields === null ? null : { time: fields, camera, plate, label };
}

/**
 * Turns a throw into a value, so that a direct read and a database read reach `checkOutcome` in
 * the same shape.
 */
function outcome(read: () => LogEntry): { entry: LogEntry } | { error: unknown } {
  try {
    return { entry: read() };
  } catch (error) {
    return { error };
  }
}

function checkOutcome(
  result: { entry: LogEntry } | { error: unknown },
  row: Record<string, unknown>,
  what: string,
): void {
  // The expectation comes from the row itself, not from the list of damages. It works both ways:
  // an error is wrong for a sound row, and an entry is wrong for a row without a meaning.
  const expected = meaning(row);
  if ('error' in result) {
    assert.ok(result.error instanceof Error, `${what}: ${String(result.error)}`);
    assert.ok(result.error.message.trim().length > 0, what);
    if (expected !== null) assert.fail(`${what}: a sound row was refused: ${result.error.message}`);
    return;
  }
  const e = result.entry;
  assert.ok(
    expected !== null,
    `${what}: read as ${e.time.toIso()} ${e.camera} ${e.plate} ${e.label}`,
  );
  assert.deepEqual(
    { time: fieldsOfTime(e.time), camera: e.camera, plate: e.plate, label: e.label },
    expected,
    what,
  );
}

describe('reading damaged sighting rows', () => {
  for (const seed of SEEDS) {
    it(`fromMap, seed ${seed}`, () => {
      // All rows of a seed draw from one generator, so a failing row can be reached again only by
      // running its seed from the first row.
      const rng = new Rng(seed);
      for (let n = 0; n < ROWS_PER_SEED; n++) {
        const { row, what } = damagedRow(rng);
        checkOutcome(
          outcome(() => LogEntry.fromMap(row)),
          row,
          `row ${n}: ${what}`,
        );
      }
    });
  }

  describe('from the database file', () => {
    let folder: ReturnType<typeof tempFolder>;
    let db: AppDb;
    before(async () => {
      folder = tempFolder('korvane-rows-');
      db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
      await db.recentLogs();
    });
    after(async () => {
      await db.close();
      folder.remove();
    });

    for (const seed of SEEDS.slice(0, 8)) {
      it(`recentLogs, seed ${seed}`, async () => {
        const rng = new Rng(seed);
        for (let n = 0; n < ROWS_PER_SEED / 3; n++) {
          const { row, what } = damagedRow(rng);
          // SQLite stores what it is given; a value it cannot hold is stored as text.
          const stored = Object.fromEntries(COLUMNS.map((c) => [c, toSql(row[c])]));
          // The row as the file holds it: a column of text affinity turns numbers into text.
          const held = withFile(folder.dir, (file) => {
            // The table is emptied for each row, so the first entry read back can only be the one
            // just inserted.
            file.exec('DELETE FROM plates');
            file
              .prepare('INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)')
              .run(...COLUMNS.map((c) => stored[c]));
            return file.prepare('SELECT * FROM plates').get() as Record<string, unknown>;
          });
          const read = await db.recentLogs().then(
            (entries) => ({ entry: entries[0] as LogEntry }),
            (error: unknown) => ({ error }),
          );
          // The check uses the row as held, not as generated: a plate given as the number 34 fails
          // in `fromMap`, but held as the text '34' it is a sound plate that must be read.
          checkOutcome(read, held, `row ${n}: ${what}`);
        }
      });
    }
  });
});

/**
 * A removed column arrives as undefined and is stored as null, true becomes 1, and an empty object
 * or array becomes the text '{}' or '[]'.
 */
function toSql(v: unknown): string | number | bigint | Buffer | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || Buffer.isBuffer(v))
    return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

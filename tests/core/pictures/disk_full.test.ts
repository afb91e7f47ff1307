// Which failures mean that the volume is full, as each layer words it.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { isDiskFull } from '../../../lib/pictures/disk_full';

/**
 * Writes one byte to /dev/full, the Linux device whose writes fail with ENOSPC, and hands the
 * rejection back as a value. A write that succeeds gives null.
 */
async function nodeFullDisk(): Promise<unknown> {
  return writeFile('/dev/full', new Uint8Array(1)).then(
    () => null,
    (e: unknown) => e,
  );
}

describe('a full disk', () => {
  // Each error comes from a function, so it is made inside its own test. The last four cases must
  // not count as a full disk; two of them are a plain string and undefined, which carry no code or
  // cause to look at.
  const cases: [name: string, error: () => unknown | Promise<unknown>, full: boolean][] = [
    ["Node's write to a full disk", nodeFullDisk, true],
    [
      "better-sqlite3's SQLITE_FULL",
      () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL'),
      true,
    ],
    [
      "expo-sqlite's wording",
      () =>
        new Error(
          "Calling the 'runAsync' function has failed\n→ Caused by: database or disk is full",
        ),
      true,
    ],
    [
      "the browser's storage quota",
      () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
    ],
    [
      'a full disk behind another error',
      () => new Error('Kayıt yazılamadı', { cause: { code: 'ENOSPC' } }),
      true,
    ],
    [
      'a locked database',
      () => new Database.SqliteError('database is locked', 'SQLITE_BUSY'),
      false,
    ],
    [
      'a missing file',
      () => Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }),
      false,
    ],
    ['a text thrown', () => 'bağlantı koptu', false],
    ['nothing', () => undefined, false],
  ];
  for (const [name, error, full] of cases) {
    it(`${name}: ${full ? 'full' : 'not full'}`, async () => {
      // Awaiting covers both kinds of case: the write to the device gives a promise, the other
      // functions a plain value.
      assert.equal(isDiskFull(await error()), full);
    });
  }
});

// Which failures mean that the volume is full, as each layer words it, and
// that each of those is told to the operator in the same words.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { errorWords, isDiskFull } from '../../lib/errors';

async function nodeFullDisk(): Promise<unknown> {
  return writeFile('/dev/full', new Uint8Array(1)).then(
    () => null,
    (e: unknown) => e,
  );
}

describe('a full disk', () => {
  // Words: how the operator is told; the app's own words stand over their cause's.
  const cases: [
    name: string,
    error: () => unknown | Promise<unknown>,
    full: boolean,
    words: string,
  ][] = [
    ["Node's write to a full disk", nodeFullDisk, true, 'Depolama dolu'],
    [
      "better-sqlite3's SQLITE_FULL",
      () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL'),
      true,
      'Depolama dolu',
    ],
    [
      "expo-sqlite's wording",
      () =>
        new Error(
          "Calling the 'runAsync' function has failed\n→ Caused by: database or disk is full",
        ),
      true,
      'Depolama dolu',
    ],
    [
      "the browser's storage quota",
      () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
      'Depolama dolu',
    ],
    [
      'a full disk behind another error',
      () => new Error('Kayıt yazılamadı', { cause: { code: 'ENOSPC' } }),
      true,
      'Kayıt yazılamadı',
    ],
    [
      'a locked database',
      () => new Database.SqliteError('database is locked', 'SQLITE_BUSY'),
      false,
      'Veritabanı meşgul (kilitli)',
    ],
    [
      'a missing file',
      () => Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }),
      false,
      'Dosya bulunamadı',
    ],
    ['a text thrown', () => 'bağlantı koptu', false, 'bağlantı koptu'],
    ['nothing', () => undefined, false, 'Beklenmeyen hata (undefined)'],
  ];
  for (const [name, error, full, words] of cases) {
    it(`${name}: ${full ? 'full' : 'not full'}`, async () => {
      const e = await error();
      assert.equal(isDiskFull(e), full);
      assert.equal(errorWords(e), words);
    });
  }
});

// The database as its driver sees it: every statement of the opening and of the
// source operations in order, with their bound values and the secure store
// calls between them; plus address splitting and stored-credential cases.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { AppDb, LogEntry, _AuthStore, splitCredentials } from '../../lib/db';
import { LocalDateTime } from '../../lib/plate_utils';
import type { SecureRandom } from '../../platform/random/types';
import type { SecureStore } from '../../platform/secure_store/types';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { connectionOver } from '../../platform/sqlite/connection';
import type { SqliteOpener, SqlValue } from '../../platform/sqlite/types';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import { tableRows, tempFolder, withFile, writeVersion1File } from '../support/db_temp';

let folder: ReturnType<typeof tempFolder>;
let store: ReturnType<typeof memorySecureStore>;
let events: string[];
let open: AppDb[];

beforeEach(() => {
  folder = tempFolder('korvane-review-db-');
  store = memorySecureStore();
  events = [];
  open = [];
});

afterEach(async () => {
  for (const db of open) await db.close();
  folder.remove();
});

const shown = (params: readonly SqlValue[] | undefined) =>
  params === undefined || params.length === 0 ? '' : ' ' + JSON.stringify(params);

/**
 * better-sqlite3 on the test folder, every driver call written to `events`;
 * `failOn` makes the statement with that text fail.
 */
function tracingOpener(failOn?: string): SqliteOpener {
  return {
    async open(fileName) {
      events.push(`open ${fileName}`);
      const inner = betterSqliteDriver(new Database(join(folder.dir, fileName)));
      const check = (sql: string) => {
        if (sql === failOn) throw new Error(`kasıtlı hata: ${sql}`);
      };
      return connectionOver({
        async execute(sql) {
          events.push(sql);
          check(sql);
          return inner.execute(sql);
        },
        async run(sql, params) {
          events.push(sql + shown(params));
          check(sql);
          return inner.run(sql, params);
        },
        async getAll(sql, params) {
          events.push(sql + shown(params));
          check(sql);
          return inner.getAll(sql, params);
        },
        async getAllRaw(sql, params) {
          events.push(sql + shown(params));
          check(sql);
          return inner.getAllRaw(sql, params);
        },
        async runEach(sql, lists) {
          events.push(`${sql} (each)`);
          return inner.runEach(sql, lists);
        },
        inTransaction: () => inner.inTransaction(),
        async close() {
          events.push('close');
          return inner.close();
        },
      });
    },
  };
}

/** The memory store, each call written to `events`. */
function tracingStore(): SecureStore {
  return {
    async write(name, value) {
      events.push(`store.write ${name} ${value}`);
      await store.write(name, value);
    },
    async read(name) {
      events.push(`store.read ${name}`);
      return store.read(name);
    },
    async delete(name) {
      events.push(`store.delete ${name}`);
      await store.delete(name);
    },
  };
}

const keyBytes = (first: number) => Array.from({ length: 16 }, (_, i) => (first + i) % 256);
const hexOf = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

/** Hands out the given byte lists in order and fails when asked for more. */
function fixedRandom(...lists: number[][]): SecureRandom {
  return {
    bytes(count) {
      const next = lists.shift();
      assert.ok(next !== undefined, 'no more keys expected');
      assert.equal(count, next.length);
      return Uint8Array.from(next);
    },
  };
}

function appDb(opener: SqliteOpener, random?: SecureRandom): AppDb {
  const db = new AppDb({ sqlite: opener, secureStore: tracingStore(), random });
  open.push(db);
  return db;
}

const version = () => withFile(folder.dir, (raw) => raw.pragma('user_version', { simple: true }));

const createStatements = [
  'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL)',
  'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT)',
  'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT)',
];

describe('opening, statement by statement', () => {
  const opening = ['open plaka.db', 'PRAGMA secure_delete = ON', 'PRAGMA user_version'];
  const cases: [what: string, prepare: () => void, inside: string[] | null, before?: string[]][] = [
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
      const db = appDb(tracingOpener());
      const [a, b] = await Promise.all([db.db(), db.db()]);
      assert.equal(a, b);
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
    const db = appDb(tracingOpener('PRAGMA user_version = 2'));
    await assert.rejects(db.loadSources(), /^Error: kasıtlı hata: PRAGMA user_version = 2$/);
    assert.deepEqual(events.slice(-4), [
      'ALTER TABLE sources ADD COLUMN auth_key TEXT',
      'PRAGMA user_version = 2',
      'ROLLBACK',
      'close',
    ]);
    assert.equal(version(), 1);
    assert.deepEqual(tableRows(folder.dir, 'sources'), [
      { id: 1, name: 'Kapı', type: 'mjpeg', url: 'http://h/' },
    ]);
  });
});

describe('source operations, statement by statement', () => {
  it('inserts with NULL key for an absent or empty user, the store written first otherwise', async () => {
    const key = keyBytes(0xf0);
    const db = appDb(tracingOpener(), fixedRandom(key));
    await db.db();
    events.length = 0;
    await db.insertSource({ name: 'Tel', type: 'phone', url: 'back' });
    await db.insertSource({ name: 'Boş', type: 'snapshot', url: 'http://x:y@h/s', user: '' });
    await db.insertSource({ name: 'Kapı', type: 'mjpeg', url: 'http://h/v', user: 'ali' });
    const insert = 'INSERT INTO sources (name, type, url, auth_key) VALUES (?, ?, ?, ?)';
    assert.deepEqual(events, [
      `${insert} ["Tel","phone","back",null]`,
      `${insert} ["Boş","snapshot","http://h/s",null]`,
      `store.write kamera_auth_${hexOf(key)} {"u":"ali","p":""}`,
      `${insert} ["Kapı","mjpeg","http://h/v","${hexOf(key)}"]`,
    ]);
  });

  it('migrates in row order: new key, store write, one UPDATE, then the read; a keyed row keeps its entry', async () => {
    writeVersion1File(
      folder.dir,
      [
        { name: 'a', type: 'mjpeg', url: 'http://u1:p%3A1@h1/' },
        { name: 'b', type: 'snapshot', url: 'http://h2/' },
        { name: 'c', type: 'mjpeg', url: 'http://u3@h3/' },
      ],
      { withAuthKeyColumn: true },
    );
    // A version-2 file whose rows still carry addresses with credentials, one of them with a key.
    withFile(folder.dir, (raw) =>
      raw.exec("UPDATE sources SET auth_key = 'eski' WHERE id = 3; PRAGMA user_version = 2"),
    );
    const key = keyBytes(1);
    const db = appDb(tracingOpener(), fixedRandom(key));
    await db.db();
    events.length = 0;
    const loaded = await db.loadSources();
    const update = 'UPDATE sources SET url = ?, auth_key = ? WHERE id = ?';
    const k1 = `kamera_auth_${hexOf(key)}`;
    assert.deepEqual(events, [
      'SELECT * FROM sources ORDER BY id',
      `store.write ${k1} {"u":"u1","p":"p:1"}`,
      `${update} ["http://h1/","${hexOf(key)}",1]`,
      `store.read ${k1}`,
      `${update} ["http://h3/","eski",3]`,
      'store.read kamera_auth_eski',
    ]);
    assert.deepEqual(
      loaded.map((s) => [s.id, s.url, s.user, s.pass]),
      [
        [1, 'http://h1/', 'u1', 'p:1'],
        [2, 'http://h2/', null, null],
        [3, 'http://h3/', null, null],
      ],
    );
  });

  it('deletes the entry before the row, and asks the store nothing without a key', async () => {
    const key = keyBytes(9);
    const db = appDb(tracingOpener(), fixedRandom(key));
    const plain = await db.insertSource({ name: 'p', type: 'phone', url: 'front' });
    const cam = await db.insertSource({ name: 'k', type: 'mjpeg', url: 'http://h/', user: 'u' });
    events.length = 0;
    await db.deleteSource(plain);
    await db.deleteSource(cam);
    await db.deleteSource(cam);
    const select = 'SELECT auth_key FROM sources WHERE id = ?';
    const del = 'DELETE FROM sources WHERE id = ?';
    assert.deepEqual(events, [
      `${select} [${plain}]`,
      `${del} [${plain}]`,
      `${select} [${cam}]`,
      `store.delete kamera_auth_${hexOf(key)}`,
      `${del} [${cam}]`,
      `${select} [${cam}]`,
      `${del} [${cam}]`,
    ]);
    assert.equal(store.entries.size, 0);
  });
});

describe('registry and log statements', () => {
  it('uses the statements as given, every value bound', async () => {
    const db = appDb(tracingOpener());
    await db.db();
    events.length = 0;
    await db.setRegistry('34ABC123', "A'; DROP TABLE registry; --");
    await db.setRegistryBulk(new Map([['06XY4321', 'B']]));
    await db.deleteRegistry('34ABC123');
    await db.loadRegistry();
    const t = LocalDateTime.of(2025, 1, 2, 3, 4, 5, 6_000);
    await db.insertLog(new LogEntry(t, 'Giriş', '34ABC123', 'Kayıtsız'));
    await db.recentLogs({ limit: 7 });
    const replace = 'INSERT OR REPLACE INTO registry (plate, label) VALUES (?, ?)';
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

  it('reads no rows for a limit of 0 and every row for a limit equal to their number', async () => {
    const db = appDb(tracingOpener());
    const t = LocalDateTime.of(2025, 1, 2, 3, 4, 5);
    for (const camera of ['a', 'b', 'c']) await db.insertLog(new LogEntry(t, camera, 'p', 'l'));
    assert.deepEqual(await db.recentLogs({ limit: 0 }), []);
    assert.deepEqual(
      (await db.recentLogs({ limit: 3 })).map((e) => e.camera),
      ['c', 'b', 'a'],
    );
  });

  it('fails fromMap on a column that is a number or bytes instead of text', () => {
    const row = { time: '2025-01-02T03:04:05.000', camera: 'c', plate: 'p', label: 'l' };
    for (const column of ['time', 'camera', 'plate', 'label'] as const) {
      for (const value of [42, new Uint8Array([0x41])]) {
        assert.throws(
          () => LogEntry.fromMap({ ...row, [column]: value }),
          new RegExp(`^TypeError: ${column} sütunu metin değil`),
          `${column} = ${String(value)}`,
        );
      }
    }
  });
});

describe('splitCredentials, further addresses', () => {
  const cases: [address: string, expected: ReturnType<typeof splitCredentials>][] = [
    // Only the match at the start is removed, even when its text comes again later.
    ['http://u:p@http://u:p@h/', { pass: 'p', url: 'http://http://u:p@h/', user: 'u' }],
    // %2B is a "+", a literal "+" stays; %25 decodes once only.
    ['http://a+b%2B:c%2541@h/', { pass: 'c%41', url: 'http://h/', user: 'a+b+' }],
    // Four-byte UTF-8 and an escaped colon in the user name: the first colon splits.
    ['http://%F0%9F%9A%97%3Ax:y:z@h/', { pass: 'x:y:z', url: 'http://h/', user: '🚗' }],
    // The authority ends at "?" and "#"; its last "@" ends the user information.
    ['http://h?q=1#u:p@x/', { pass: null, url: 'http://h?q=1#u:p@x/', user: null }],
    ['https://u:p@h:8443@x/', { pass: 'p@h:8443', url: 'https://x/', user: 'u' }],
    ['a.b-c+d://u:p@h', { pass: 'p', url: 'a.b-c+d://h', user: 'u' }],
    ['http:/u:p@h/', { pass: 'p', url: 'http:/h/', user: 'u' }],
    ['x-y_z://u:p@h', { pass: null, url: 'x-y_z://u:p@h', user: null }],
  ];
  for (const [address, expected] of cases) {
    it(`splits ${JSON.stringify(address)}`, () => {
      assert.deepEqual(splitCredentials(address), expected);
    });
  }
});

describe('_AuthStore values, further cases', () => {
  it('writes compact JSON that reads back exactly, whatever the characters', async () => {
    const user = 'a"b\\c\n\u2028ş';
    const pass = ' {"u":"x"} ';
    await _AuthStore.write('k', user, pass, store);
    const value = store.entries.get('kamera_auth_k') ?? '';
    assert.equal(value, JSON.stringify({ u: user, p: pass }));
    assert.ok(value.startsWith('{"u":'));
    assert.deepEqual(await _AuthStore.read('k', store), { user, pass });
  });

  const reads: [stored: string, expected: { user: string; pass: string } | null][] = [
    ['{"u":12,"p":-3.5}', { user: '12', pass: '-3.5' }],
    ['{"u":false}', { user: 'false', pass: '' }],
    ['{"__proto__":{"u":"x","p":"y"}}', { user: '', pass: '' }],
    ['   ', null],
    ['true', null],
  ];
  for (const [stored, expected] of reads) {
    it(`reads ${JSON.stringify(stored)}`, async () => {
      store.entries.set('kamera_auth_k', stored);
      assert.deepEqual(await _AuthStore.read('k', store), expected);
    });
  }
});

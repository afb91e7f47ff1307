// Camera sources and their credentials: splitting addresses, the secure store
// entries, the migration of version-1 rows, and secrets kept out of the file.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  AppDb,
  _AuthStore,
  _newAuthKey,
  splitCredentials,
  storageTexts,
  type SourceCfg,
} from '../../lib/db';
import type { SecureRandom } from '../../platform/random/types';
import type { SecureStore } from '../../platform/secure_store/types';
import { memorySecureStore } from '../../platform/secure_store/memory';
import type { SqliteOpener } from '../../platform/sqlite/types';
import { nodeSqlite } from '../../platform/sqlite/node';
import { tableRows, tempFolder, withFile, writeVersion1File } from '../support/db_temp';
import { tracingOpener, tracingStore } from '../support/db_trace';

let folder: ReturnType<typeof tempFolder>;
let store: ReturnType<typeof memorySecureStore>;
let open: AppDb[];

function appDb(
  deps: { sqlite?: SqliteOpener; secureStore?: SecureStore; random?: SecureRandom } = {},
) {
  const db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: store, ...deps });
  open.push(db);
  return db;
}

beforeEach(() => {
  folder = tempFolder();
  store = memorySecureStore();
  open = [];
});

afterEach(async () => {
  for (const db of open) await db.close();
  folder.remove();
});

/** Every byte of every file in the folder (database, journal), as Latin-1 text. */
const folderBytes = (dir: string) =>
  readdirSync(dir)
    .map((f) => readFileSync(join(dir, f)).toString('latin1'))
    .join('\n');

const utf8AsLatin1 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

/** Random bytes fixed by the test. */
const fixedRandom = (...keys: number[][]): SecureRandom => {
  const queue = [...keys];
  return {
    bytes(count) {
      const next = queue.shift();
      assert.ok(next !== undefined, 'more keys drawn than expected');
      assert.equal(count, next.length);
      return Uint8Array.from(next);
    },
  };
};

describe('splitCredentials', () => {
  const cases: [address: string, expected: ReturnType<typeof splitCredentials>][] = [
    [
      'http://admin:gizli@192.168.1.20:8080/video?x=1#f',
      { pass: 'gizli', url: 'http://192.168.1.20:8080/video?x=1#f', user: 'admin' },
    ],
    ['http://admin@cam/snap.jpg', { pass: '', url: 'http://cam/snap.jpg', user: 'admin' }],
    ['http://@cam/', { pass: '', url: 'http://cam/', user: '' }],
    ['http://:@cam/', { pass: '', url: 'http://cam/', user: '' }],
    // Further colons belong to the password.
    ['rtsp+http://u:a:b:c@h', { pass: 'a:b:c', url: 'rtsp+http://h', user: 'u' }],
    // Escapes are decoded before the split: %3A separates, %40 and %2F are literal.
    ['http://us%3Aer@h/', { pass: 'er', url: 'http://h/', user: 'us' }],
    ['http://u:p%40ss%2Fw%3Ard@h/', { pass: 'p@ss/w:rd', url: 'http://h/', user: 'u' }],
    [
      'http://%C3%A7a%C4%9Fr%C4%B1:%C5%9Fifre@h/',
      { pass: 'şifre', url: 'http://h/', user: 'çağrı' },
    ],
    ['http://u:a+b@h/', { pass: 'a+b', url: 'http://h/', user: 'u' }],
    // The user information ends at the last "@" before the host, as a URL parser reads it.
    ['http://u:p@ss@h/', { pass: 'p@ss', url: 'http://h/', user: 'u' }],
    // No match: "@" only after the path, a "/" in the user information, no scheme, bad scheme.
    ['http://cam/path@x?y=@z', { pass: null, url: 'http://cam/path@x?y=@z', user: null }],
    ['http://a/b:c@h/', { pass: null, url: 'http://a/b:c@h/', user: null }],
    ['u:p@cam/video', { pass: null, url: 'u:p@cam/video', user: null }],
    ['1http://u:p@h/', { pass: null, url: '1http://u:p@h/', user: null }],
    // Blanks around the address are not part of it.
    [' http://u:p@h/', { pass: 'p', url: 'http://h/', user: 'u' }],
    ['back', { pass: null, url: 'back', user: null }],
    ['front', { pass: null, url: 'front', user: null }],
    ['', { pass: null, url: '', user: null }],
    // The scheme is matched case-sensitively as written; upper case letters are letters.
    ['HTTP://U:P@H/', { pass: 'P', url: 'HTTP://H/', user: 'U' }],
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

  describe('fails on malformed escapes and on escaped bytes that are not UTF-8', () => {
    for (const address of [
      'http://u:%@h/',
      'http://u:%4@h/',
      'http://u:%zz@h/',
      'http://u%:p@h/',
      'http://u:%C3@h/',
      'http://u:%FF%FE@h/',
      'http://u:%ED%A0%80@h/',
    ]) {
      it(address, () => {
        assert.throws(() => splitCredentials(address), URIError);
      });
    }
  });
});

describe('_newAuthKey', () => {
  it('writes 16 random bytes as 32 lower-case hex digits, zero-padded, in drawing order', () => {
    const key = _newAuthKey(
      fixedRandom([0, 1, 15, 16, 127, 128, 254, 255, 9, 10, 160, 171, 205, 239, 3, 48]),
    );
    assert.equal(key, '00010f107f80feff090aa0abcdef0330');
  });

  it('draws from the platform source: always 32 hex characters, different every time', () => {
    const keys = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const key = _newAuthKey();
      assert.match(key, /^[0-9a-f]{32}$/);
      keys.add(key);
    }
    assert.equal(keys.size, 200);
  });
});

describe('_AuthStore', () => {
  it('names entries after the key and writes compact JSON with "u" then "p"', async () => {
    assert.equal(_AuthStore._k('ab'), 'kamera_auth_ab');
    await _AuthStore.write('ab', 'adm"in', 'ş:p@', store);
    assert.equal(store.entries.get('kamera_auth_ab'), '{"u":"adm\\"in","p":"ş:p@"}');
    assert.deepEqual(await _AuthStore.read('ab', store), { user: 'adm"in', pass: 'ş:p@' });
    await _AuthStore.delete('ab', store);
    assert.equal(store.entries.size, 0);
    await _AuthStore.delete('ab', store);
  });

  it('writes compact JSON that reads back exactly, whatever the characters', async () => {
    const user = 'a"b\\c\n\u2028ş';
    const pass = ' {"u":"x"} ';
    await _AuthStore.write('k', user, pass, store);
    const value = store.entries.get('kamera_auth_k') ?? '';
    assert.equal(value, JSON.stringify({ u: user, p: pass }));
    assert.ok(value.startsWith('{"u":'));
    assert.deepEqual(await _AuthStore.read('k', store), { user, pass });
  });

  const reads: [stored: string | undefined, expected: { user: string; pass: string } | null][] = [
    [undefined, null],
    ['', null],
    ['{"u":', null],
    ['gizli', null],
    ['["a","b"]', null],
    ['null', null],
    ['"metin"', null],
    ['42', null],
    ['{}', { user: '', pass: '' }],
    ['{"u":"adm"}', { user: 'adm', pass: '' }],
    ['{"p":"x"}', { user: '', pass: 'x' }],
    ['{"u":null,"p":null}', { user: '', pass: '' }],
    ['{"u":1234,"p":true}', { user: '1234', pass: 'true' }],
    ['{"u":"a","p":{"k":[1]}}', { user: 'a', pass: '{"k":[1]}' }],
    [' { "p" : "b" , "u" : "a" } ', { user: 'a', pass: 'b' }],
    ['{"u":12,"p":-3.5}', { user: '12', pass: '-3.5' }],
    ['{"u":false}', { user: 'false', pass: '' }],
    ['{"__proto__":{"u":"x","p":"y"}}', { user: '', pass: '' }],
    ['   ', null],
    ['true', null],
  ];
  for (const [stored, expected] of reads) {
    it(`reads ${stored === undefined ? 'a missing entry' : JSON.stringify(stored)}`, async () => {
      if (stored !== undefined) store.entries.set('kamera_auth_k', stored);
      assert.deepEqual(await _AuthStore.read('k', store), expected);
    });
  }

  it('lets a failure of the store itself through', async () => {
    const broken: SecureStore = {
      write: async () => {},
      read: async () => {
        throw new Error('Keystore kilitli');
      },
      delete: async () => {},
    };
    await assert.rejects(_AuthStore.read('k', broken), /Keystore kilitli/);
  });

  it('uses the platform store when none is given', async () => {
    const before = _AuthStore.store;
    _AuthStore.store = store;
    try {
      await _AuthStore.write('k', 'u', 'p');
      assert.deepEqual(await _AuthStore.read('k'), { user: 'u', pass: 'p' });
      assert.ok(store.entries.has('kamera_auth_k'));
    } finally {
      _AuthStore.store = before;
    }
  });
});

describe('source operations as the driver sees them', () => {
  let events: string[];
  beforeEach(() => {
    events = [];
  });

  /** An AppDb whose driver and secure store calls are written to `events`. */
  const tracedDb = (random: SecureRandom) =>
    appDb({
      sqlite: tracingOpener(folder.dir, events),
      secureStore: tracingStore(store, events),
      random,
    });
  const keyBytes = (first: number) => Array.from({ length: 16 }, (_, i) => (first + i) % 256);
  const hexOf = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

  it('inserts with NULL key for an absent or empty user, the store written first otherwise', async () => {
    const key = keyBytes(0xf0);
    const db = tracedDb(fixedRandom(key));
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
    const db = tracedDb(fixedRandom(key));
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
    const db = tracedDb(fixedRandom(key));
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

describe('sources', () => {
  it('inserts, loads in id order with credentials, and deletes', async () => {
    const db = appDb();
    const phone: SourceCfg = { name: 'Telefon Kamera', type: 'phone', url: 'back' };
    const cam: SourceCfg = {
      name: 'Kapı',
      type: 'mjpeg',
      url: 'http://10.0.0.7:81/stream',
      user: 'admin',
      pass: 'çok:gizli',
    };
    const phoneId = await db.insertSource(phone);
    const camId = await db.insertSource(cam);
    assert.equal(phone.id, undefined, 'insertSource does not change the cfg');
    assert.ok(camId > phoneId);
    assert.deepEqual(await db.loadSources(), [
      { id: phoneId, name: 'Telefon Kamera', type: 'phone', url: 'back', user: null, pass: null },
      { id: camId, ...cam },
    ]);
    assert.equal(store.entries.size, 1);

    await db.deleteSource(camId);
    assert.equal(store.entries.size, 0);
    await db.deleteSource(999);
    assert.deepEqual(
      (await db.loadSources()).map((s) => s.id),
      [phoneId],
    );
  });

  describe('an edited source', () => {
    const cam: SourceCfg = {
      name: 'Kapı',
      type: 'mjpeg',
      url: 'http://10.0.0.7:81/stream',
      user: 'admin',
      pass: 'gizli',
    };
    const cases: { name: string; edit: Omit<SourceCfg, 'id'>; entries: string[] }[] = [
      {
        name: 'renamed, keeping its credentials in a new entry',
        edit: { ...cam, name: 'Giriş' },
        entries: ['{"u":"admin","p":"gizli"}'],
      },
      {
        name: 'given a new address and credentials',
        edit: { ...cam, url: 'http://10.0.0.8/video', user: 'op', pass: 'yeni' },
        entries: ['{"u":"op","p":"yeni"}'],
      },
      {
        name: 'without credentials: its entry goes',
        edit: { ...cam, url: 'http://10.0.0.8/video', user: null, pass: null },
        entries: [],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const db = appDb();
        const other = await db.insertSource({ name: 'Otopark', type: 'phone', url: 'back' });
        const id = await db.insertSource(cam);
        await db.updateSource({ ...c.edit, id });
        const loaded = await db.loadSources();
        assert.deepEqual(loaded, [
          { id: other, name: 'Otopark', type: 'phone', url: 'back', user: null, pass: null },
          { id, user: null, pass: null, ...c.edit },
        ]);
        assert.deepEqual([...store.entries.values()], c.entries);
      });
    }

    it('keeps the old row and entry when the new row cannot be stored', async () => {
      const db = appDb();
      const id = await db.insertSource(cam);
      await (
        await db.db()
      ).execute(
        "CREATE TRIGGER no_edit BEFORE UPDATE ON sources BEGIN SELECT RAISE(ABORT, 'salt okunur'); END",
      );
      await assert.rejects(
        db.updateSource({ ...cam, id, user: 'op', pass: 'yeni' }),
        /salt okunur/,
      );
      assert.deepEqual(await db.loadSources(), [{ id, ...cam }]);
      assert.deepEqual([...store.entries.values()], ['{"u":"admin","p":"gizli"}']);
    });
  });

  it('stores a key only for a non-empty user; the password defaults to empty', async () => {
    const db = appDb();
    await db.insertSource({ name: 'a', type: 'snapshot', url: 'http://h/1', user: '', pass: 'p' });
    await db.insertSource({ name: 'b', type: 'snapshot', url: 'http://h/2', user: null });
    const idC = await db.insertSource({
      name: 'c',
      type: 'snapshot',
      url: 'http://h/3',
      user: 'u',
    });
    const rows = tableRows(folder.dir, 'sources') as { auth_key: string | null }[];
    assert.deepEqual(
      rows.map((r) => r.auth_key === null),
      [true, true, false],
    );
    assert.deepEqual([...store.entries.values()], ['{"u":"u","p":""}']);
    const loaded = await db.loadSources();
    assert.deepEqual(loaded.find((s) => s.id === idC)?.pass, '');
  });

  it('stores the address without user information, so typed credentials are not kept', async () => {
    const db = appDb();
    await db.insertSource({ name: 'k', type: 'snapshot', url: 'http://x:y@h/snap.jpg' });
    assert.deepEqual(
      (tableRows(folder.dir, 'sources') as { url: string }[]).map((r) => r.url),
      ['http://h/snap.jpg'],
    );
    assert.equal(store.entries.size, 0);
  });

  it('deletes without touching the store for a source that has no credentials', async () => {
    let calls = 0;
    const counting: SecureStore = {
      write: async (n, v) => void (calls++, store.write(n, v)),
      read: async (n) => (calls++, store.read(n)),
      delete: async (n) => void (calls++, store.delete(n)),
    };
    const db = appDb({ secureStore: counting });
    const id = await db.insertSource({ name: 'p', type: 'phone', url: 'front' });
    await db.deleteSource(id);
    await db.deleteSource(id);
    assert.equal(calls, 0);
  });

  it('lists a row whose name or type is NULL with its load error', async () => {
    const db = appDb();
    await db.db();
    withFile(folder.dir, (raw) =>
      raw.exec("INSERT INTO sources (type, url) VALUES ('phone', 'back')"),
    );
    assert.deepEqual(
      (await db.loadSources()).map((s) => [s.name, s.loadError]),
      [['', storageTexts.incompleteRow]],
    );
  });

  it('loads a source whose entry is damaged without credentials', async () => {
    const db = appDb();
    const id = await db.insertSource({
      name: 'k',
      type: 'mjpeg',
      url: 'http://h/',
      user: 'u',
      pass: 'p',
    });
    for (const name of store.entries.keys()) store.entries.set(name, 'bozuk{');
    assert.deepEqual(await db.loadSources(), [
      { id, name: 'k', type: 'mjpeg', url: 'http://h/', user: null, pass: null },
    ]);
  });
});

describe('migration of version-1 addresses', () => {
  it('moves credentials out of the first row, leaves the second alone, keeps registry and log', async () => {
    writeVersion1File(folder.dir, [
      { name: 'Kapı', type: 'mjpeg', url: 'http://admin:S3cr%40t-pw@10.0.0.5:8080/video' },
      { name: 'Arka', type: 'snapshot', url: 'http://10.0.0.6/snap.jpg' },
    ]);
    const registryBefore = tableRows(folder.dir, 'registry');
    const platesBefore = tableRows(folder.dir, 'plates');
    const key = [...Array(16).keys()].map((i) => i * 17);
    const db = appDb({ random: fixedRandom(key) });

    assert.deepEqual(await db.loadSources(), [
      {
        id: 1,
        name: 'Kapı',
        type: 'mjpeg',
        url: 'http://10.0.0.5:8080/video',
        user: 'admin',
        pass: 'S3cr@t-pw',
      },
      {
        id: 2,
        name: 'Arka',
        type: 'snapshot',
        url: 'http://10.0.0.6/snap.jpg',
        user: null,
        pass: null,
      },
    ]);
    const hex = '00112233445566778899aabbccddeeff';
    assert.deepEqual(tableRows(folder.dir, 'sources'), [
      { id: 1, name: 'Kapı', type: 'mjpeg', url: 'http://10.0.0.5:8080/video', auth_key: hex },
      { id: 2, name: 'Arka', type: 'snapshot', url: 'http://10.0.0.6/snap.jpg', auth_key: null },
    ]);
    assert.deepEqual([...store.entries], [[`kamera_auth_${hex}`, '{"u":"admin","p":"S3cr@t-pw"}']]);
    assert.deepEqual(tableRows(folder.dir, 'registry'), registryBefore);
    assert.deepEqual(tableRows(folder.dir, 'plates'), platesBefore);

    // A second load finds nothing to migrate (no key is drawn: fixedRandom would fail).
    const again = await db.loadSources();
    assert.equal(again[0]?.pass, 'S3cr@t-pw');
  });

  it('keeps an existing key and its entry; "@" alone gives empty credentials', async () => {
    writeVersion1File(folder.dir, [
      { name: 'a', type: 'mjpeg', url: 'http://u2:p2@h/' },
      { name: 'b', type: 'mjpeg', url: 'http://@h/' },
      { name: 'c', type: 'phone', url: null },
    ]);
    const db = appDb();
    await db.db();
    withFile(folder.dir, (raw) =>
      raw.exec("UPDATE sources SET auth_key = 'eskianahtar' WHERE id = 1"),
    );
    store.entries.set('kamera_auth_eskianahtar', '{"u":"u1","p":"p1"}');

    const loaded = await db.loadSources();
    assert.deepEqual(
      loaded.map((s) => [s.url, s.user, s.pass]),
      [
        ['http://h/', 'u1', 'p1'],
        ['http://h/', '', ''],
        ['', null, null],
      ],
    );
    const rows = tableRows(folder.dir, 'sources') as { auth_key: string | null }[];
    assert.equal(rows[0]?.auth_key, 'eskianahtar');
    assert.match(rows[1]?.auth_key ?? '', /^[0-9a-f]{32}$/);
    assert.equal(rows[2]?.auth_key, null);
    assert.equal(store.entries.get('kamera_auth_eskianahtar'), '{"u":"u1","p":"p1"}');
    assert.equal(store.entries.get(`kamera_auth_${rows[1]?.auth_key}`), '{"u":"","p":""}');
  });

  it('lists a row with a malformed escape with its load error; the other rows are migrated', async () => {
    writeVersion1File(folder.dir, [
      { name: 'a', type: 'mjpeg', url: 'http://u:p@h/' },
      { name: 'b', type: 'mjpeg', url: 'http://u:%zz@h/' },
    ]);
    const db = appDb();
    assert.deepEqual(
      (await db.loadSources()).map((s) => s.loadError),
      [undefined, storageTexts.undecodableStoredAddress],
    );
    const rows = tableRows(folder.dir, 'sources') as { url: string }[];
    assert.deepEqual(
      rows.map((r) => r.url),
      ['http://h/', 'http://u:%zz@h/'],
    );
    assert.equal(store.entries.size, 1);
  });
});

describe('secrets stay out of the database file', () => {
  const password = 'Pa55-Şifre!çok';

  it('after a migration and after insertSource, the password bytes appear nowhere in the folder', async () => {
    // Rows after the migrated one keep its page in use, so freed bytes would linger there.
    writeVersion1File(folder.dir, [
      { name: 'eski', type: 'mjpeg', url: `http://admin:${encodeURIComponent(password)}x@h/` },
      { name: 'ikinci', type: 'snapshot', url: 'http://h3/snap.jpg' },
      { name: 'üçüncü', type: 'phone', url: 'back' },
    ]);
    const db = appDb();
    const loaded = await db.loadSources();
    assert.equal(loaded[0]?.pass, `${password}x`);
    await db.insertSource({
      name: 'yeni',
      type: 'snapshot',
      url: 'http://h2/',
      user: 'admin',
      pass: password,
    });
    await db.close();

    const bytes = folderBytes(folder.dir);
    assert.ok(bytes.includes('http://h3/snap.jpg'), 'the file is readable as plain text');
    for (const secret of [password, `${password}x`, encodeURIComponent(password)]) {
      assert.ok(!bytes.includes(utf8AsLatin1(secret)), `found ${secret}`);
    }
  });

  it('the inserted row never holds the password, even before any vacuum', async () => {
    const db = appDb();
    await db.insertSource({
      name: 'k',
      type: 'mjpeg',
      url: 'http://h/',
      user: 'admin',
      pass: password,
    });
    await db.close();
    assert.ok(!folderBytes(folder.dir).includes(utf8AsLatin1(password)));
  });
});

describe('insertSource failures', () => {
  it('removes the new secret entry when the row cannot be stored, and the failure goes on', async () => {
    const db = appDb();
    await db.db();
    // A trigger makes the insert fail after the entry was written.
    withFile(folder.dir, (raw) =>
      raw.exec(
        "CREATE TRIGGER no_sources BEFORE INSERT ON sources BEGIN SELECT RAISE(ABORT, 'kayıt reddedildi'); END",
      ),
    );
    const writes: string[] = [];
    const watched: SecureStore = {
      write: async (n, v) => {
        writes.push(n);
        await store.write(n, v);
      },
      read: (n) => store.read(n),
      delete: (n) => store.delete(n),
    };
    const db2 = appDb({ secureStore: watched });
    await assert.rejects(
      db2.insertSource({ name: 'k', type: 'mjpeg', url: 'http://h/', user: 'u', pass: 'p' }),
      /kayıt reddedildi/,
    );
    assert.equal(writes.length, 1, 'the entry was written first');
    assert.equal(store.entries.size, 0, 'and removed again');
  });

  it('removes the entry when the database cannot be opened', async () => {
    const failing: SqliteOpener = {
      open: async () => {
        throw new Error('disk dolu');
      },
    };
    const db = appDb({ sqlite: failing });
    await assert.rejects(
      db.insertSource({ name: 'k', type: 'mjpeg', url: 'http://h/', user: 'u', pass: 'p' }),
      /disk dolu/,
    );
    assert.equal(store.entries.size, 0);
  });

  it('reports both failures when the clean-up fails as well, the first as the cause', async () => {
    const failing: SqliteOpener = {
      open: async () => {
        throw new Error('disk dolu');
      },
    };
    const stuck: SecureStore = {
      write: (n, v) => store.write(n, v),
      read: (n) => store.read(n),
      delete: async () => {
        throw new Error('Keystore kilitli');
      },
    };
    const db = appDb({ sqlite: failing, secureStore: stuck });
    await assert.rejects(
      db.insertSource({ name: 'k', type: 'mjpeg', url: 'http://h/', user: 'u', pass: 'p' }),
      (e: Error) => {
        assert.match(e.message, /disk dolu.*Keystore kilitli/);
        assert.match((e.cause as Error).message, /disk dolu/);
        return true;
      },
    );
  });

  it('writes nothing when the address cannot be decoded', async () => {
    const db = appDb();
    await assert.rejects(
      db.insertSource({ name: 'k', type: 'mjpeg', url: 'http://a:%zz@h/', user: 'u', pass: 'p' }),
      URIError,
    );
    assert.equal(store.entries.size, 0);
  });

  it('the migration removes a new entry when the row update fails', async () => {
    writeVersion1File(folder.dir, [{ name: 'a', type: 'mjpeg', url: 'http://u:p@h/' }]);
    const db = appDb();
    await db.db();
    withFile(folder.dir, (raw) =>
      raw.exec(
        "CREATE TRIGGER frozen BEFORE UPDATE ON sources BEGIN SELECT RAISE(ABORT, 'salt okunur'); END",
      ),
    );
    await assert.rejects(db.loadSources(), /salt okunur/);
    assert.equal(store.entries.size, 0);
    assert.equal((tableRows(folder.dir, 'sources') as { url: string }[])[0]?.url, 'http://u:p@h/');
  });
});

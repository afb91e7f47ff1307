// Credentials in camera addresses: the user information is what a URL parser
// would take for it, wherever the address, the request and the screen meet
// it; credentials in the query live in the secure store; a migrated row is
// never migrated again.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { normalizeAddress } from '../../lib/addresses';
import { AppDb, splitCredentials, type SourceCfg } from '../../lib/db';
import { HttpRunner, maskUrl } from '../../lib/sources';
import { nodeFiles } from '../../platform/files/node';
import type { SecureRandom } from '../../platform/random/types';
import type { SecureStore } from '../../platform/secure_store/types';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { SteppingClock } from '../support/camera_clock';
import { askingForBasic, serve, waitUntil, type TestServer } from '../support/camera_http';
import { RecordingService } from '../support/camera_service';
import { tableRows, tempFolder, withFile, writeVersion1File } from '../support/db_temp';

let folder: ReturnType<typeof tempFolder>;
let store: ReturnType<typeof memorySecureStore>;
let scratch: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  folder = tempFolder('korvane-cred-');
  store = memorySecureStore();
  scratch = await mkdtemp(join(tmpdir(), 'korvane-cred-frames-'));
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  folder.remove();
  await rm(scratch, { recursive: true, force: true });
});

/** A fresh `AppDb` on the test folder: each one is a new start of the app. */
function start(deps: { secureStore?: SecureStore; random?: SecureRandom } = {}): AppDb {
  const db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: store, ...deps });
  cleanups.push(() => db.close());
  return db;
}

/** The memory store, counting writes. */
function watchedStore() {
  const writes: string[] = [];
  const watched: SecureStore = {
    write: async (n, v) => {
      writes.push(n);
      await store.write(n, v);
    },
    read: (n) => store.read(n),
    delete: (n) => store.delete(n),
  };
  return { watched, writes };
}

/** Every byte of every file in the folder, as Latin-1 text. */
const folderBytes = () =>
  readdirSync(folder.dir)
    .map((f) => readFileSync(join(folder.dir, f)).toString('latin1'))
    .join('\n');

/** The user and password a URL parser reads from the address, decoded; null when it cannot parse it. */
function parsedCredentials(address: string): { user: string; pass: string } | null {
  try {
    const u = new URL(address);
    return { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) };
  } catch {
    return null;
  }
}

function runnerFor(cfg: SourceCfg) {
  const clock = new SteppingClock();
  const r = new HttpRunner(cfg, new RecordingService(clock), false, {
    clock,
    files: nodeFiles(scratch),
  });
  return r;
}

describe('the user information is where a URL parser finds it', () => {
  const cases: { name: string; address: string; user: string; pass: string; url: string }[] = [
    {
      name: 'a literal "@" in the password',
      address: 'http://admin:Pa@ss99@10.0.0.5/snap.jpg',
      user: 'admin',
      pass: 'Pa@ss99',
      url: 'http://10.0.0.5/snap.jpg',
    },
    { name: 'one slash', address: 'http:/u:pw9@h/v', user: 'u', pass: 'pw9', url: 'http:/h/v' },
    { name: 'no slash', address: 'http:u:pw9@h/v', user: 'u', pass: 'pw9', url: 'http:h/v' },
    {
      name: 'backslashes',
      address: 'http:\\\\u:pw9@h/v',
      user: 'u',
      pass: 'pw9',
      url: 'http:\\\\h/v',
    },
    {
      name: 'blanks around the address',
      address: '  http://u:pw9@h/v \n',
      user: 'u',
      pass: 'pw9',
      url: 'http://h/v',
    },
    {
      name: 'a tab and a line end inside it',
      address: 'http://u:pw9\t@h/\nv',
      user: 'u',
      pass: 'pw9',
      url: 'http://h/v',
    },
    {
      name: 'a password holding "/"',
      address: 'http://u:pa/ss@h/v',
      user: 'u',
      pass: 'pa/ss',
      url: 'http://h/v',
    },
    {
      name: 'an "@" after a backslash is in the path',
      address: 'http://u:pw9@h\\x@y',
      user: 'u',
      pass: 'pw9',
      url: 'http://h\\x@y',
    },
    {
      name: 'upper-case scheme',
      address: 'HTTPS://u:pw9@h:8443/x',
      user: 'u',
      pass: 'pw9',
      url: 'HTTPS://h:8443/x',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(splitCredentials(c.address), { pass: c.pass, url: c.url, user: c.user });
      // Where the parser can read the address, it reads the same credentials.
      const parsed = parsedCredentials(normalizeAddress(c.address));
      if (c.name !== 'a password holding "/"') {
        assert.deepEqual(parsed, { user: c.user, pass: c.pass });
      } else {
        assert.equal(parsed, null, 'the parser cannot read it as it stands');
      }
      assert.deepEqual(parsedCredentials(c.url) ?? { user: '', pass: '' }, { user: '', pass: '' });
      // The screen and the request cut at the same place.
      const masked = maskUrl(c.address);
      assert.ok(!masked.includes(c.pass), masked);
      assert.ok(masked.includes('***@'), masked);
      const requested = runnerFor({ name: 'k', type: 'snapshot', url: c.address })._cleanUri(
        c.address,
      );
      assert.ok(!requested.includes(c.pass), requested);
      assert.deepEqual(parsedCredentials(requested), { user: '', pass: '' });
    });
  }

  it('leaves an address alone whose "@" a URL parser reads as part of the path', () => {
    for (const address of ['http://cam/path@x', 'http://u:12/34@h/', 'http://h?q=1#u:p@x/']) {
      assert.deepEqual(splitCredentials(address), { pass: null, url: address, user: null });
    }
  });
});

describe('a typed address with credentials, stored and requested', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  const picture = Uint8Array.of(0xff, 0xd8, 1, 2, 0xff, 0xd9);
  const cases: {
    name: string;
    typed: (host: string) => string;
    secrets: string[];
    row: (host: string) => string;
    target: string;
    basic: string | undefined;
    query?: string[];
  }[] = [
    {
      name: 'a password with "/" in the user information',
      typed: (h) => `http://admin:Pa/ss99@${h}/snap.jpg`,
      secrets: ['Pa/ss99'],
      row: (h) => `http://${h}/snap.jpg`,
      target: '/snap.jpg',
      basic: 'admin:Pa/ss99',
    },
    {
      name: 'credentials in the query, any case, with other parameters between',
      typed: (h) => `http://${h}/cgi-bin/snap.cgi?USER=admin&chn=1&Pwd=S3cr%26t9#top`,
      secrets: ['S3cr%26t9', 'S3cr&t9'],
      row: (h) => `http://${h}/cgi-bin/snap.cgi?USER&chn=1&Pwd#top`,
      target: '/cgi-bin/snap.cgi?USER=admin&chn=1&Pwd=S3cr%26t9',
      basic: undefined,
      query: ['=admin', '=S3cr%26t9'],
    },
    {
      name: 'both, with a leading blank',
      typed: (h) => ` http:/cam:Q9-w@${h}/v.jpg?usr=cam&passwd=Q9-w&password=&pass&username=x`,
      secrets: ['Q9-w'],
      row: (h) => `http:/${h}/v.jpg?usr&passwd&password&pass&username`,
      target: '/v.jpg?usr=cam&passwd=Q9-w&password=&pass&username=x',
      basic: 'cam:Q9-w',
      query: ['=cam', '=Q9-w', '=', '', '=x'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = await serve(askingForBasic((_req, res) => res.writeHead(200).end(picture)));
      servers.push(s);
      const host = s.url.slice('http://'.length);
      // The add dialog: split what was typed, store it.
      const split = splitCredentials(c.typed(host));
      const id = await start().insertSource({
        name: 'Kapı',
        type: 'snapshot',
        url: split.url,
        user: split.user,
        pass: split.pass,
      });
      const [row] = tableRows(folder.dir, 'sources') as { url: string }[];
      assert.equal(row?.url, c.row(host));

      // The next start: the source comes back whole, and the camera gets it all.
      const [cfg] = await start().loadSources();
      assert.equal(cfg?.id, id);
      assert.equal(cfg?.loadError, undefined);
      // The address keeps the names alone; the values are held like the password.
      assert.equal(cfg?.url, c.row(host));
      assert.deepEqual(cfg?.query, c.query);
      const r = runnerFor(cfg!);
      await r.start();
      await waitUntil(() => r.status.value !== 'Bağlanıyor...', 'the answer');
      await r.stop();
      // The one that answered the camera's challenge, when it had one to answer.
      const seen = s.requests.at(-1)!;
      for (const each of s.requests) assert.equal(each.target, c.target);
      const auth = seen.headers.authorization;
      assert.equal(
        auth === undefined ? undefined : Buffer.from(auth.slice(6), 'base64').toString(),
        c.basic,
      );
      const db = folderBytes();
      for (const secret of c.secrets) {
        assert.ok(!db.includes(secret), `${secret} in the database`);
        assert.ok(!maskUrl(c.typed(host)).includes(secret), `${secret} on screen`);
      }
    });
  }

  it('keeps the entry format of sources without query credentials, and adds "q" otherwise', async () => {
    const db = start();
    await db.insertSource({ name: 'a', type: 'mjpeg', url: 'http://h/', user: 'u', pass: 'p' });
    await db.insertSource({ name: 'b', type: 'mjpeg', url: 'http://h/?pwd=x&user=y' });
    assert.deepEqual([...store.entries.values()].sort(), [
      '{"u":"","p":"","q":["=x","=y"]}',
      '{"u":"u","p":"p"}',
    ]);
  });

  it('lists a source whose stored query credentials do not fit its address with its load error', async () => {
    const db = start();
    await db.insertSource({ name: 'b', type: 'mjpeg', url: 'http://h/?pwd=x' });
    for (const name of store.entries.keys()) store.entries.set(name, '{"u":"","p":"","q":[1]}');
    const [cfg] = await db.loadSources();
    assert.equal(cfg?.url, 'http://h/?pwd');
    assert.equal(cfg?.pass, null);
    assert.match(cfg?.loadError ?? '', /şifresi okunamadı/);
  });
});

describe('the migration of version-1 addresses runs once', () => {
  const address = 'http://admin:Pa@ss99@10.0.0.5/snap.jpg';

  it('splits at the host, and the next starts change neither the row nor the entry', async () => {
    writeVersion1File(folder.dir, [{ name: 'Kapı', type: 'snapshot', url: address }]);
    const first = await start().loadSources();
    assert.deepEqual(
      first.map((s) => [s.url, s.user, s.pass]),
      [['http://10.0.0.5/snap.jpg', 'admin', 'Pa@ss99']],
    );
    const rowAfterFirst = tableRows(folder.dir, 'sources');
    const entries = [...store.entries];
    for (let i = 0; i < 2; i++) {
      const { watched, writes } = watchedStore();
      const again = await start({ secureStore: watched }).loadSources();
      assert.deepEqual(
        again.map((s) => [s.url, s.user, s.pass]),
        [['http://10.0.0.5/snap.jpg', 'admin', 'Pa@ss99']],
      );
      assert.deepEqual(writes, []);
      assert.deepEqual(tableRows(folder.dir, 'sources'), rowAfterFirst);
      assert.deepEqual([...store.entries], entries);
    }
    assert.ok(!folderBytes().includes('ss99'));
  });

  it('a row that has its key keeps its entry; user information left in its address leaves the file', async () => {
    // What an earlier split at the first "@" left behind.
    writeVersion1File(folder.dir, [
      { name: 'Kapı', type: 'snapshot', url: 'http://ss99@10.0.0.5/snap.jpg' },
    ]);
    await start().db();
    withFile(folder.dir, (raw) => raw.exec("UPDATE sources SET auth_key = 'k1' WHERE id = 1"));
    store.entries.set('kamera_auth_k1', '{"u":"admin","p":"Pa"}');
    const { watched, writes } = watchedStore();
    const [cfg] = await start({ secureStore: watched }).loadSources();
    assert.deepEqual([cfg?.url, cfg?.user, cfg?.pass], ['http://10.0.0.5/snap.jpg', 'admin', 'Pa']);
    assert.deepEqual(writes, []);
    assert.equal(store.entries.get('kamera_auth_k1'), '{"u":"admin","p":"Pa"}');
    assert.deepEqual(tableRows(folder.dir, 'sources'), [
      { id: 1, name: 'Kapı', type: 'snapshot', url: 'http://10.0.0.5/snap.jpg', auth_key: 'k1' },
    ]);
    assert.ok(!folderBytes().includes('ss99@'));
  });

  it('moves query credentials of a version-1 address to the store', async () => {
    writeVersion1File(folder.dir, [
      { name: 'Kapı', type: 'snapshot', url: 'http://10.0.0.5/snap.cgi?usr=adm&PWD=Gizli42' },
    ]);
    const [cfg] = await start().loadSources();
    assert.deepEqual(
      [cfg?.url, cfg?.query, cfg?.user, cfg?.pass],
      ['http://10.0.0.5/snap.cgi?usr&PWD', ['=adm', '=Gizli42'], '', ''],
    );
    assert.deepEqual(
      (tableRows(folder.dir, 'sources') as { url: string }[]).map((r) => r.url),
      ['http://10.0.0.5/snap.cgi?usr&PWD'],
    );
    assert.ok(!folderBytes().includes('Gizli42'));
    const [again] = await start().loadSources();
    assert.deepEqual(again, cfg);
  });
});

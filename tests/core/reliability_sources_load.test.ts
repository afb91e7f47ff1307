// One camera row that cannot be loaded whole must not hide the others: it is
// listed without credentials, with the reason on its card, and can be deleted.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppDb, storageTexts, type SourceCfg } from '../../lib/db';
import type { SecureStore } from '../../platform/secure_store/types';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { tableRows, tempFolder, withFile, writeVersion1File } from '../support/db_temp';

let folder: ReturnType<typeof tempFolder>;
let store: ReturnType<typeof memorySecureStore>;
const opened: AppDb[] = [];

beforeEach(() => {
  folder = tempFolder('korvane-load-');
  store = memorySecureStore();
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  folder.remove();
});

function start(secureStore: SecureStore = store): AppDb {
  const db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore });
  opened.push(db);
  return db;
}

/** The memory store, except that reading or writing the entries `broken` names fails. */
function storeFailingOn(broken: (name: string) => boolean, on: 'read' | 'write'): SecureStore {
  return {
    async write(name, value) {
      if (on === 'write' && broken(name)) throw new Error('Keystore: anahtar geçersiz');
      await store.write(name, value);
    },
    async read(name) {
      if (on === 'read' && broken(name)) throw new Error('Decryption failed');
      return store.read(name);
    },
    delete: (name) => store.delete(name),
  };
}

const good: SourceCfg = { name: 'Giriş', type: 'mjpeg', url: 'http://ali:Gizli1@10.0.0.5/video' };
const goodLoaded = { url: 'http://10.0.0.5/video', user: 'ali', pass: 'Gizli1' };
const after: SourceCfg = { name: 'Bahçe', type: 'snapshot', url: 'http://10.0.0.7/s.jpg' };

interface Case {
  name: string;
  /** Writes the file with `good`, the bad row and `after`; yields the store the start uses. */
  prepare: () => Promise<SecureStore>;
  loadError: string;
  /** What the bad row's address shows. */
  url: string;
  /** Text of the bad row that must appear in nothing it yields. */
  secret: string;
}

const cases: Case[] = [
  {
    name: 'a version-1 password with "%" not followed by two hex digits',
    prepare: async () => {
      writeVersion1File(folder.dir, [
        good,
        { name: 'Kapı', type: 'snapshot', url: 'http://admin:%yuzde50@10.0.0.6/snap.jpg?pwd=x9' },
        after,
      ]);
      return store;
    },
    loadError: storageTexts.undecodableStoredAddress,
    url: 'http://10.0.0.6/snap.jpg?pwd',
    secret: 'yuzde50',
  },
  {
    name: 'a store entry that can no longer be decrypted',
    prepare: async () => {
      const db = start();
      await db.insertSource({
        ...good,
        user: goodLoaded.user,
        pass: goodLoaded.pass,
      });
      await db.insertSource({
        name: 'Kapı',
        type: 'snapshot',
        url: 'http://10.0.0.6/snap.jpg',
        user: 'admin',
        pass: 'Sifre77',
      });
      await db.insertSource(after);
      await db.close();
      const badEntry = [...store.entries.keys()][1]!;
      return storeFailingOn((n) => n === badEntry, 'read');
    },
    loadError: storageTexts.unreadableCredentials,
    url: 'http://10.0.0.6/snap.jpg',
    secret: 'Sifre77',
  },
  {
    name: 'a row without a name',
    prepare: async () => {
      writeVersion1File(folder.dir, [good]);
      withFile(folder.dir, (raw) => {
        raw.exec("INSERT INTO sources (type, url) VALUES ('snapshot', 'http://10.0.0.6/snap.jpg')");
        raw
          .prepare('INSERT INTO sources (name, type, url) VALUES (?, ?, ?)')
          .run(after.name, after.type, after.url);
      });
      return store;
    },
    loadError: storageTexts.incompleteRow,
    url: 'http://10.0.0.6/snap.jpg',
    secret: 'no secret here',
  },
  {
    name: 'a migration whose store write fails',
    prepare: async () => {
      writeVersion1File(folder.dir, [
        good,
        { name: 'Kapı', type: 'snapshot', url: 'http://admin:Yazilamadi8@10.0.0.6/snap.jpg' },
        after,
      ]);
      let writes = 0;
      // The first migration (the good row) is written; the second fails.
      return storeFailingOn(() => ++writes === 2, 'write');
    },
    loadError: storageTexts.credentialsNotMoved,
    url: 'http://10.0.0.6/snap.jpg',
    secret: 'Yazilamadi8',
  },
];

describe('a row that cannot be loaded whole', () => {
  for (const c of cases) {
    it(`${c.name}: the others load, it is listed with its reason, and it can be deleted`, async () => {
      const used = await c.prepare();
      const db = start(used);
      const loaded = await db.loadSources();
      assert.equal(loaded.length, 3);
      const [first, bad, last] = loaded;
      assert.deepEqual(
        { url: first?.url, user: first?.user, pass: first?.pass, loadError: first?.loadError },
        { ...goodLoaded, loadError: undefined },
      );
      assert.equal(last?.name, after.name);
      assert.equal(last?.loadError, undefined);
      assert.deepEqual(
        { url: bad?.url, user: bad?.user, pass: bad?.pass, loadError: bad?.loadError },
        { url: c.url, user: null, pass: null, loadError: c.loadError },
      );
      assert.ok(!JSON.stringify(loaded).includes(c.secret));

      await db.deleteSource(bad!.id!);
      assert.deepEqual(
        (await db.loadSources()).map((s) => s.name),
        [good.name, after.name],
      );
      assert.equal((tableRows(folder.dir, 'sources') as unknown[]).length, 2);
    });
  }

  it('a migration that could not write its entry is tried again at the next start', async () => {
    writeVersion1File(folder.dir, [
      { name: 'Kapı', type: 'snapshot', url: 'http://admin:Yeniden5@10.0.0.6/snap.jpg' },
    ]);
    const failing = storeFailingOn(() => true, 'write');
    const [first] = await start(failing).loadSources();
    assert.equal(first?.loadError, storageTexts.credentialsNotMoved);
    assert.equal(store.entries.size, 0);
    const [second] = await start().loadSources();
    assert.deepEqual(
      [second?.url, second?.user, second?.pass, second?.loadError],
      ['http://10.0.0.6/snap.jpg', 'admin', 'Yeniden5', undefined],
    );
  });
});

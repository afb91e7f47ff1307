// Opening files of other versions: a version-1 file loses what its deleted
// rows left in free pages, once; a file of a newer version is not touched.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppDb, DatabaseVersionError, storageTexts } from '../../lib/db';
import { PlateService } from '../../lib/service';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import type { SqliteOpener } from '../../platform/sqlite/types';
import { dbFile, tempFolder, withFile, writeVersion1File } from '../support/db_temp';

let folder: ReturnType<typeof tempFolder>;
const opened: AppDb[] = [];

beforeEach(() => {
  folder = tempFolder('korvane-version-');
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  folder.remove();
});

/** The node opener, with every statement run without parameters and every close noted. */
function watchedOpener() {
  const executed: string[] = [];
  let closes = 0;
  const inner = nodeSqlite(folder.dir);
  const opener: SqliteOpener = {
    async open(fileName) {
      const c = await inner.open(fileName);
      return {
        ...c,
        async execute(sql: string) {
          executed.push(sql);
          await c.execute(sql);
        },
        async close() {
          closes++;
          await c.close();
        },
      };
    },
  };
  return { opener, executed, closes: () => closes };
}

function start(sqlite: SqliteOpener = nodeSqlite(folder.dir)): AppDb {
  const db = new AppDb({ sqlite, secureStore: memorySecureStore() });
  opened.push(db);
  return db;
}

const folderText = () =>
  readdirSync(folder.dir)
    .map((f) => readFileSync(join(folder.dir, f)).toString('latin1'))
    .join('\n');

describe('a version-1 file', () => {
  const deleted = 'http://admin:SilinenSifre7@10.0.0.9/video';

  it('keeps no trace of a camera deleted while it was at version 1, and is vacuumed once', async () => {
    writeVersion1File(folder.dir, [
      { name: 'eski', type: 'mjpeg', url: deleted },
      { name: 'kalan', type: 'snapshot', url: 'http://10.0.0.6/snap.jpg' },
    ]);
    withFile(folder.dir, (raw) => raw.exec("DELETE FROM sources WHERE name = 'eski'"));
    assert.ok(folderText().includes('SilinenSifre7'), 'the deleted row is still in the file');

    const first = watchedOpener();
    const db = start(first.opener);
    assert.deepEqual(
      (await db.loadSources()).map((s) => s.name),
      ['kalan'],
    );
    await db.close();
    assert.ok(!folderText().includes('SilinenSifre7'));
    assert.equal(first.executed.filter((sql) => sql === 'VACUUM').length, 1);

    const later = watchedOpener();
    await start(later.opener).loadSources();
    assert.deepEqual(
      later.executed.filter((sql) => sql === 'VACUUM'),
      [],
    );
  });
});

describe('a file of a newer version', () => {
  function newerFile(version: number) {
    withFile(folder.dir, (raw) =>
      raw.exec(
        'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL, color TEXT);' +
          "INSERT INTO registry VALUES ('34ABC123', 'A Blok', 'mavi');" +
          `PRAGMA user_version = ${version};`,
      ),
    );
  }
  const fileHash = () =>
    createHash('sha256')
      .update(readFileSync(dbFile(folder.dir)))
      .digest('hex');

  for (const version of [3, 12]) {
    it(`version ${version}: every operation fails with the same clear text, the file stays byte for byte`, async () => {
      newerFile(version);
      const before = fileHash();
      const watched = watchedOpener();
      const db = start(watched.opener);
      const text = `Veritabanı uygulamanın daha yeni bir sürümüyle kaydedilmiş (şema sürümü ${version}); bu sürüm onu açamaz. Uygulamayı güncelleyin.`;
      assert.equal(storageTexts.newerFile(version), text);
      for (const operation of [
        () => db.db(),
        () => db.loadRegistry(),
        () => db.loadSources(),
        () => db.recentLogs(),
      ]) {
        await assert.rejects(operation(), (e: unknown) => {
          assert.ok(e instanceof DatabaseVersionError);
          assert.equal(e.message, text);
          return true;
        });
      }
      // Each attempt closed what it opened and wrote nothing.
      assert.equal(watched.closes(), 4);
      assert.deepEqual(watched.executed, Array(4).fill('PRAGMA secure_delete = ON'));
      assert.equal(fileHash(), before);
      withFile(folder.dir, (raw) =>
        assert.equal(raw.pragma('user_version', { simple: true }), version),
      );
    });
  }

  it('the service fails to start with that text, so the screens can show it', async () => {
    newerFile(3);
    const recognizer = {
      processImage: async () => ({ text: '', blocks: [] }),
      close: async () => undefined,
    };
    const service = new PlateService({ db: start(), recognizer });
    await assert.rejects(service.init(), { message: storageTexts.newerFile(3) });
  });
});

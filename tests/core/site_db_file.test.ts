// What becomes of the site's file "korvane.db" when it is damaged, written by
// a newer version, or deleted while the app runs.

import assert from 'node:assert/strict';
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import {
  AppSession,
  SITE_FILE_CHECK_MS,
  siteStores,
  type SiteFileStores,
} from '../../lib/app_session';
import { SiteDb, siteDbTexts } from '../../lib/site_db';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { waitUntil } from '../support/camera_http';
import { tempFolder } from '../support/db_temp';
import { testGate } from '../support/gates';
import { openHarness } from '../support/service_harness';

describe('korvane.db faults', () => {
  let folder: { dir: string; remove: () => void };
  let store: ReturnType<typeof memorySecureStore>;
  let site: SiteFileStores;
  let notices: string[];
  const file = () => join(folder.dir, 'korvane.db');
  const open = () => {
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: store }));
    notices = [];
    site.file.onNotice((text) => notices.push(text));
    return site;
  };

  beforeEach(() => {
    folder = tempFolder();
    store = memorySecureStore();
    open();
  });
  afterEach(async () => {
    await site.file.close();
    folder.remove();
  });

  const damaged: { name: string; make: () => void; reads: RegExp }[] = [
    {
      name: 'a file that is not a database',
      make: () => writeFileSync(file(), 'bu bir veritabanı değil '.repeat(200)),
      reads: /^Site ayarları dosyası \(korvane\.db\) açılamadı: file is not a database$/,
    },
    {
      name: 'a file of a newer version',
      make: () => {
        const raw = new Database(file());
        raw.pragma('user_version = 9');
        raw.close();
      },
      reads: /^Site ayarları dosyası \(korvane\.db\) açılamadı: .*daha yeni bir sürümüyle.*9/,
    },
  ];
  for (const c of damaged) {
    it(`names the file when it cannot open ${c.name}`, async () => {
      c.make();
      for (const op of [
        () => site.gates.loadGates(),
        () => site.watched.loadWatched(),
        () => site.watched.setWatched('34ABC123', true),
      ]) {
        await assert.rejects(op(), (e: Error) => {
          assert.match(e.message, c.reads);
          return true;
        });
      }
    });
  }

  it('names the file when a statement on it fails', async () => {
    await site.gates.loadGates();
    const raw = new Database(file());
    raw.exec('DROP TABLE watched');
    raw.close();
    await assert.rejects(site.watched.loadWatched(), (e: Error) => {
      assert.equal(e.message, siteDbTexts.notRead('no such table: watched'));
      return true;
    });
  });

  it('writes a file deleted while running anew from what it held, and says so', async () => {
    await site.gates.saveGate(testGate('10.0.0.5', { sourceId: 4 }));
    await site.watched.setWatched('06YZ4567', true);
    unlinkSync(file());
    // Reading still works from what the open connection holds.
    assert.equal((await site.gates.loadGates()).gates.size, 1);
    await site.watched.setWatched('34ABC123', true);
    assert.deepEqual(notices, [siteDbTexts.rewritten]);
    assert.ok(existsSync(file()));
    await site.file.close();
    open();
    assert.deepEqual([...(await site.gates.loadGates()).gates.keys()], [4]);
    assert.deepEqual([...(await site.watched.loadWatched())].sort(), ['06YZ4567', '34ABC123']);
  });

  it('keeps serving what it holds while the file cannot be written anew, and writes it once it can', async () => {
    await site.watched.setWatched('06YZ4567', true);
    let refuse = true;
    const inner = nodeSqlite(folder.dir);
    await site.file.close();
    site = siteStores(
      new SiteDb({
        sqlite: {
          open: (name) =>
            refuse && existsSync(file()) === false
              ? Promise.reject(new Error('disk dolu'))
              : inner.open(name),
        },
        secureStore: store,
      }),
    );
    notices = [];
    site.file.onNotice((text) => notices.push(text));
    await site.watched.loadWatched();
    unlinkSync(file());
    await assert.rejects(site.watched.setWatched('34ABC123', true), (e: Error) => {
      assert.equal(e.message, siteDbTexts.vanished('disk dolu'));
      return true;
    });
    assert.deepEqual([...(await site.watched.loadWatched())], ['06YZ4567']);
    refuse = false;
    await site.watched.setWatched('34ABC123', true);
    assert.deepEqual(notices, [siteDbTexts.rewritten]);
    assert.deepEqual([...(await site.watched.loadWatched())].sort(), ['06YZ4567', '34ABC123']);
  });

  it('finds a deleted file while nothing is being stored and tells the operator', async () => {
    const h = await openHarness();
    const session = new AppSession(
      { createService: () => h.service, site, clock: h.clock },
      () => undefined,
    );
    const told: string[] = [];
    session.onNotice((text) => told.push(text));
    try {
      await site.watched.setWatched('06YZ4567', true);
      unlinkSync(file());
      await h.clock.advance(SITE_FILE_CHECK_MS);
      await waitUntil(() => told.length > 0, 'the check to tell');
      assert.deepEqual(told, [siteDbTexts.rewritten]);
      assert.ok(existsSync(file()));
    } finally {
      session.dispose();
      await h.close();
    }
  });
});

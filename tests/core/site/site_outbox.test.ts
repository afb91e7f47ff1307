// The outbox of the site's log on real korvane.db and plaka.db files: what is
// queued, exactly once and oldest first, and an older korvane.db opening with it.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { AppDb, LogEntry } from '../../../lib/db';
import { queueRecords } from '../../../lib/site/log_sync';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { LocalDateTime } from '../../../lib/time';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { tempFolder } from '../../support/db_temp';

/**
 * Only the second varies, so it identifies a record in the expected lists. It has to stay within 0
 * to 59.
 */
const at = (second: number) => LocalDateTime.of(2026, 3, 1, 8, 0, second);

describe('the site outbox', () => {
  let folder: { dir: string; remove: () => void };
  let app: AppDb;
  let site: SiteFileStores;
  let reports: string[];
  // The default is taken at each call, so it is the outbox of the current test. The result is the
  // number of messages this run added, and rows that can't be read end up in reports.
  const queue = (outbox: Parameters<typeof queueRecords>[0]['outbox'] = site.outbox) =>
    queueRecords({ log: app, outbox, device: 'kapi-1', report: (r) => reports.push(r) });
  const record = (second: number, plate = '34ABC123') =>
    app.insertLog(new LogEntry(at(second), 'Giriş', plate, 'A Blok 5'));
  const attempt = (second: number) =>
    site.gates.insertGateAttempt({
      time: at(second),
      sourceId: 2,
      camera: 'Giriş',
      plate: '34ABC123',
      outcome: 'açıldı',
      detail: '',
      ms: 41,
    });
  // Pairs each message id with the time in its body, in outbox order. It only looks: nothing is
  // removed.
  const queued = async () =>
    (await site.outbox.outboxBatch(1000)).map((m) => [m.msgId, JSON.parse(m.body).time] as const);

  beforeEach(() => {
    folder = tempFolder();
    app = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
    site = siteStores(
      new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() }),
    );
    reports = [];
  });
  // Both databases are closed before their folder is deleted, as they hold files open in it.
  afterEach(async () => {
    await site.file.close();
    await app.close();
    folder.remove();
  });

  it('begins after what was recorded before the phone joined a site', async () => {
    await record(1);
    await attempt(1);
    // The first run queues nothing and only marks where to begin, after the rows that already
    // exist. The next sighting is row 2 of the log, hence the id ending in s.2.
    assert.equal(await queue(), 0);
    await record(2);
    assert.equal(await queue(), 1);
    assert.deepEqual(await queued(), [['kapi-1.s.2', at(2).toIso()]]);
  });

  it('queues each sighting and gate decision once, oldest first, however often it runs', async () => {
    // Run on empty logs to set the starting point; without it the first run after recording would
    // skip these rows.
    await queue();
    await record(1);
    await attempt(2);
    await record(3, '06YZ4567');
    await queue();
    await queue();
    await record(4);
    await queue();
    // Age orders the rows of one kind within a run, but sightings go before gate decisions: s.2
    // from second 3 stands ahead of g.1 from second 2. Second 4 was queued by a later run and
    // comes last.
    assert.deepEqual(await queued(), [
      ['kapi-1.s.1', at(1).toIso()],
      ['kapi-1.s.2', at(3).toIso()],
      ['kapi-1.g.1', at(2).toIso()],
      ['kapi-1.s.3', at(4).toIso()],
    ]);
  });

  it('leaves nothing half done when queueing fails midway, and queues it all the next time', async () => {
    await queue();
    await record(1);
    await record(2);
    await attempt(3);
    // The gate message is made after the sightings were inserted in the transaction.
    const failing = {
      ...pick(site),
      queueOutbox: (...args: Parameters<SiteFileStores['outbox']['queueOutbox']>) =>
        site.outbox.queueOutbox(args[0], args[1], () => {
          throw new Error('kasıtlı hata');
        }),
    };
    await assert.rejects(queue(failing), /kasıtlı hata/);
    assert.deepEqual(await queued(), []);
    // Two sightings and one gate decision. Had the failed run moved the starting point without
    // queueing, this would be less than 3.
    assert.equal(await queue(), 3);
  });

  it('passes over a log row it cannot read, says so, and queues those after it', async () => {
    await queue();
    await record(1);
    // Closed while another connection writes to the file. The next insert through app opens it
    // again.
    await app.close();
    const raw = new Database(join(folder.dir, 'plaka.db'));
    // A time that can't be parsed, written past AppDb straight into the table. It becomes row 2,
    // between the two good ones.
    raw.exec(
      "INSERT INTO plates (time, camera, plate, label) VALUES ('dün', 'Giriş', '34ABC123', 'A')",
    );
    raw.close();
    await record(3);
    assert.equal(await queue(), 2);
    // The gap at 2 shows that the bad row neither stops the run nor shifts the numbering of those
    // after it.
    assert.deepEqual(
      (await queued()).map(([id]) => id),
      ['kapi-1.s.1', 'kapi-1.s.3'],
    );
    assert.equal(reports.length, 1);
    assert.match(reports[0] ?? '', /^kayıt 2 siteye gönderilemedi/);
  });

  it('opens a file of the version before with its rows, and an empty outbox', async () => {
    await attempt(1);
    await site.file.close();
    const file = join(folder.dir, 'korvane.db');
    const raw = new Database(file);
    // Turns the current file into one of version 3: without the outbox table and with the older
    // version number.
    raw.exec('DROP TABLE site_outbox; PRAGMA user_version = 3');
    raw.close();
    // The first use after the close opens the file again and upgrades it, which creates the
    // missing table.
    assert.equal(await site.outbox.outboxCount(), 0);
    assert.equal((await site.gates.recentGateAttempts()).length, 1);
    const check = new Database(file, { readonly: true });
    assert.equal(check.pragma('user_version', { simple: true }), 4);
    check.close();
  });
});

/** The outbox's operations of a real SiteDb, bound to it. */
function pick(site: SiteFileStores): Parameters<typeof queueRecords>[0]['outbox'] {
  // Each call goes through site.outbox, so the methods keep their object even after the result is
  // spread into another one, as the failing outbox above does.
  return {
    outboxCursors: () => site.outbox.outboxCursors(),
    beginOutbox: (id) => site.outbox.beginOutbox(id),
    queueOutbox: (...a) => site.outbox.queueOutbox(...a),
    outboxBatch: (n) => site.outbox.outboxBatch(n),
    removeFromOutbox: (ids) => site.outbox.removeFromOutbox(ids),
    outboxCount: () => site.outbox.outboxCount(),
  };
}

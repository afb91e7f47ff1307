/*
 * Checks korvane.db on disk: the tables and version it is created with, its watch marks, its
 * refusal of a newer file, and that using it leaves the schema of plaka.db in the same folder
 * alone. The tests act through the stores of siteFilePerTest and then look at the files with
 * better-sqlite3 directly, so the result doesn't depend on the code under test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { AppDb, LogEntry } from '../../lib/db';
import { LocalDateTime } from '../../lib/time';
import { nodeSqlite } from '../../platform/sqlite/node';
import { testGate } from '../support/gates';
import { siteFilePerTest } from '../support/site_file';

/**
 * Ordered by name, so two results can be compared directly. SQLite keeps no SQL for the indexes it
 * makes itself; their null becomes an empty text.
 */
function schemaOf(file: string): { version: number; sql: string[] } {
  const raw = new Database(file, { readonly: true });
  try {
    const version = raw.pragma('user_version', { simple: true }) as number;
    const sql = (
      raw.prepare('SELECT sql FROM sqlite_master ORDER BY name').all() as { sql: string | null }[]
    ).map((r) => r.sql ?? '');
    return { version, sql };
  } finally {
    raw.close();
  }
}

describe('korvane.db', () => {
  const f = siteFilePerTest();

  it('creates its own file at version 4 with the gate, attempt, opening, watch, settings and outbox tables', async () => {
    // The file is created on first use, so any call to a store would do here.
    await f.site.gates.loadGates();
    const schema = schemaOf(join(f.folder.dir, 'korvane.db'));
    assert.equal(schema.version, 4);
    // Entries other than tables don't match the pattern and drop out as undefined. sqlite_sequence
    // is SQLite's own table for AUTOINCREMENT.
    const tables = schema.sql
      .map((s) => /^CREATE TABLE (\w+)/.exec(s)?.[1])
      .filter((name) => name !== undefined && name !== 'sqlite_sequence');
    assert.deepEqual(tables, [
      'gate_attempts',
      'gate_openings',
      'gates',
      'settings',
      'site_outbox',
      'watched',
    ]);
  });

  it('keeps the watch marks', async () => {
    await f.site.watched.setWatched('06YZ4567', true);
    // Marking a plate twice must neither fail nor list it twice.
    await f.site.watched.setWatched('06YZ4567', true);
    await f.site.watched.setWatched('34ABC123', true);
    await f.site.watched.setWatched('34ABC123', false);
    assert.deepEqual([...(await f.site.watched.loadWatched())], ['06YZ4567']);
  });

  it('leaves a file of a newer version untouched and says so', async () => {
    await f.site.gates.loadGates();
    await f.site.file.close();
    const file = join(f.folder.dir, 'korvane.db');
    const raw = new Database(file);
    // One above the version this code writes, which is 4.
    raw.pragma('user_version = 5');
    raw.close();
    // Taken after the version was raised, so the comparison covers only what the refused opening
    // does to the file.
    const before = readFileSync(file);
    await assert.rejects(f.site.gates.loadGates(), /daha yeni bir sürümüyle/);
    assert.deepEqual(readFileSync(file), before);
  });

  it('leaves plaka.db exactly as it was in schema while gates and marks are used', async () => {
    const app = new AppDb({ sqlite: nodeSqlite(f.folder.dir), secureStore: f.store });
    try {
      await app.insertLog(
        new LogEntry(LocalDateTime.of(2025, 1, 1, 8, 0, 0), 'Kapı', '34ABC123', 'A'),
      );
      // Closed before the schema is read; loadRegistry below opens the file again, now beside a
      // korvane.db in use.
      await app.close();
      const before = schemaOf(join(f.folder.dir, 'plaka.db'));
      await f.site.gates.saveGate(testGate('192.168.1.50', { user: 'admin', pass: 'Çok:gizli@1' }));
      await f.site.watched.setWatched('34ABC123', true);
      await f.site.gates.insertGateAttempt({
        time: LocalDateTime.of(2025, 1, 1, 8, 0, 1),
        sourceId: 7,
        camera: 'Kapı',
        plate: '34ABC123',
        outcome: 'açıldı',
        detail: '',
        ms: 5,
      });
      await app.loadRegistry();
      await app.close();
      assert.deepEqual(schemaOf(join(f.folder.dir, 'plaka.db')), before);
    } finally {
      // Matters when something above throws while the file is open; after a passing run it is a
      // repeated close.
      await app.close();
    }
  });
});

// Fresh database folders for tests, an opener that counts what it does, and
// version-1 files as the earlier application left them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { SqlConnection, SqliteOpener } from '../../platform/sqlite/types';

/** A new empty folder; `remove` deletes it with everything in it. */
export function tempFolder(prefix = 'korvane-db-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const dbFile = (dir: string) => join(dir, 'plaka.db');

/** Wraps an opener and records each opening and each close of its connections. */
export function countingOpener(inner: SqliteOpener) {
  const record = {
    opens: 0,
    closes: 0,
    connections: [] as SqlConnection[],
    opener: {
      async open(fileName: string) {
        record.opens++;
        const c = await inner.open(fileName);
        const counted: SqlConnection = {
          ...c,
          async close() {
            record.closes++;
            await c.close();
          },
        };
        record.connections.push(counted);
        return counted;
      },
    } satisfies SqliteOpener,
  };
  return record;
}

/** Opens the file directly with better-sqlite3, runs `fn`, closes it. */
export function withFile<T>(dir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(dbFile(dir));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export interface V1Source {
  name: string;
  type: string;
  url: string | null;
}

/** A schema-version-1 "plaka.db": `sources` without `auth_key`, plus some registry and log rows. */
export function writeVersion1File(
  dir: string,
  sources: V1Source[],
  opts: { withAuthKeyColumn?: boolean } = {},
): void {
  withFile(dir, (db) => {
    db.exec(
      'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL);' +
        'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT);' +
        (opts.withAuthKeyColumn === true
          ? 'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT);'
          : 'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT);') +
        "INSERT INTO registry VALUES ('34ABC123', 'A Blok 5');" +
        "INSERT INTO registry VALUES ('06XY4321', 'Misafir');" +
        "INSERT INTO plates (time, camera, plate, label) VALUES ('2024-05-01T08:00:00.000', 'Giriş', '34ABC123', 'A Blok 5');" +
        'PRAGMA user_version = 1;',
    );
    const insert = db.prepare('INSERT INTO sources (name, type, url) VALUES (?, ?, ?)');
    for (const s of sources) insert.run(s.name, s.type, s.url);
  });
}

/** The rows of a table, read directly. */
export function tableRows(dir: string, table: 'registry' | 'plates' | 'sources'): unknown[] {
  return withFile(dir, (db) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());
}

// SQLite on Node (tests, benchmarks, tools): better-sqlite3 on a real file.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { connectionOver } from './connection';
import {
  type SqlDriver,
  type SqliteOpener,
  type SqlRawRows,
  type SqlRow,
  type SqlValue,
} from './types';

/** Opens database files in `directory`, which is created when missing. */
export function nodeSqlite(directory: string) {
  return {
    async open(fileName: string) {
      mkdirSync(directory, { recursive: true });
      return connectionOver(betterSqliteDriver(new Database(join(directory, fileName))));
    },
  } satisfies SqliteOpener;
}

/**
 * Statements are prepared once per SQL text and kept for the life of the
 * connection; better-sqlite3 runs each call to the end before returning, so
 * one prepared statement is never shared by two calls at once.
 */
export function betterSqliteDriver(db: Database.Database): SqlDriver {
  const statements = new Map<string, Database.Statement<SqlValue[]>>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (s === undefined) {
      s = db.prepare<SqlValue[]>(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const none: readonly SqlValue[] = [];

  return {
    async execute(sql) {
      db.exec(sql);
    },
    async run(sql, params = none) {
      const r = prepared(sql).run(...params);
      return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
    },
    async getAll(sql, params = none) {
      return prepared(sql)
        .raw(false)
        .all(...params) as SqlRow[];
    },
    async getAllRaw(sql, params = none): Promise<SqlRawRows> {
      const s = prepared(sql).raw(true);
      const rows = s.all(...params) as SqlValue[][];
      return { columns: s.columns().map((c) => c.name), rows };
    },
    async runEach(sql, paramLists) {
      const s = prepared(sql);
      for (const params of paramLists) s.run(...params);
    },
    async inTransaction() {
      return db.inTransaction;
    },
    async close() {
      statements.clear();
      db.close();
    },
  };
}

/**
 * The folder of Node's default database: $KORVANE_DATA_DIR when set, otherwise
 * "korvane-data" in the system's temporary directory. It is read when a file is
 * opened, so a tool may set the variable before its first database call.
 */
export function defaultSqliteDirectory(): string {
  return process.env.KORVANE_DATA_DIR || join(tmpdir(), 'korvane-data');
}

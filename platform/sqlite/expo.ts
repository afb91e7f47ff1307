// SQLite on Android (and on web, see web.ts): expo-sqlite's asynchronous API.
//
// expo-sqlite's own withExclusiveTransactionAsync opens a second connection
// and is missing on web, and withTransactionAsync lets other callers'
// statements slip into the transaction; transactions are therefore built on
// the one connection by connectionOver, which holds outside statements back.
import type { SQLiteBindValue, SQLiteDatabase, SQLiteOpenOptions } from 'expo-sqlite';

import { connectionOver } from './connection';
import {
  type SqlDriver,
  type SqliteOpener,
  type SqlRawRows,
  type SqlRow,
  type SqlValue,
} from './types';

/** The part of expo-sqlite's database object used here. */
export type ExpoSqliteDatabase = Pick<
  SQLiteDatabase,
  'execAsync' | 'runAsync' | 'getAllAsync' | 'prepareAsync' | 'isInTransactionAsync' | 'closeAsync'
>;

/** The part of the expo-sqlite module used here. */
export interface ExpoSqliteModule {
  openDatabaseAsync(
    databaseName: string,
    options?: SQLiteOpenOptions,
    directory?: string,
  ): Promise<ExpoSqliteDatabase>;
}

/** Opens files in expo-sqlite's default database directory. */
export function androidSqlite(sqlite: ExpoSqliteModule) {
  return {
    async open(fileName: string) {
      return connectionOver(expoSqliteDriver(await sqlite.openDatabaseAsync(fileName)));
    },
  } satisfies SqliteOpener;
}

const bind = (params: readonly SqlValue[] | undefined): SQLiteBindValue[] =>
  params === undefined ? [] : [...params];

/**
 * Each call prepares its own statement and finalizes it: a statement kept
 * between calls could be re-bound by a second call while the first is still
 * reading its rows, since every step is a separate native call.
 */
export function expoSqliteDriver(db: ExpoSqliteDatabase) {
  return {
    async execute(sql) {
      await db.execAsync(sql);
    },
    async run(sql, params) {
      const r = await db.runAsync(sql, bind(params));
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    },
    async getAll(sql, params) {
      return db.getAllAsync<SqlRow>(sql, bind(params));
    },
    async getAllRaw(sql, params): Promise<SqlRawRows> {
      const statement = await db.prepareAsync(sql);
      try {
        const result = await statement.executeForRawResultAsync<SqlRow>(bind(params));
        const rows = (await result.getAllAsync()) as SqlValue[][];
        const columns = await statement.getColumnNamesAsync();
        return { columns, rows };
      } finally {
        await statement.finalizeAsync();
      }
    },
    async runEach(sql, paramLists) {
      const statement = await db.prepareAsync(sql);
      try {
        for (const params of paramLists) await statement.executeAsync(bind(params));
      } finally {
        await statement.finalizeAsync();
      }
    },
    inTransaction: () => db.isInTransactionAsync(),
    close: () => db.closeAsync(),
  } satisfies SqlDriver;
}

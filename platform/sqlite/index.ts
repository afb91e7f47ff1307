// What Node resolves (tests, benchmarks, tools): better-sqlite3 on a real
// file in the folder of `defaultSqliteDirectory`.
import { defaultSqliteDirectory, nodeSqlite } from './node';
import type { SqliteOpener } from './types';

export * from './types';

export const defaultSqlite: SqliteOpener = {
  open: (fileName: string) => nodeSqlite(defaultSqliteDirectory()).open(fileName),
};

// What Node resolves (tests, benchmarks, tools): better-sqlite3 on a real file.
//
// The folder is $KORVANE_DATA_DIR when set, otherwise "korvane-data" in the
// system's temporary directory; it is read when a file is opened, so a tool
// may set the variable before its first database call.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqliteOpener } from './sqlite';
import { nodeSqlite } from './sqlite_node';

export function defaultSqliteDirectory(): string {
  return process.env.KORVANE_DATA_DIR || join(tmpdir(), 'korvane-data');
}

export const defaultSqlite = {
  open: (fileName: string) => nodeSqlite(defaultSqliteDirectory()).open(fileName),
} satisfies SqliteOpener;

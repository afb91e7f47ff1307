// SQLite on web: expo-sqlite's asynchronous API on its own persistent storage
// (a wasm SQLite in a worker). Its withExclusiveTransactionAsync does not exist
// on web; transactions run on the one connection (see expo.ts).
import { SerialQueue } from '../serial_queue';
import { type ExpoSqliteModule, expoSqliteDriver } from './expo';
import { connectionOver } from './connection';
import type { SqlConnection, SqliteOpener } from './types';

/**
 * Opens files in expo-sqlite's web storage; web takes no directory. Openings
 * run one after another: the worker sets up its storage at the first one, and
 * two files opened at once during that set-up never finish opening.
 */
export function webSqlite(sqlite: ExpoSqliteModule) {
  const openings = new SerialQueue();
  return {
    open(fileName: string): Promise<SqlConnection> {
      return openings.run(async () =>
        connectionOver(expoSqliteDriver(await sqlite.openDatabaseAsync(fileName))),
      );
    },
  } satisfies SqliteOpener;
}

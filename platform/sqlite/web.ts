// SQLite on web: expo-sqlite's asynchronous API on its own persistent storage
// (a wasm SQLite in a worker). Its withExclusiveTransactionAsync does not exist
// on web; transactions run on the one connection (see expo.ts).
import { type ExpoSqliteModule, expoSqliteDriver } from './expo';
import { connectionOver } from './connection';
import type { SqliteOpener } from './types';

/** Opens files in expo-sqlite's web storage; web takes no directory. */
export function webSqlite(sqlite: ExpoSqliteModule) {
  return {
    async open(fileName: string) {
      return connectionOver(expoSqliteDriver(await sqlite.openDatabaseAsync(fileName)));
    },
  } satisfies SqliteOpener;
}

// What Metro picks for Android: expo-sqlite, files in its default database directory.
import * as SQLite from 'expo-sqlite';

import { androidSqlite } from './expo';
import type { SqliteOpener } from './types';

export * from './types';

export const defaultSqlite: SqliteOpener = androidSqlite(SQLite);

// What Metro picks for web: expo-sqlite's persistent web storage.
import * as SQLite from 'expo-sqlite';

import type { SqliteOpener } from './types';
import { webSqlite } from './web';

export * from './types';

export const defaultSqlite: SqliteOpener = webSqlite(SQLite);

// What Metro picks for Android: expo-sqlite, files in its default database directory.
import * as SQLite from 'expo-sqlite';

import { androidSqlite } from './sqlite_android';

export const defaultSqlite = androidSqlite(SQLite);

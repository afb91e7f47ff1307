// What Metro picks for web: expo-sqlite's persistent web storage.
import * as SQLite from 'expo-sqlite';

import { webSqlite } from './sqlite_web';

export const defaultSqlite = webSqlite(SQLite);

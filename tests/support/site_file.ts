// korvane.db's stores in a fresh folder for each test of a describe block.

import { afterEach, beforeEach } from 'node:test';

import { siteStores, type SiteFileStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { memorySecureStore } from '../../platform/secure_store/memory';
import type { SecureStore } from '../../platform/secure_store/types';
import { nodeSqlite } from '../../platform/sqlite/node';
import { tempFolder } from './db_temp';

export interface SiteFile {
  folder: { dir: string; remove: () => void };
  store: SecureStore;
  /** A test may put stores of its own making here; these are the ones closed after it. */
  site: SiteFileStores;
}

/** Opens the stores before each test and closes them and removes the folder after it. */
export function siteFilePerTest(): SiteFile {
  const f = {} as SiteFile;
  beforeEach(() => {
    f.folder = tempFolder();
    f.store = memorySecureStore();
    f.site = siteStores(new SiteDb({ sqlite: nodeSqlite(f.folder.dir), secureStore: f.store }));
  });
  afterEach(async () => {
    await f.site.file.close();
    f.folder.remove();
  });
  return f;
}

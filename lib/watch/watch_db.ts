// The watched plates, kept in korvane.db.

import { textColumn } from '../db';
import type { SiteDb } from '../site_db';

const statements = {
  selectWatched: 'SELECT plate FROM watched',
  insertWatched: 'INSERT OR IGNORE INTO watched (plate) VALUES (?)',
  deleteWatched: 'DELETE FROM watched WHERE plate = ?',
};

/** The watch marks, on the site file's shared connection. */
export class WatchDb {
  constructor(private readonly file: Pick<SiteDb, 'db'>) {}

  async loadWatched(): Promise<Set<string>> {
    const rows = await (await this.file.db()).getAll(statements.selectWatched);
    return new Set(rows.map((row) => textColumn(row.plate, 'plate')));
  }

  async setWatched(plate: string, watched: boolean): Promise<void> {
    await (
      await this.file.db()
    ).run(watched ? statements.insertWatched : statements.deleteWatched, [plate]);
  }
}

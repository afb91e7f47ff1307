// When each plate last opened each gate, kept in korvane.db so that a restart
// does not open for the same plate again at once.

import { integerColumn, textColumn } from '../db';
import type { SiteDb } from '../site_db';
import type { GateOpening } from './types';

const statements = {
  selectOpenings: 'SELECT source_id, plate, wall_ms FROM gate_openings',
  replaceOpening:
    'INSERT OR REPLACE INTO gate_openings (source_id, plate, wall_ms) VALUES (?, ?, ?)',
};

/** The gates' latest openings, on the site file's shared connection. */
export class GateOpeningDb {
  constructor(private readonly file: Pick<SiteDb, 'db'>) {}

  /** When each plate last opened each gate, by the wall clock. */
  async loadGateOpenings(): Promise<GateOpening[]> {
    const rows = await (await this.file.db()).getAll(statements.selectOpenings);
    return rows.map((row) => ({
      sourceId: integerColumn(row.source_id, 'source_id'),
      plate: textColumn(row.plate, 'plate'),
      wallMs: integerColumn(row.wall_ms, 'wall_ms'),
    }));
  }

  /** Keeps a plate's latest opening of a gate, replacing the one before. */
  async saveGateOpening(opening: GateOpening): Promise<void> {
    await (
      await this.file.db()
    ).run(statements.replaceOpening, [opening.sourceId, opening.plate, Math.round(opening.wallMs)]);
  }
}

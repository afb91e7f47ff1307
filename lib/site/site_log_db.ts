// The site's log as this phone has read it from the site server, in a file of
// its own ("site_log.db"), so "plaka.db" keeps only this phone's sightings and
// "korvane.db" stays small. Its sightings table has the columns of plaka.db's
// log, under the same name, so the history's search reads it unchanged.

import {
  integerColumn,
  LogEntry,
  logEntries,
  openVersioned,
  type OnUnreadableRow,
  SharedConnection,
  textColumn,
} from '../db';
import { HISTORY_LIMIT, EXPORT_LIMIT, type LogFilter } from '../search/log_filter';
import { logConditions, SEARCH_INDEX_STATEMENTS, searchNewest } from '../search/log_search';
import type { SiteStreamState } from '../../platform/site';
import type { SqlConnection, SqlExecutor } from '../../platform/sqlite';
import { type KeptGateAttempt, searchGateAttemptRows } from '../gates/gate_db';
import type { SiteRecord } from './log_message';

const fileName = 'site_log.db';
const schemaVersion = 1;

const createStatements = [
  // The row id is the message's sequence in the site's stream, counted on
  // from the last of a stream that was deleted before it (state's base).
  'CREATE TABLE plates(id INTEGER PRIMARY KEY, time TEXT, camera TEXT, plate TEXT, label TEXT, device TEXT NOT NULL, msg_id TEXT NOT NULL UNIQUE)',
  'CREATE TABLE gate_attempts(id INTEGER PRIMARY KEY, time TEXT NOT NULL, source_id INTEGER NOT NULL, camera TEXT NOT NULL, plate TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL, ms INTEGER NOT NULL, device TEXT NOT NULL, msg_id TEXT NOT NULL UNIQUE)',
  'CREATE TABLE state(name TEXT PRIMARY KEY, value NOT NULL)',
];

const statements = {
  readState: 'SELECT value FROM state WHERE name = ?',
  writeState: 'INSERT OR REPLACE INTO state (name, value) VALUES (?, ?)',
  // A message stored twice in the stream (sent again after its duplicate window) is kept once.
  insertSighting:
    'INSERT OR IGNORE INTO plates (id, time, camera, plate, label, device, msg_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  insertAttempt:
    'INSERT OR IGNORE INTO gate_attempts (id, time, source_id, camera, plate, outcome, detail, ms, device, msg_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  recent: 'SELECT * FROM plates ORDER BY id DESC LIMIT ?',
  maxId: 'SELECT max(id) FROM plates',
  count: 'SELECT count(*) AS n FROM plates',
};

const stateNames = {
  stream: 'stream',
  lastSeq: 'last_seq',
  /** When the server made the stream whose sequences `last_seq` counts. */
  created: 'created',
  /** What a row's id is above its message's sequence: the sequences of streams that were deleted. */
  base: 'base',
} as const;

/** One message of the stream as it is kept: its sequence and what it says. */
export interface ReadMessage {
  seq: number;
  record: SiteRecord;
}

export class SiteLogDb extends SharedConnection {
  private static shared: SiteLogDb | undefined;

  static get instance(): SiteLogDb {
    SiteLogDb.shared ??= new SiteLogDb();
    return SiteLogDb.shared;
  }

  private indexed: Promise<void> | null = null;

  protected override _open(): Promise<SqlConnection> {
    return openVersioned(this.sqlite, {
      fileName,
      version: schemaVersion,
      createStatements,
      upgrade: () => Promise.resolve(),
    });
  }

  /**
   * The last sequence read from the stream `stream` as the server has it
   * now (`now`); 0 when none was. A file that followed another stream (the
   * phone joined another site) is emptied first, so one site's log never
   * mixes with another's. When the stream was deleted and made again (made
   * at another time, or ending before what was read), what is kept stays and
   * the new stream is read from its start, its rows numbered after the old.
   */
  async resumeFrom(stream: string, now: SiteStreamState): Promise<number> {
    return (await this.db()).immediateTransaction(async (tx) => {
      const followed = await readState(tx, stateNames.stream);
      if (followed !== stream) {
        await tx.execute('DELETE FROM plates; DELETE FROM gate_attempts; DELETE FROM state');
        await tx.run(statements.writeState, [stateNames.stream, stream]);
        await tx.run(statements.writeState, [stateNames.created, now.created]);
        return 0;
      }
      const lastSeq = await readNumber(tx, stateNames.lastSeq);
      const created = await readState(tx, stateNames.created);
      const remade = created === null ? now.lastSeq < lastSeq : created !== now.created;
      if (created !== now.created)
        await tx.run(statements.writeState, [stateNames.created, now.created]);
      if (!remade) return lastSeq;
      const base = await readNumber(tx, stateNames.base);
      await tx.run(statements.writeState, [stateNames.base, base + lastSeq]);
      await tx.run(statements.writeState, [stateNames.lastSeq, 0]);
      return 0;
    });
  }

  /**
   * Keeps the records and notes `lastSeq` (the last sequence read, counting
   * the messages that were passed over) in one transaction, so a restart
   * resumes right after what was kept.
   */
  async keep(messages: readonly ReadMessage[], lastSeq: number): Promise<void> {
    await (
      await this.db()
    ).immediateTransaction(async (tx) => {
      const base = await readNumber(tx, stateNames.base);
      const sightings: (string | number)[][] = [];
      const attempts: (string | number)[][] = [];
      for (const { seq, record } of messages) {
        const id = base + seq;
        if (record.kind === 'sighting') {
          const m = record.entry;
          sightings.push([
            id,
            m.time.toIso(),
            m.camera,
            m.plate,
            m.label,
            record.device,
            record.msgId,
          ]);
        } else {
          const a = record.attempt;
          attempts.push([
            id,
            a.time.toIso(),
            a.sourceId,
            a.camera,
            a.plate,
            a.outcome,
            a.detail,
            Math.round(a.ms),
            record.device,
            record.msgId,
          ]);
        }
      }
      await tx.runEach(statements.insertSighting, sightings);
      await tx.runEach(statements.insertAttempt, attempts);
      await tx.run(statements.writeState, [stateNames.lastSeq, lastSeq]);
    });
  }

  /** How many of the site's sightings are kept. */
  async sightingCount(): Promise<number> {
    const rows = await (await this.db()).getAll(statements.count);
    return integerColumn(rows[0]?.n, 'n');
  }

  // ---- what the history reads, as it reads plaka.db's log ----

  async recentLogs({
    limit = 300,
    onUnreadable,
  }: { limit?: number; onUnreadable?: OnUnreadableRow } = {}): Promise<LogEntry[]> {
    return logEntries(await (await this.db()).getAllRaw(statements.recent, [limit]), onUnreadable);
  }

  /** The newest of the site's sightings that pass the filter, newest in the stream first. */
  async searchLogs(
    filter: LogFilter,
    limit = HISTORY_LIMIT,
    onUnreadable?: OnUnreadableRow,
  ): Promise<LogEntry[]> {
    const where = logConditions(filter);
    if (where === null) return this.recentLogs({ limit, onUnreadable });
    const connection = await this.db();
    this.indexed ??= (async () => {
      for (const statement of SEARCH_INDEX_STATEMENTS) await connection.execute(statement);
    })().catch((e: unknown) => {
      this.indexed = null;
      throw e;
    });
    await this.indexed;
    const top = (await connection.getAllRaw(statements.maxId)).rows[0]?.[0];
    if (typeof top !== 'number') return [];
    return searchNewest(where, limit, top, async (sql, params) =>
      logEntries(await connection.getAllRaw(sql, params), onUnreadable),
    );
  }

  async logsForExport(filter?: LogFilter, onUnreadable?: OnUnreadableRow): Promise<LogEntry[]> {
    return this.searchLogs(filter ?? {}, EXPORT_LIMIT, onUnreadable);
  }

  /** The site's gate decisions that pass the filter, newest first, as the "Kapı" chip reads them. */
  async searchGateAttempts(filter: LogFilter, limit: number): Promise<KeptGateAttempt[]> {
    return searchGateAttemptRows(await this.db(), filter, limit);
  }

  override async close(): Promise<void> {
    this.indexed = null;
    await super.close();
  }
}

async function readState(tx: SqlExecutor, name: string): Promise<string | null> {
  const row = (await tx.getAll(statements.readState, [name]))[0];
  return row === undefined ? null : textColumn(String(row.value), name);
}

async function readNumber(tx: SqlExecutor, name: string): Promise<number> {
  const value = await readState(tx, name);
  return value === null ? 0 : integerColumn(Number(value), name);
}

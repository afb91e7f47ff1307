// The site's outbox in korvane.db: the messages that wait to be sent to the
// site's log, oldest first, and the cursors (rows of the settings table) that
// say how far this phone's sightings and gate attempts have been queued.

import { integerColumn, textColumn } from '../db';
import { attemptOfRow, type KeptGateAttempt } from '../gates/gate_db';
import { settingStatements } from '../settings/settings_db';
import type { SiteDb } from '../site_db';
import type { SqlExecutor } from '../../platform/sqlite';

const statements = {
  maxAttemptId: 'SELECT coalesce(max(id), 0) AS id FROM gate_attempts',
  attemptsAfter: 'SELECT * FROM gate_attempts WHERE id > ? ORDER BY id',
  queueOutbox: 'INSERT OR IGNORE INTO site_outbox (msg_id, kind, body) VALUES (?, ?, ?)',
  outboxBatch: 'SELECT id, msg_id, kind, body FROM site_outbox ORDER BY id LIMIT ?',
  outboxCount: 'SELECT count(*) AS n FROM site_outbox',
};

/** The settings rows that say how far the log and the gate attempts have been queued for the site. */
const outboxCursorNames = { log: 'site_outbox_log_id', gate: 'site_outbox_gate_id' } as const;

/** A message for the site's log, as it is queued. */
export interface SiteMessage {
  /** Names the record on this device; the same record always gets the same id. */
  msgId: string;
  kind: 'sighting' | 'gate';
  body: string;
}

/** A queued message, with its place in the outbox. */
export interface OutboxRow extends SiteMessage {
  id: number;
}

/** How far the sightings (plaka.db row ids) and the gate attempts have been queued. */
export interface OutboxCursors {
  log: number;
  gate: number;
}

/** The site's outbox, on the site file's shared connection. */
export class OutboxDb {
  constructor(private readonly file: Pick<SiteDb, 'db'>) {}

  /** How far the records have been queued; null before the outbox was begun. */
  async outboxCursors(): Promise<OutboxCursors | null> {
    return readCursors(await this.file.db());
  }

  /**
   * Starts the outbox after the sighting `logId` and after the gate attempts
   * stored now: what was recorded before this phone joined a site is not sent.
   * An outbox already begun is left as it is.
   */
  async beginOutbox(logId: number): Promise<OutboxCursors> {
    return (await this.file.db()).immediateTransaction(async (tx) => {
      const gate = integerColumn((await tx.getAll(statements.maxAttemptId))[0]?.id, 'id');
      await tx.runEach(settingStatements.insertSettingOnce, [
        [outboxCursorNames.log, logId],
        [outboxCursorNames.gate, gate],
      ]);
      const cursors = await readCursors(tx);
      if (cursors === null) throw new Error('Site kuyruğu başlatılamadı');
      return cursors;
    });
  }

  /**
   * Queues the sightings up to the log's row `logUpTo` and every gate
   * attempt not yet queued, and moves both cursors past them, in one
   * transaction: a record is queued exactly once, whenever this stops.
   * Sightings at or below the log's cursor are not queued again. Yields how
   * many messages were added.
   */
  async queueOutbox(
    sightings: readonly SiteMessage[],
    logUpTo: number,
    gateMessage: (attempt: KeptGateAttempt) => SiteMessage,
  ): Promise<number> {
    return (await this.file.db()).immediateTransaction(async (tx) => {
      const cursors = await readCursors(tx);
      if (cursors === null) throw new Error('Site kuyruğu başlatılmadı');
      const attempts = (await tx.getAll(statements.attemptsAfter, [cursors.gate])).map(
        attemptOfRow,
      );
      const messages = logUpTo > cursors.log ? [...sightings] : [];
      messages.push(...attempts.map(gateMessage));
      await tx.runEach(
        statements.queueOutbox,
        messages.map((m) => [m.msgId, m.kind, m.body]),
      );
      const moved: [string, number][] = [];
      if (logUpTo > cursors.log) moved.push([outboxCursorNames.log, logUpTo]);
      const lastAttempt = attempts.at(-1);
      if (lastAttempt !== undefined) moved.push([outboxCursorNames.gate, lastAttempt.id]);
      await tx.runEach(settingStatements.replaceSetting, moved);
      return messages.length;
    });
  }

  /** The oldest `limit` queued messages, oldest first. */
  async outboxBatch(limit: number): Promise<OutboxRow[]> {
    const rows = await (await this.file.db()).getAll(statements.outboxBatch, [limit]);
    return rows.map((row) => {
      const kind = textColumn(row.kind, 'kind');
      if (kind !== 'sighting' && kind !== 'gate') throw new TypeError(`Bilinmeyen tür: ${kind}`);
      return {
        id: integerColumn(row.id, 'id'),
        msgId: textColumn(row.msg_id, 'msg_id'),
        kind,
        body: textColumn(row.body, 'body'),
      };
    });
  }

  /** Removes messages the site has stored. */
  async removeFromOutbox(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await (
      await this.file.db()
    ).run(`DELETE FROM site_outbox WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  }

  async outboxCount(): Promise<number> {
    const rows = await (await this.file.db()).getAll(statements.outboxCount);
    return integerColumn(rows[0]?.n, 'n');
  }
}

async function readCursors(executor: SqlExecutor): Promise<OutboxCursors | null> {
  const read = async (name: string) => {
    const row = (await executor.getAll(settingStatements.selectSetting, [name]))[0];
    return row === undefined ? null : integerColumn(row.value, name);
  };
  const log = await read(outboxCursorNames.log);
  const gate = await read(outboxCursorNames.gate);
  return log === null || gate === null ? null : { log, gate };
}

// The gates kept in korvane.db, one per source, with their credentials in the
// secure store, and the log of every gate decision.

import {
  _AuthStore,
  _newAuthKey,
  integerColumn,
  numberColumn,
  textColumn,
  withCleanup,
} from '../db';
import { errorText } from '../errors';
import type { LogFilter } from '../search/log_filter';
import { logConditions } from '../search/log_search';
import type { SiteDb, SiteSecrets } from '../site_db';
import { parseStoredTime } from '../time';
import { takeGateSecrets } from './secrets';
import type { GateAttempt, GateCfg } from './types';
import type { SqlConnection, SqlRow } from '../../platform/sqlite';

/** What a camera's card says of a stored gate that could not be read. */
export const unreadableGateText = (error: string) =>
  `Kapı kapalı: kapı ayarı okunamadı (${error}). Kapıyı yeniden kaydedin.`;

/** A gate attempt as kept, with its row's id. */
export type KeptGateAttempt = GateAttempt & { id: number };

/** The gates that could be read, and of each gate row that could not, why. */
export interface LoadedGates {
  gates: Map<number, GateCfg>;
  /** By source id. */
  unreadable: Map<number, string>;
}

const statements = {
  selectGates: 'SELECT * FROM gates ORDER BY source_id',
  gateKey: 'SELECT auth_key FROM gates WHERE source_id = ?',
  replaceGate:
    'INSERT OR REPLACE INTO gates (source_id, kind, address, method, body, pulse_seconds, auth_key, record_only, hold_off_seconds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  deleteGate: 'DELETE FROM gates WHERE source_id = ?',
  // A gate's openings go with it, in the same transaction.
  deleteOpenings: 'DELETE FROM gate_openings WHERE source_id = ?',
  insertAttempt:
    'INSERT INTO gate_attempts (time, source_id, camera, plate, outcome, detail, ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
};

/** The gates and their attempts, on the site file's shared connection. */
export class GateDb {
  constructor(private readonly file: Pick<SiteDb, 'db' | 'secrets'>) {}

  /**
   * Every gate by its source id, with its credentials from the secure store.
   * A row that cannot be read (a kind or a number not as stored, credentials
   * the store cannot give) does not hide the others: it is left out of
   * `gates`, so it opens nothing, and `unreadable` says what is wrong with it.
   */
  async loadGates(): Promise<LoadedGates> {
    const rows = await (await this.file.db()).getAll(statements.selectGates);
    const loaded: LoadedGates = { gates: new Map(), unreadable: new Map() };
    for (const row of rows) {
      const sourceId = integerColumn(row.source_id, 'source_id');
      try {
        loaded.gates.set(sourceId, await this.gateOfRow(sourceId, row));
      } catch (e) {
        loaded.unreadable.set(sourceId, unreadableGateText(errorText(e)));
      }
    }
    return loaded;
  }

  private async gateOfRow(sourceId: number, row: SqlRow): Promise<GateCfg> {
    const key = row.auth_key === null ? null : textColumn(row.auth_key, 'auth_key');
    const creds = key === null ? null : await _AuthStore.read(key, this.file.secrets.store);
    const kind = textColumn(row.kind, 'kind');
    const method = textColumn(row.method, 'method');
    if (kind !== 'gen1' && kind !== 'gen2' && kind !== 'generic')
      throw new TypeError(`Bilinmeyen röle türü: ${kind}`);
    if (method !== 'GET' && method !== 'POST') throw new TypeError(`Bilinmeyen yöntem: ${method}`);
    return {
      sourceId,
      kind,
      address: textColumn(row.address, 'address'),
      method,
      body: textColumn(row.body, 'body'),
      pulseSeconds: numberColumn(row.pulse_seconds, 'pulse_seconds'),
      user: creds?.user ?? null,
      pass: creds?.pass ?? null,
      ...(creds?.query === undefined ? {} : { addressSecrets: creds.query }),
      ...(creds?.body === undefined ? {} : { bodySecrets: creds.body }),
      recordOnly: numberColumn(row.record_only, 'record_only') !== 0,
      holdOffSeconds: numberColumn(row.hold_off_seconds, 'hold_off_seconds'),
    };
  }

  /**
   * Stores the gate of a source, replacing the one it had. Its credentials
   * (the user and password, and the secrets of its address and body) are
   * written under a new key before the row points at them, and the old entry
   * is removed only after the row has moved on, so a failure loses nothing.
   * The row keeps the address and body without their secrets.
   */
  async saveGate(typed: GateCfg): Promise<void> {
    const gate = takeGateSecrets(typed);
    const connection = await this.file.db();
    const secrets = this.file.secrets;
    const old = await connection.getAll(statements.gateKey, [gate.sourceId]);
    const oldKey = old[0]?.auth_key;
    const hasUser = gate.user !== undefined && gate.user !== null && gate.user !== '';
    const hasSecrets = gate.addressSecrets != null || gate.bodySecrets != null;
    const key = hasUser || hasSecrets ? await writeGateEntry(gate, secrets) : null;
    try {
      await connection.run(statements.replaceGate, [
        gate.sourceId,
        gate.kind,
        gate.address,
        gate.method,
        gate.body,
        gate.pulseSeconds,
        key,
        gate.recordOnly ? 1 : 0,
        gate.holdOffSeconds,
      ]);
    } catch (e) {
      if (key !== null) {
        const written = key;
        await withCleanup(e, () => _AuthStore.delete(written, secrets.store));
      }
      throw e;
    }
    if (typeof oldKey === 'string') await _AuthStore.delete(oldKey, secrets.store);
  }

  /** Removes the gate of a source (its row and openings, then its credentials), if it has one. */
  async deleteGate(sourceId: number): Promise<void> {
    const connection = await this.file.db();
    const rows = await connection.getAll(statements.gateKey, [sourceId]);
    await connection.immediateTransaction(async (tx) => {
      await tx.run(statements.deleteGate, [sourceId]);
      await tx.run(statements.deleteOpenings, [sourceId]);
    });
    const key = rows[0]?.auth_key;
    if (typeof key === 'string') await _AuthStore.delete(key, this.file.secrets.store);
  }

  async insertGateAttempt(attempt: GateAttempt): Promise<void> {
    await (
      await this.file.db()
    ).run(statements.insertAttempt, [
      attempt.time.toIso(),
      attempt.sourceId,
      attempt.camera,
      attempt.plate,
      attempt.outcome,
      attempt.detail,
      Math.round(attempt.ms),
    ]);
  }

  /** The newest attempts first. */
  async recentGateAttempts(limit = 100): Promise<KeptGateAttempt[]> {
    return this.searchGateAttempts({}, limit);
  }

  /**
   * The newest `limit` attempts that pass the filter's plate text, camera
   * and days (its kind of sighting is not the attempts' to have), newest first.
   */
  async searchGateAttempts(filter: LogFilter, limit: number): Promise<KeptGateAttempt[]> {
    return searchGateAttemptRows(await this.file.db(), filter, limit);
  }
}

/** A new secure store entry with the gate's credentials and secrets; yields its key. */
export async function writeGateEntry(gate: GateCfg, secrets: SiteSecrets): Promise<string> {
  const key = _newAuthKey(secrets.random);
  await _AuthStore.write(
    key,
    gate.user ?? '',
    gate.pass ?? '',
    secrets.store,
    gate.addressSecrets ?? [],
    gate.bodySecrets ?? [],
  );
  return key;
}

/**
 * The newest `limit` rows of a `gate_attempts` table (korvane.db's, or the
 * site's log's, which has the same columns) that pass the filter's plate
 * text, camera and days, newest first.
 */
export async function searchGateAttemptRows(
  connection: SqlConnection,
  filter: LogFilter,
  limit: number,
): Promise<KeptGateAttempt[]> {
  const where = logConditions({ ...filter, kind: undefined });
  const sql = `SELECT * FROM gate_attempts${where === null ? '' : ` WHERE ${where.sql}`} ORDER BY id DESC LIMIT ?`;
  const rows = await connection.getAll(sql, [...(where?.params ?? []), limit]);
  return rows.map(attemptOfRow);
}

/** A row of a `gate_attempts` table. */
export function attemptOfRow(row: SqlRow): KeptGateAttempt {
  return {
    id: integerColumn(row.id, 'id'),
    time: parseStoredTime(textColumn(row.time, 'time')),
    sourceId: integerColumn(row.source_id, 'source_id'),
    camera: textColumn(row.camera, 'camera'),
    plate: textColumn(row.plate, 'plate'),
    outcome: textColumn(row.outcome, 'outcome'),
    detail: textColumn(row.detail, 'detail'),
    ms: numberColumn(row.ms, 'ms'),
  };
}

// The site's own database file "korvane.db": the gates with their attempts,
// the watched plates and the settings, kept beside "plaka.db" so that
// "plaka.db" stays exactly as other tools expect it.

import {
  _AuthStore,
  _newAuthKey,
  integerColumn,
  openVersioned,
  SharedConnection,
  textColumn,
  withCleanup,
} from './db';
import { errorText } from './errors';
import type { GateAttempt, GateCfg } from './gates/types';
import {
  checkPictureSettings,
  DEFAULT_PICTURE_SETTINGS,
  type PictureSettings,
} from './pictures/settings';
import { parseStoredTime } from './time';
import type { SqlConnection, SqlRow } from '../platform/sqlite';

/** What a camera's card says of a stored gate that could not be read. */
export const unreadableGateText = (error: string) =>
  `Kapı kapalı: kapı ayarı okunamadı (${error}). Kapıyı yeniden kaydedin.`;

/** The gates that could be read, and of each gate row that could not, why. */
export interface LoadedGates {
  gates: Map<number, GateCfg>;
  /** By source id. */
  unreadable: Map<number, string>;
}

const fileName = 'korvane.db';
/** Version 1 had no settings table. */
const schemaVersion = 2;

const settingsStatement = 'CREATE TABLE settings(name TEXT PRIMARY KEY, value NOT NULL)';

const createStatements = [
  'CREATE TABLE gates(source_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, address TEXT NOT NULL, method TEXT NOT NULL, body TEXT NOT NULL, pulse_seconds REAL NOT NULL, auth_key TEXT, record_only INTEGER NOT NULL, hold_off_seconds REAL NOT NULL)',
  'CREATE TABLE gate_attempts(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT NOT NULL, source_id INTEGER NOT NULL, camera TEXT NOT NULL, plate TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL, ms INTEGER NOT NULL)',
  'CREATE TABLE watched(plate TEXT PRIMARY KEY)',
  settingsStatement,
];

const pictureSettingNames = { days: 'picture_days', capBytes: 'picture_cap_bytes' } as const;

const statements = {
  selectGates: 'SELECT * FROM gates ORDER BY source_id',
  gateKey: 'SELECT auth_key FROM gates WHERE source_id = ?',
  replaceGate:
    'INSERT OR REPLACE INTO gates (source_id, kind, address, method, body, pulse_seconds, auth_key, record_only, hold_off_seconds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  deleteGate: 'DELETE FROM gates WHERE source_id = ?',
  insertAttempt:
    'INSERT INTO gate_attempts (time, source_id, camera, plate, outcome, detail, ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  recentAttempts: 'SELECT * FROM gate_attempts ORDER BY id DESC LIMIT ?',
  selectWatched: 'SELECT plate FROM watched',
  insertWatched: 'INSERT OR IGNORE INTO watched (plate) VALUES (?)',
  deleteWatched: 'DELETE FROM watched WHERE plate = ?',
  selectSetting: 'SELECT value FROM settings WHERE name = ?',
  replaceSetting: 'INSERT OR REPLACE INTO settings (name, value) VALUES (?, ?)',
};

/**
 * The site database, opened like "plaka.db": on first use, in one exclusive
 * transaction that creates or upgrades it, shared by every caller.
 */
export class SiteDb extends SharedConnection {
  private static shared: SiteDb | undefined;

  static get instance(): SiteDb {
    SiteDb.shared ??= new SiteDb();
    return SiteDb.shared;
  }

  static useInstance(db: SiteDb | undefined): void {
    SiteDb.shared = db;
  }

  protected override _open(): Promise<SqlConnection> {
    return openVersioned(this.sqlite, {
      fileName,
      version: schemaVersion,
      createStatements,
      upgrade: async (tx, from) => {
        if (from < 2) await tx.execute(settingsStatement);
      },
    });
  }

  // ---- settings ----

  /** The pictures' retention; the defaults for what was never set. */
  async loadPictureSettings(): Promise<PictureSettings> {
    const connection = await this.db();
    const read = async (name: string, fallback: number) => {
      const rows = await connection.getAll(statements.selectSetting, [name]);
      const row = rows[0];
      return row === undefined ? fallback : numberColumn(row.value, name);
    };
    const settings = {
      days: await read(pictureSettingNames.days, DEFAULT_PICTURE_SETTINGS.days),
      capBytes: await read(pictureSettingNames.capBytes, DEFAULT_PICTURE_SETTINGS.capBytes),
    };
    checkPictureSettings(settings);
    return settings;
  }

  /** Stores both settings in one transaction; refuses settings that `checkPictureSettings` refuses. */
  async savePictureSettings(settings: PictureSettings): Promise<void> {
    checkPictureSettings(settings);
    await (
      await this.db()
    ).immediateTransaction((tx) =>
      tx.runEach(statements.replaceSetting, [
        [pictureSettingNames.days, settings.days],
        [pictureSettingNames.capBytes, settings.capBytes],
      ]),
    );
  }

  // ---- gates ----

  /**
   * Every gate by its source id, with its credentials from the secure store.
   * A row that cannot be read (a kind or a number not as stored, credentials
   * the store cannot give) does not hide the others: it is left out of
   * `gates`, so it opens nothing, and `unreadable` says what is wrong with it.
   */
  async loadGates(): Promise<LoadedGates> {
    const rows = await (await this.db()).getAll(statements.selectGates);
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
    const creds = key === null ? null : await _AuthStore.read(key, this.store);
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
      recordOnly: numberColumn(row.record_only, 'record_only') !== 0,
      holdOffSeconds: numberColumn(row.hold_off_seconds, 'hold_off_seconds'),
    };
  }

  /**
   * Stores the gate of a source, replacing the one it had. New credentials are
   * written under a new key before the row points at them, and the old entry
   * is removed only after the row has moved on, so a failure loses nothing.
   */
  async saveGate(gate: GateCfg): Promise<void> {
    const connection = await this.db();
    const store = this.store;
    const old = await connection.getAll(statements.gateKey, [gate.sourceId]);
    const oldKey = old[0]?.auth_key;
    let key: string | null = null;
    if (gate.user !== undefined && gate.user !== null && gate.user !== '') {
      key = _newAuthKey(this.random);
      await _AuthStore.write(key, gate.user, gate.pass ?? '', store);
    }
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
        await withCleanup(e, () => _AuthStore.delete(written, store));
      }
      throw e;
    }
    if (typeof oldKey === 'string') await _AuthStore.delete(oldKey, store);
  }

  /** Removes the gate of a source (its row, then its credentials), if it has one. */
  async deleteGate(sourceId: number): Promise<void> {
    const connection = await this.db();
    const rows = await connection.getAll(statements.gateKey, [sourceId]);
    await connection.run(statements.deleteGate, [sourceId]);
    const key = rows[0]?.auth_key;
    if (typeof key === 'string') await _AuthStore.delete(key, this.store);
  }

  async insertGateAttempt(attempt: GateAttempt): Promise<void> {
    await (
      await this.db()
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
  async recentGateAttempts(limit = 100): Promise<GateAttempt[]> {
    const rows = await (await this.db()).getAll(statements.recentAttempts, [limit]);
    return rows.map((row) => ({
      time: parseStoredTime(textColumn(row.time, 'time')),
      sourceId: integerColumn(row.source_id, 'source_id'),
      camera: textColumn(row.camera, 'camera'),
      plate: textColumn(row.plate, 'plate'),
      outcome: textColumn(row.outcome, 'outcome'),
      detail: textColumn(row.detail, 'detail'),
      ms: numberColumn(row.ms, 'ms'),
    }));
  }

  // ---- watched plates ----

  async loadWatched(): Promise<Set<string>> {
    const rows = await (await this.db()).getAll(statements.selectWatched);
    return new Set(rows.map((row) => textColumn(row.plate, 'plate')));
  }

  async setWatched(plate: string, watched: boolean): Promise<void> {
    await (
      await this.db()
    ).run(watched ? statements.insertWatched : statements.deleteWatched, [plate]);
  }
}

function numberColumn(v: unknown, column: string): number {
  if (typeof v !== 'number') throw new TypeError(`${column} sütunu sayı değil: ${String(v)}`);
  return v;
}

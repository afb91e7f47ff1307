// The site's own database file "korvane.db": the gates with their attempts,
// the watched plates and the settings, kept beside "plaka.db" so that
// "plaka.db" stays exactly as other tools expect it.

import {
  _AuthStore,
  _newAuthKey,
  integerColumn,
  openVersioned,
  SharedConnection,
  splitCredentials,
  textColumn,
  withCleanup,
} from './db';
import { errorText } from './errors';
import { takeGateSecrets } from './gates/secrets';
import type { GateAttempt, GateCfg, GateOpening } from './gates/types';
import {
  checkPictureSettings,
  DEFAULT_PICTURE_SETTINGS,
  type PictureSettings,
} from './pictures/settings';
import type { LogFilter } from './search/log_filter';
import { logConditions } from './search/log_search';
import { parseStoredTime } from './time';
import type {
  SqlConnection,
  SqlExecutor,
  SqlRawRows,
  SqlRow,
  SqlRunResult,
} from '../platform/sqlite';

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

const fileName = 'korvane.db';
/** Version 1 had no settings table; version 2 kept no gate openings; version 3 had no site outbox. */
const schemaVersion = 4;

const siteFile = 'Site ayarları dosyası (korvane.db)';

/** What the operator is told about the site's file; each names it. */
export const siteDbTexts = {
  notOpened: (detail: string) => `${siteFile} açılamadı: ${detail}`,
  notRead: (detail: string) => `${siteFile} okunamadı: ${detail}`,
  notWritten: (detail: string) => `${siteFile} yazılamadı: ${detail}`,
  rewritten: `${siteFile} silinmişti; kapılar, izleme listesi ve ayarlar bellekten yeniden yazıldı.`,
  vanished: (detail: string) =>
    `${siteFile} silinmiş ve yeniden yazılamadı: ${detail}. Kapılar ve izleme listesi bellekte duruyor; yeniden denenecek.`,
} as const;

/** A failure of the site's file; its message names the file. */
export class SiteDbError extends Error {}

function siteDbError(text: (detail: string) => string, e: unknown): SiteDbError {
  return e instanceof SiteDbError ? e : new SiteDbError(text(errorText(e)), { cause: e });
}

const settingsStatement = 'CREATE TABLE settings(name TEXT PRIMARY KEY, value NOT NULL)';
const openingsStatement =
  'CREATE TABLE gate_openings(source_id INTEGER NOT NULL, plate TEXT NOT NULL, wall_ms INTEGER NOT NULL, PRIMARY KEY (source_id, plate))';

/**
 * What waits to be sent to the site's log, oldest first. `msg_id` names the
 * record on this device, so a message sent twice is stored once.
 */
const outboxStatement =
  'CREATE TABLE site_outbox(id INTEGER PRIMARY KEY AUTOINCREMENT, msg_id TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, body TEXT NOT NULL)';

const createStatements = [
  'CREATE TABLE gates(source_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, address TEXT NOT NULL, method TEXT NOT NULL, body TEXT NOT NULL, pulse_seconds REAL NOT NULL, auth_key TEXT, record_only INTEGER NOT NULL, hold_off_seconds REAL NOT NULL)',
  'CREATE TABLE gate_attempts(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT NOT NULL, source_id INTEGER NOT NULL, camera TEXT NOT NULL, plate TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL, ms INTEGER NOT NULL)',
  'CREATE TABLE watched(plate TEXT PRIMARY KEY)',
  settingsStatement,
  openingsStatement,
  outboxStatement,
];

/** Every table, in the order a file rewritten from memory is filled. */
const tables = [
  'gates',
  'gate_attempts',
  'watched',
  'settings',
  'gate_openings',
  'site_outbox',
] as const;

const pictureSettingNames = {
  days: 'picture_days',
  capBytes: 'picture_cap_bytes',
  marginBytes: 'picture_margin_bytes',
} as const;

/** The operator's other settings, and whether the cameras were left running. */
const operatorSettingNames = {
  resumeOnStart: 'resume_on_start',
  camerasRunning: 'cameras_running',
  gateHoldOffSeconds: 'gate_hold_off_default_seconds',
} as const;

/** The operator's settings as stored; null for what was never stored. */
export interface StoredOperatorSettings {
  /** "Açılışta kameraları başlat". */
  resumeOnStart: boolean | null;
  /** Whether the operator's last start/stop press started the cameras. */
  camerasRunning: boolean | null;
  /** The hold-off a new gate is given. */
  gateHoldOffSeconds: number | null;
}

const statements = {
  selectGates: 'SELECT * FROM gates ORDER BY source_id',
  gateKey: 'SELECT auth_key FROM gates WHERE source_id = ?',
  replaceGate:
    'INSERT OR REPLACE INTO gates (source_id, kind, address, method, body, pulse_seconds, auth_key, record_only, hold_off_seconds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  deleteGate: 'DELETE FROM gates WHERE source_id = ?',
  gateSecretRows: 'SELECT source_id, address, body, auth_key FROM gates',
  moveGateSecrets:
    'UPDATE gates SET address = ?, body = ?, auth_key = ? WHERE source_id = ? AND address = ? AND body = ?',
  selectOpenings: 'SELECT source_id, plate, wall_ms FROM gate_openings',
  replaceOpening:
    'INSERT OR REPLACE INTO gate_openings (source_id, plate, wall_ms) VALUES (?, ?, ?)',
  deleteOpenings: 'DELETE FROM gate_openings WHERE source_id = ?',
  insertAttempt:
    'INSERT INTO gate_attempts (time, source_id, camera, plate, outcome, detail, ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  selectWatched: 'SELECT plate FROM watched',
  insertWatched: 'INSERT OR IGNORE INTO watched (plate) VALUES (?)',
  deleteWatched: 'DELETE FROM watched WHERE plate = ?',
  selectSetting: 'SELECT value FROM settings WHERE name = ?',
  replaceSetting: 'INSERT OR REPLACE INTO settings (name, value) VALUES (?, ?)',
  deleteSetting: 'DELETE FROM settings WHERE name = ?',
  insertSettingOnce: 'INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)',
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

  private readonly noticeListeners = new Set<(text: string) => void>();

  /**
   * Opens the file, moves secrets that older versions kept in gate rows to
   * the secure store, and hands out a connection whose failures name the file
   * and that writes the file anew from what it holds should it vanish.
   */
  protected override async _open(): Promise<SqlConnection> {
    let connection: SqlConnection;
    try {
      connection = await this.openFile();
    } catch (e) {
      throw siteDbError(siteDbTexts.notOpened, e);
    }
    const site = new SiteConnection(connection, (old) => this.rewrite(old));
    try {
      await this.moveGateSecrets(site);
    } catch {
      // The gates' own loading says what is wrong with their rows; the move
      // is tried again at the next opening.
    }
    return site;
  }

  private openFile(): Promise<SqlConnection> {
    return openVersioned(this.sqlite, {
      fileName,
      version: schemaVersion,
      createStatements,
      upgrade: upgradeSiteFile,
    });
  }

  /** Calls `listener` with what the operator should be told about the file; yields its removal. */
  onNotice(listener: (text: string) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /**
   * A write that changes nothing, so that a file deleted while the app runs
   * is found, and written anew, even when nothing else is being stored.
   */
  async checkFile(): Promise<void> {
    await (await this.db()).execute(`PRAGMA user_version = ${schemaVersion}`);
  }

  /**
   * The file was deleted (or moved away) under the open connection, which
   * still reads what it held. A new file is made at the name and filled from
   * the old connection in one transaction; the old one is closed only once
   * that is done. A file found at the name at the version this app writes
   * (put there meanwhile) is taken as it is. Null when there is a file of
   * another version: then the write fails.
   */
  private async rewrite(old: SqlConnection): Promise<SqlConnection | null> {
    const fresh = await this.sqlite.open(fileName);
    try {
      const found = (await fresh.getAll('PRAGMA user_version'))[0]?.user_version;
      if (found === schemaVersion) {
        await fresh.execute('PRAGMA secure_delete = ON');
        await old.close().catch(() => undefined);
        return fresh;
      }
      if (found !== 0) {
        await fresh.close();
        return null;
      }
      await fresh.execute('PRAGMA secure_delete = ON');
      const contents: ({ table: string } & SqlRawRows)[] = [];
      for (const table of tables) {
        contents.push({ table, ...(await old.getAllRaw(`SELECT * FROM ${table}`)) });
      }
      await fresh.exclusiveTransaction(async (tx) => {
        for (const statement of createStatements) await tx.execute(statement);
        for (const { table, columns, rows } of contents) {
          if (rows.length === 0) continue;
          await tx.runEach(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            rows,
          );
        }
        await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
      });
    } catch (e) {
      await fresh.close().catch(() => undefined);
      throw e;
    }
    await old.close().catch(() => undefined);
    for (const listener of this.noticeListeners) listener(siteDbTexts.rewritten);
    return fresh;
  }

  /**
   * Older versions kept the secrets of a gate's address and body in its row.
   * Each such row gets a new secure store entry holding them (with the user
   * and password it had), written before the row points at it; the old entry
   * goes after. Stopped halfway, the row still has its secrets and is moved
   * at the next opening; at worst an entry is left behind unused. A row that
   * cannot be moved now stays as it is and is tried again at the next opening.
   */
  private async moveGateSecrets(connection: SqlConnection): Promise<void> {
    const store = this.store;
    let moved = false;
    for (const row of await connection.getAll(statements.gateSecretRows)) {
      const { source_id: sourceId, address, body, auth_key: oldKey } = row;
      if (typeof sourceId !== 'number' || typeof address !== 'string' || typeof body !== 'string')
        continue;
      if (oldKey !== null && typeof oldKey !== 'string') continue;
      let key: string | null = null;
      try {
        const creds = oldKey === null ? null : await _AuthStore.read(oldKey, store);
        const kept = takeGateSecrets({
          sourceId,
          kind: 'generic',
          address,
          method: 'POST',
          body,
          pulseSeconds: 0,
          user: creds?.user ?? null,
          pass: creds?.pass ?? null,
          recordOnly: true,
          holdOffSeconds: 0,
        });
        const carried =
          kept.addressSecrets !== null ||
          kept.bodySecrets !== null ||
          splitCredentials(address).user !== null;
        if (!carried) continue;
        key = await this.writeGateEntry(kept);
        const result = await connection.run(statements.moveGateSecrets, [
          kept.address,
          kept.body,
          key,
          sourceId,
          address,
          body,
        ]);
        if (result.changes === 0) throw new Error('Kapı kaydı değişti');
        moved = true;
      } catch {
        if (key !== null) {
          const unused = key;
          await _AuthStore.delete(unused, store).catch(() => undefined);
        }
        continue;
      }
      if (oldKey !== null) await _AuthStore.delete(oldKey, store).catch(() => undefined);
    }
    // The rows' old text must not stay behind in the file's free space.
    if (moved) await connection.execute('VACUUM');
  }

  // ---- settings ----

  /** The pictures' retention; the defaults for what was never set (no margin: the default one). */
  async loadPictureSettings(): Promise<PictureSettings> {
    const connection = await this.db();
    const read = async (name: string) => {
      const rows = await connection.getAll(statements.selectSetting, [name]);
      const row = rows[0];
      return row === undefined ? undefined : numberColumn(row.value, name);
    };
    const settings: PictureSettings = {
      days: (await read(pictureSettingNames.days)) ?? DEFAULT_PICTURE_SETTINGS.days,
      capBytes: (await read(pictureSettingNames.capBytes)) ?? DEFAULT_PICTURE_SETTINGS.capBytes,
    };
    const marginBytes = await read(pictureSettingNames.marginBytes);
    if (marginBytes !== undefined) settings.marginBytes = marginBytes;
    checkPictureSettings(settings);
    return settings;
  }

  /**
   * Stores the settings in one transaction (settings without a margin go
   * back to the default one); refuses settings that `checkPictureSettings`
   * refuses.
   */
  async savePictureSettings(settings: PictureSettings): Promise<void> {
    checkPictureSettings(settings);
    const { marginBytes } = settings;
    await (
      await this.db()
    ).immediateTransaction(async (tx) => {
      await tx.runEach(statements.replaceSetting, [
        [pictureSettingNames.days, settings.days],
        [pictureSettingNames.capBytes, settings.capBytes],
      ]);
      await (marginBytes === undefined
        ? tx.run(statements.deleteSetting, [pictureSettingNames.marginBytes])
        : tx.run(statements.replaceSetting, [pictureSettingNames.marginBytes, marginBytes]));
    });
  }

  /** The operator's settings besides the pictures'; null for each that was never stored. */
  async loadOperatorSettings(): Promise<StoredOperatorSettings> {
    const connection = await this.db();
    const read = async (name: string) => {
      const row = (await connection.getAll(statements.selectSetting, [name]))[0];
      return row === undefined ? null : numberColumn(row.value, name);
    };
    const flag = (n: number | null) => (n === null ? null : n !== 0);
    return {
      resumeOnStart: flag(await read(operatorSettingNames.resumeOnStart)),
      camerasRunning: flag(await read(operatorSettingNames.camerasRunning)),
      gateHoldOffSeconds: await read(operatorSettingNames.gateHoldOffSeconds),
    };
  }

  /** Stores the given settings in one transaction; null removes one (back to its default). */
  async saveOperatorSettings(change: Partial<StoredOperatorSettings>): Promise<void> {
    const rows: [string, number | null][] = [];
    for (const key of Object.keys(operatorSettingNames) as (keyof StoredOperatorSettings)[]) {
      const value = change[key];
      if (value === undefined) continue;
      rows.push([operatorSettingNames[key], typeof value === 'boolean' ? Number(value) : value]);
    }
    if (rows.length === 0) return;
    await this.writeSettings(rows);
  }

  /** The texts stored under these names; a name never set is left out. */
  async loadTextSettings<K extends string>(
    names: readonly K[],
  ): Promise<Partial<Record<K, string>>> {
    const connection = await this.db();
    const out: Partial<Record<K, string>> = {};
    for (const name of names) {
      const row = (await connection.getAll(statements.selectSetting, [name]))[0];
      if (row !== undefined) out[name] = textColumn(row.value, name);
    }
    return out;
  }

  /** Stores the texts in one transaction; a name given null is removed. */
  async saveTextSettings(values: Readonly<Record<string, string | null>>): Promise<void> {
    await this.writeSettings(Object.entries(values));
  }

  /** Stores settings by name in one transaction; null removes one. */
  private async writeSettings(rows: readonly [string, string | number | null][]): Promise<void> {
    await (
      await this.db()
    ).immediateTransaction(async (tx) => {
      for (const [name, value] of rows) {
        await (value === null
          ? tx.run(statements.deleteSetting, [name])
          : tx.run(statements.replaceSetting, [name, value]));
      }
    });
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
    const connection = await this.db();
    const store = this.store;
    const old = await connection.getAll(statements.gateKey, [gate.sourceId]);
    const oldKey = old[0]?.auth_key;
    const hasUser = gate.user !== undefined && gate.user !== null && gate.user !== '';
    const hasSecrets = gate.addressSecrets != null || gate.bodySecrets != null;
    const key = hasUser || hasSecrets ? await this.writeGateEntry(gate) : null;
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

  /** A new secure store entry with the gate's credentials and secrets; yields its key. */
  private async writeGateEntry(gate: GateCfg): Promise<string> {
    const key = _newAuthKey(this.random);
    await _AuthStore.write(
      key,
      gate.user ?? '',
      gate.pass ?? '',
      this.store,
      gate.addressSecrets ?? [],
      gate.bodySecrets ?? [],
    );
    return key;
  }

  /** Removes the gate of a source (its row and openings, then its credentials), if it has one. */
  async deleteGate(sourceId: number): Promise<void> {
    const connection = await this.db();
    const rows = await connection.getAll(statements.gateKey, [sourceId]);
    await connection.immediateTransaction(async (tx) => {
      await tx.run(statements.deleteGate, [sourceId]);
      await tx.run(statements.deleteOpenings, [sourceId]);
    });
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
  async recentGateAttempts(limit = 100): Promise<KeptGateAttempt[]> {
    return this.searchGateAttempts({}, limit);
  }

  /**
   * The newest `limit` attempts that pass the filter's plate text, camera
   * and days (its kind of sighting is not the attempts' to have), newest first.
   */
  async searchGateAttempts(filter: LogFilter, limit: number): Promise<KeptGateAttempt[]> {
    return searchGateAttemptRows(await this.db(), filter, limit);
  }

  /** When each plate last opened each gate, by the wall clock. */
  async loadGateOpenings(): Promise<GateOpening[]> {
    const rows = await (await this.db()).getAll(statements.selectOpenings);
    return rows.map((row) => ({
      sourceId: integerColumn(row.source_id, 'source_id'),
      plate: textColumn(row.plate, 'plate'),
      wallMs: integerColumn(row.wall_ms, 'wall_ms'),
    }));
  }

  /** Keeps a plate's latest opening of a gate, replacing the one before. */
  async saveGateOpening(opening: GateOpening): Promise<void> {
    await (
      await this.db()
    ).run(statements.replaceOpening, [opening.sourceId, opening.plate, Math.round(opening.wallMs)]);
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

  // ---- the site's outbox ----

  /** How far the records have been queued; null before the outbox was begun. */
  async outboxCursors(): Promise<OutboxCursors | null> {
    return readCursors(await this.db());
  }

  /**
   * Starts the outbox after the sighting `logId` and after the gate attempts
   * stored now: what was recorded before this phone joined a site is not sent.
   * An outbox already begun is left as it is.
   */
  async beginOutbox(logId: number): Promise<OutboxCursors> {
    return (await this.db()).immediateTransaction(async (tx) => {
      const gate = integerColumn((await tx.getAll(statements.maxAttemptId))[0]?.id, 'id');
      await tx.runEach(statements.insertSettingOnce, [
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
    return (await this.db()).immediateTransaction(async (tx) => {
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
      await tx.runEach(statements.replaceSetting, moved);
      return messages.length;
    });
  }

  /** The oldest `limit` queued messages, oldest first. */
  async outboxBatch(limit: number): Promise<OutboxRow[]> {
    const rows = await (await this.db()).getAll(statements.outboxBatch, [limit]);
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
      await this.db()
    ).run(`DELETE FROM site_outbox WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  }

  async outboxCount(): Promise<number> {
    const rows = await (await this.db()).getAll(statements.outboxCount);
    return integerColumn(rows[0]?.n, 'n');
  }
}

async function readCursors(executor: SqlExecutor): Promise<OutboxCursors | null> {
  const read = async (name: string) => {
    const row = (await executor.getAll(statements.selectSetting, [name]))[0];
    return row === undefined ? null : integerColumn(row.value, name);
  };
  const log = await read(outboxCursorNames.log);
  const gate = await read(outboxCursorNames.gate);
  return log === null || gate === null ? null : { log, gate };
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

function attemptOfRow(row: SqlRow): KeptGateAttempt {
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

/** Brings a file of an older version to this one, inside the opening's transaction. */
async function upgradeSiteFile(tx: SqlExecutor, from: number): Promise<void> {
  if (from < 2) await tx.execute(settingsStatement);
  if (from < 3) await tx.execute(openingsStatement);
  if (from < 4) await tx.execute(outboxStatement);
}

function numberColumn(v: unknown, column: string): number {
  if (typeof v !== 'number') throw new TypeError(`${column} sütunu sayı değil: ${String(v)}`);
  return v;
}

/**
 * The connection to the site's file as the rest of the code sees it: every
 * failure names the file, and a write refused because the file was deleted
 * under the connection has the file written anew (see `SiteDb.rewrite`) and
 * is then made again. Until that succeeds the old connection goes on serving
 * what it holds.
 */
class SiteConnection implements SqlConnection {
  private current: SqlConnection;
  private rewriting: Promise<void> | null = null;

  constructor(
    connection: SqlConnection,
    private readonly rewrite: (old: SqlConnection) => Promise<SqlConnection | null>,
  ) {
    this.current = connection;
  }

  execute(sql: string): Promise<void> {
    return this.write((c) => c.execute(sql));
  }
  run(sql: string, params?: Parameters<SqlExecutor['run']>[1]): Promise<SqlRunResult> {
    return this.write((c) => c.run(sql, params));
  }
  runEach(sql: string, lists: Parameters<SqlExecutor['runEach']>[1]): Promise<void> {
    return this.write((c) => c.runEach(sql, lists));
  }
  getAll(sql: string, params?: Parameters<SqlExecutor['getAll']>[1]) {
    return this.read((c) => c.getAll(sql, params));
  }
  getAllRaw(sql: string, params?: Parameters<SqlExecutor['getAllRaw']>[1]) {
    return this.read((c) => c.getAllRaw(sql, params));
  }
  exclusiveTransaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.write((c) => c.exclusiveTransaction(task));
  }
  immediateTransaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.write((c) => c.immediateTransaction(task));
  }
  close(): Promise<void> {
    return this.current.close();
  }

  private async read<T>(op: (c: SqlConnection) => Promise<T>): Promise<T> {
    try {
      return await op(this.current);
    } catch (e) {
      throw siteDbError(siteDbTexts.notRead, e);
    }
  }

  private async write<T>(op: (c: SqlConnection) => Promise<T>): Promise<T> {
    const used = this.current;
    try {
      return await op(used);
    } catch (e) {
      if (!fileMoved(e)) throw siteDbError(siteDbTexts.notWritten, e);
      await this.replace(used, e);
    }
    try {
      return await op(this.current);
    } catch (e) {
      throw siteDbError(siteDbTexts.notWritten, e);
    }
  }

  /** One rewriting at a time; writes that failed meanwhile wait for it. */
  private async replace(used: SqlConnection, failure: unknown): Promise<void> {
    if (used !== this.current) return;
    this.rewriting ??= (async () => {
      let fresh: SqlConnection | null;
      try {
        fresh = await this.rewrite(used);
      } catch (e) {
        throw new SiteDbError(siteDbTexts.vanished(errorText(e)), { cause: e });
      }
      if (fresh === null) throw siteDbError(siteDbTexts.notWritten, failure);
      this.current = fresh;
    })().finally(() => {
      this.rewriting = null;
    });
    await this.rewriting;
  }
}

/**
 * SQLite refuses to write a file that was deleted or moved since it was
 * opened (SQLITE_READONLY_DBMOVED, extended code 1032, "attempt to write a
 * readonly database"), since a crash could then no longer be rolled back.
 * Taking another read-only failure for it costs only a fresh connection to
 * the same file.
 */
function fileMoved(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_READONLY_DBMOVED' || code === 1032) return true;
  return /READONLY_DBMOVED|readonly database/i.test(errorText(e));
}

// The site's own database file "korvane.db", kept beside "plaka.db" so that
// "plaka.db" stays exactly as other tools expect it: its one shared
// connection, its schema and upgrades, and its writing anew should it vanish.
// What it holds (the gates with their attempts and openings, the watched
// plates, the settings, the site's outbox) each kind's own store reads and
// writes on this connection.

import { _AuthStore, openVersioned, SharedConnection, splitCredentials } from './db';
import { errorText } from './errors';
import { writeGateEntry } from './gates/gate_db';
import { takeGateSecrets } from './gates/secrets';
import type { SecureRandom } from '../platform/random';
import type { SecureStore } from '../platform/secure_store';
import type { SqlConnection, SqlExecutor, SqlRawRows, SqlRunResult } from '../platform/sqlite';

/** Where the gates' credentials go, and the source of their keys. */
export interface SiteSecrets {
  store: SecureStore;
  random: SecureRandom;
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

/** The gate rows whose secrets older versions kept in them are moved at opening. */
const statements = {
  gateSecretRows: 'SELECT source_id, address, body, auth_key FROM gates',
  moveGateSecrets:
    'UPDATE gates SET address = ?, body = ?, auth_key = ? WHERE source_id = ? AND address = ? AND body = ?',
};

/**
 * The site database, opened like "plaka.db": on first use, in one exclusive
 * transaction that creates or upgrades it, shared by every caller: each
 * kind of data's store takes this one connection.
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

  /** Where the gates' credentials go; read at each use, as the platform's store may be replaced. */
  get secrets(): SiteSecrets {
    return { store: this.store, random: this.random };
  }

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
        key = await writeGateEntry(kept, this.secrets);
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
}

/** Brings a file of an older version to this one, inside the opening's transaction. */
async function upgradeSiteFile(tx: SqlExecutor, from: number): Promise<void> {
  if (from < 2) await tx.execute(settingsStatement);
  if (from < 3) await tx.execute(openingsStatement);
  if (from < 4) await tx.execute(outboxStatement);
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

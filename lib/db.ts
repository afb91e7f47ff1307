// Storage: the SQLite database "plaka.db" (registry, sighting log, camera
// sources) and the camera credentials kept in the secure store.

import {
  credentialSpans,
  cutUserInfo,
  normalizeAddress,
  restoreQueryCredentials,
  takeQueryCredentials,
  unreadableCredentialsText,
  withoutAnyCredentials,
} from './addresses';
import { EXPORT_LIMIT, HISTORY_LIMIT, type LogFilter } from './search/log_filter';
import { logConditions, SEARCH_INDEX_STATEMENTS, searchNewest } from './search/log_search';
import { errorText } from './errors';
import { UNREGISTERED } from './sighting_labels';
import { parseStoredTime, type LocalDateTime } from './time';
import { type SecureRandom, defaultRandom } from '../platform/random';
import { type SecureStore, defaultSecureStore } from '../platform/secure_store';
import {
  type SqlConnection,
  type SqlExecutor,
  type SqliteOpener,
  type SqlRawRows,
  type SqlRow,
  defaultSqlite,
} from '../platform/sqlite';

/** The texts of storage that the operator sees. */
export const storageTexts = {
  undecodableUserInfo:
    'Adresteki kullanıcı adı ya da şifre çözülemedi: "%" işaretinden sonra iki onaltılık rakam gelmeli (örneğin "@" için "%40").',
  undecodableStoredAddress:
    'Kayıtlı adresteki kullanıcı adı ya da şifre okunamadı. Kamerayı silip yeniden ekleyin.',
  unreadableCredentials: unreadableCredentialsText,
  credentialsNotMoved:
    'Kameranın şifresi güvenli depoya taşınamadı. Uygulamayı yeniden açın; düzelmezse kamerayı silip yeniden ekleyin.',
  incompleteRow: 'Kamera kaydı eksik ya da bozuk. Kamerayı silip yeniden ekleyin.',
  /** The rows a read of the log left out: how many, and what is wrong with the first. */
  unreadableLogRows: (count: number, first: UnreadableLogRow) =>
    `Okunamayan ${count} kayıt gösterilmiyor (${first.id === null ? '' : `kayıt ${first.id}: `}${first.error})`,
  /** The rows an export left out of its file. */
  unexportedLogRows: (count: number, first: UnreadableLogRow) =>
    `Okunamayan ${count} kayıt dışa aktarılmadı (${first.id === null ? '' : `kayıt ${first.id}: `}${first.error})`,
  /** The registry rows a read left out: how many, and what is wrong with the first. */
  unreadableRegistryRows: (count: number, first: string) =>
    `Okunamayan ${count} plaka kaydı gösterilmiyor (${first})`,
  newerFile: (version: number) =>
    `Veritabanı uygulamanın daha yeni bir sürümüyle kaydedilmiş (şema sürümü ${version}); bu sürüm onu açamaz. Uygulamayı güncelleyin.`,
} as const;

/** One recorded sighting. */
export class LogEntry {
  constructor(
    readonly time: LocalDateTime,
    readonly camera: string,
    readonly plate: string,
    readonly label: string,
    /** The row id of the stored sighting; null for an entry not read from or stored in the log. */
    readonly id: number | null = null,
    /**
     * The id of the source that recorded it, while the service holds it; the
     * log keeps only the camera's name, which two sources may share.
     */
    readonly sourceId: number | null = null,
  ) {}

  /** True whenever the label is not "Kayıtsız"; a near match counts as known. */
  get known(): boolean {
    return this.label !== UNREGISTERED;
  }

  toMap(): { time: string; camera: string; plate: string; label: string } {
    return { time: this.time.toIso(), camera: this.camera, plate: this.plate, label: this.label };
  }

  /** The id is taken when the row has one; `toMap` never writes it. */
  static fromMap(row: Record<string, unknown>): LogEntry {
    return new LogEntry(
      parseStoredTime(rowText(row, 'time')),
      rowText(row, 'camera'),
      rowText(row, 'plate'),
      rowText(row, 'label'),
      rowId(row.id),
    );
  }
}

/** A stored sighting that could not be read, and what is wrong with it. */
export interface UnreadableLogRow {
  /** Its row id; null when that cannot be read either. */
  id: number | null;
  error: string;
}

/** Told of each sighting row a read leaves out because it cannot be read. */
export type OnUnreadableRow = (row: UnreadableLogRow) => void;

function rowText(row: Record<string, unknown>, column: string): string {
  return textColumn(row[column], column);
}

function rowId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** The kinds of camera source: the device's own camera, an MJPEG stream, single JPEG pictures. */
export type SourceType = 'phone' | 'mjpeg' | 'snapshot';

/**
 * The type of a stored row. A runner treats every value other than "phone"
 * and "mjpeg" (compared exactly) like "snapshot", so such a row is read as one.
 */
function storedSourceType(stored: unknown): SourceType {
  return stored === 'phone' || stored === 'mjpeg' ? stored : 'snapshot';
}

/** One configured camera. */
export interface SourceCfg {
  id?: number;
  name: string;
  type: SourceType;
  /** "back" or "front" for a phone; otherwise the address without user information. */
  url: string;
  user?: string | null;
  pass?: string | null;
  /**
   * Credentials of the address's query: what followed each of their names
   * ("=" and the value), in order, while `url` keeps the names alone. Held in
   * memory and in the secure store only, like `user` and `pass`, and put
   * back into the address only for the request.
   */
  query?: readonly string[] | null;
  /**
   * Set when the stored row could not be loaded whole (for example its
   * credentials could not be read): the card shows it so that the operator can
   * delete the camera and add it again.
   */
  loadError?: string;
}

// ---------------------------------------------------------------------------
// Credentials
// ---------------------------------------------------------------------------

/**
 * Splits the user information out of an address, read as a URL parser reads
 * it (see `credentialSpans`). `user` and `pass` are both null exactly when
 * there is none. `url` keeps everything else, the query with its credential
 * parameters included (`insertSource` keeps those out of the database). Fails
 * on a malformed percent escape or on escaped bytes that are not UTF-8.
 */
export function splitCredentials(address: string): {
  pass: string | null;
  url: string;
  user: string | null;
} {
  const text = normalizeAddress(address);
  const { userInfo } = credentialSpans(text);
  if (userInfo === null) return { pass: null, url: text, user: null };
  // decodeURIComponent leaves "+" alone and refuses bad escapes and non-UTF-8 bytes.
  let decoded: string;
  try {
    decoded = decodeURIComponent(text.slice(userInfo.start, userInfo.end));
  } catch {
    throw new URIError(storageTexts.undecodableUserInfo);
  }
  const colon = decoded.indexOf(':');
  const user = colon < 0 ? decoded : decoded.slice(0, colon);
  const pass = colon < 0 ? '' : decoded.slice(colon + 1);
  return { pass, url: cutUserInfo(text, userInfo), user };
}

const authKeyBytes = 16;

/** 32 lower-case hexadecimal characters from 16 secure random bytes. */
export function _newAuthKey(random: SecureRandom = defaultRandom): string {
  const bytes = random.bytes(authKeyBytes);
  if (bytes.length !== authKeyBytes) throw new Error('Rastgele bayt sayısı yanlış');
  let key = '';
  for (const b of bytes) key += b.toString(16).padStart(2, '0');
  return key;
}

/** A source's entry in the secure store. */
interface StoredCredentials {
  user: string;
  pass: string;
  /** As `SourceCfg.query`. */
  query?: string[];
  /** Secrets taken out of a gate's request body, in order. */
  body?: string[];
}

/**
 * Credentials in the secure store, one entry per source, named after its key.
 * `store` is the platform's store; each operation also takes another one, so
 * that an `AppDb` built with its own store keeps its entries there.
 */
export class _AuthStore {
  static store: SecureStore = defaultSecureStore;

  static _k(authKey: string): string {
    return 'kamera_auth_' + authKey;
  }

  static async write(
    authKey: string,
    user: string,
    password: string,
    store: SecureStore = _AuthStore.store,
    query: readonly string[] = [],
    body: readonly string[] = [],
  ): Promise<void> {
    // Credentials taken from the query (and a gate's body) go in members of
    // their own, after the two that every entry has.
    const value: Record<string, unknown> = { u: user, p: password };
    if (query.length > 0) value.q = query;
    if (body.length > 0) value.b = body;
    await store.write(_AuthStore._k(authKey), JSON.stringify(value));
  }

  /**
   * The stored credentials, or null when the entry is missing or not an
   * object; `query` only when the entry holds credentials of the query. Fails
   * when those cannot be read.
   */
  static async read(
    authKey: string,
    store: SecureStore = _AuthStore.store,
  ): Promise<StoredCredentials | null> {
    const value = await store.read(_AuthStore._k(authKey));
    if (value === null || value === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      // A damaged entry only makes the source appear without credentials.
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const obj = parsed as Record<string, unknown>;
    const creds: StoredCredentials = { user: memberText(obj.u), pass: memberText(obj.p) };
    const q = textList(obj.q);
    if (q !== undefined) creds.query = q;
    const b = textList(obj.b);
    if (b !== undefined) creds.body = b;
    return creds;
  }

  static async delete(authKey: string, store: SecureStore = _AuthStore.store): Promise<void> {
    await store.delete(_AuthStore._k(authKey));
  }
}

function textList(v: unknown): string[] | undefined {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((item) => typeof item === 'string')) {
    throw new Error(storageTexts.unreadableCredentials);
  }
  return v as string[];
}

function memberText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// ---------------------------------------------------------------------------
// Database files: "plaka.db" and the site's own file open alike
// ---------------------------------------------------------------------------

/** What an `AppDb` or a `SiteDb` works with; each defaults to the platform's own. */
interface AppDbDeps {
  /** Opens the database file in its location. */
  sqlite?: SqliteOpener;
  /** Where source credentials go; by default `_AuthStore.store`. */
  secureStore?: SecureStore;
  /** The source of authorisation keys. */
  random?: SecureRandom;
}

/**
 * One connection per database file, opened by the first operation that
 * needs it, with the secure store and random source its rows' credentials
 * use. Calls made while it opens share that one opening; a failed opening is
 * forgotten, so the next call tries again.
 */
export abstract class SharedConnection {
  private _database: SqlConnection | undefined;
  private opening: Promise<SqlConnection> | undefined;
  protected readonly sqlite: SqliteOpener;
  private readonly secureStore: SecureStore | undefined;
  protected readonly random: SecureRandom;

  constructor(deps: AppDbDeps = {}) {
    this.sqlite = deps.sqlite ?? defaultSqlite;
    this.secureStore = deps.secureStore;
    this.random = deps.random ?? defaultRandom;
  }

  /** Where credentials go: the store given, or the platform's. */
  protected get store(): SecureStore {
    return this.secureStore ?? _AuthStore.store;
  }

  protected abstract _open(): Promise<SqlConnection>;

  db(): Promise<SqlConnection> {
    if (this._database !== undefined) return Promise.resolve(this._database);
    this.opening ??= this._open().then(
      (connection) => {
        this._database = connection;
        this.opening = undefined;
        return connection;
      },
      (e: unknown) => {
        this.opening = undefined;
        throw e;
      },
    );
    return this.opening;
  }

  /**
   * Closes the connection (tests and tools; the application never does). The
   * next operation opens the file again.
   */
  async close(): Promise<void> {
    const opening = this.opening;
    if (opening !== undefined) await opening.catch(() => undefined);
    const connection = this._database;
    this._database = undefined;
    if (connection !== undefined) await connection.close();
  }
}

interface Schema {
  fileName: string;
  version: number;
  /** What makes a new file. */
  createStatements: readonly string[];
  upgrade(tx: SqlExecutor, from: number): Promise<void>;
  /** Runs before the upgrade's transaction, outside it, on a file at version `from`. */
  beforeUpgrade?(connection: SqlConnection, from: number): Promise<void>;
}

/**
 * Opens a file and brings its schema to the schema's version in one exclusive
 * transaction. A newer application's file is left as it is: stamping it back
 * would make that application run its own upgrade again.
 */
export async function openVersioned(sqlite: SqliteOpener, schema: Schema): Promise<SqlConnection> {
  const connection = await sqlite.open(schema.fileName);
  try {
    // Deleted and rewritten content is overwritten with zeros, so an address that
    // carried credentials does not linger in free space once it has been migrated.
    await connection.execute('PRAGMA secure_delete = ON');
    const found = await userVersion(connection);
    if (found > schema.version) throw new DatabaseVersionError(found);
    if (found !== schema.version) {
      if (found > 0) await schema.beforeUpgrade?.(connection, found);
      await connection.exclusiveTransaction(async (tx) => {
        const version = await userVersion(tx);
        if (version > schema.version) throw new DatabaseVersionError(version);
        if (version === 0) {
          for (const statement of schema.createStatements) await tx.execute(statement);
        } else if (version < schema.version) await schema.upgrade(tx, version);
        await tx.execute(`PRAGMA user_version = ${schema.version}`);
      });
    }
  } catch (e) {
    try {
      await connection.close();
    } catch (closeFailure) {
      throw new Error(`${errorText(e)}; bağlantı da kapatılamadı: ${errorText(closeFailure)}`, {
        cause: e,
      });
    }
    throw e;
  }
  return connection;
}

/** The database file was written by a newer version of the application. */
export class DatabaseVersionError extends Error {
  override name = 'DatabaseVersionError';
  constructor(readonly version: number) {
    super(storageTexts.newerFile(version));
  }
}

async function userVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.getAll('PRAGMA user_version');
  const v = rows[0]?.user_version;
  if (typeof v !== 'number') throw new TypeError(`user_version okunamadı: ${String(v)}`);
  return v;
}

export function textColumn(v: unknown, column: string): string {
  if (typeof v !== 'string') throw new TypeError(`${column} sütunu metin değil: ${String(v)}`);
  return v;
}

export function integerColumn(v: unknown, column: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${column} sütunu tamsayı değil: ${String(v)}`);
  return v;
}

export function numberColumn(v: unknown, column: string): number {
  if (typeof v !== 'number') throw new TypeError(`${column} sütunu sayı değil: ${String(v)}`);
  return v;
}

/**
 * Runs a clean-up after `failure`; should the clean-up fail as well, the
 * error says both, with the first failure as its cause.
 */
export async function withCleanup(failure: unknown, cleanup: () => Promise<void>): Promise<void> {
  try {
    await cleanup();
  } catch (cleanupFailure) {
    throw new Error(
      `${errorText(failure)}; gizli kayıt da silinemedi: ${errorText(cleanupFailure)}`,
      { cause: failure },
    );
  }
}

// ---------------------------------------------------------------------------
// "plaka.db"
// ---------------------------------------------------------------------------

const fileName = 'plaka.db';
const schemaVersion = 2;

const createStatements = [
  'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL)',
  'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT)',
  'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT)',
];

const statements = {
  selectRegistry: 'SELECT * FROM registry',
  replaceRegistry: 'INSERT OR REPLACE INTO registry (plate, label) VALUES (?, ?)',
  deleteRegistry: 'DELETE FROM registry WHERE plate = ?',
  insertLog: 'INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)',
  recentLogs: 'SELECT * FROM plates ORDER BY id DESC LIMIT ?',
  maxLogId: 'SELECT max(id) FROM plates',
  logsAfter: 'SELECT * FROM plates WHERE id > ? ORDER BY id LIMIT ?',
  selectSources: 'SELECT * FROM sources ORDER BY id',
  migrateSource: 'UPDATE sources SET url = ?, auth_key = ? WHERE id = ?',
  insertSource: 'INSERT INTO sources (name, type, url, auth_key) VALUES (?, ?, ?, ?)',
  sourceKey: 'SELECT auth_key FROM sources WHERE id = ?',
  updateSource: 'UPDATE sources SET name = ?, type = ?, url = ?, auth_key = ? WHERE id = ?',
  deleteSource: 'DELETE FROM sources WHERE id = ?',
};

/** Bound parameters of one statement stay well below SQLite's limit on older builds (999). */
const idsPerQuery = 500;

/**
 * The application's one access point to "plaka.db". On Node with no `sqlite`
 * given (a tool using `AppDb.instance`), the file lives in $KORVANE_DATA_DIR,
 * or in "korvane-data" under the system's temporary directory when that is
 * not set; the secure store there is the in-memory test store.
 */
export class AppDb extends SharedConnection {
  private static shared: AppDb | undefined;

  /** The one process-wide instance, created with the platform's defaults on first use. */
  static get instance(): AppDb {
    AppDb.shared ??= new AppDb();
    return AppDb.shared;
  }

  /**
   * Makes `db` the instance that `AppDb.instance` yields from now on (tests
   * and tools); `undefined` goes back to a default one created at next use.
   * The replaced instance is not closed.
   */
  static useInstance(db: AppDb | undefined): void {
    AppDb.shared = db;
  }

  /** The connection the search's indexes have been made on, and that work. */
  private indexed: { connection: SqlConnection; ready: Promise<void> } | undefined;

  /** Opens the file and brings its schema to version 2 in one exclusive transaction. */
  protected override _open(): Promise<SqlConnection> {
    return openVersioned(this.sqlite, {
      fileName,
      version: schemaVersion,
      createStatements,
      upgrade: onUpgrade,
      // Passwords that version 1 kept in addresses linger in free pages where
      // its rows were deleted; secure_delete clears only what goes from now
      // on. Done before the upgrade, so that a file left at version 1 by an
      // interrupted opening is cleaned at the next.
      beforeUpgrade: async (connection, from) => {
        if (from === 1) await connection.execute('VACUUM');
      },
    });
  }

  // ---- registry ----

  /**
   * Every registry row, in the table's storage order (a replaced row comes
   * last). A row whose plate or label is not text (the plate column takes a
   * NULL, and another program may have written one) is left out and in the
   * file, and `onUnreadable` is told why, so that one damaged row keeps
   * neither the rest nor the cameras from loading.
   */
  async loadRegistry({
    onUnreadable = () => undefined,
  }: { onUnreadable?: (error: string) => void } = {}): Promise<Map<string, string>> {
    const { columns, rows } = await (await this.db()).getAllRaw(statements.selectRegistry);
    const plateAt = columns.indexOf('plate');
    const labelAt = columns.indexOf('label');
    const registry = new Map<string, string>();
    for (const row of rows) {
      const plate = row[plateAt];
      const label = row[labelAt];
      if (typeof plate !== 'string') onUnreadable(`plate sütunu metin değil: ${String(plate)}`);
      else if (typeof label !== 'string') {
        onUnreadable(`${plate}: label sütunu metin değil: ${String(label)}`);
      } else registry.set(plate, label);
    }
    return registry;
  }

  async setRegistry(plate: string, label: string): Promise<void> {
    await (await this.db()).run(statements.replaceRegistry, [plate, label]);
  }

  async deleteRegistry(plate: string): Promise<void> {
    await (await this.db()).run(statements.deleteRegistry, [plate]);
  }

  /** All entries in one immediate transaction, rolled back whole when one fails. */
  async setRegistryBulk(entries: Map<string, string>): Promise<void> {
    const connection = await this.db();
    // The map's [plate, label] pairs are the parameter lists themselves.
    await connection.immediateTransaction((tx) => tx.runEach(statements.replaceRegistry, entries));
  }

  // ---- sighting log ----

  /** Appends the sighting and yields its new row id. */
  async insertLog(entry: LogEntry): Promise<number> {
    const m = entry.toMap();
    const result = await (
      await this.db()
    ).run(statements.insertLog, [m.time, m.camera, m.plate, m.label]);
    return result.lastInsertRowId;
  }

  /**
   * The times of the sightings with these row ids; an id without a row is
   * left out of the map.
   */
  async logTimes(ids: readonly number[]): Promise<Map<number, LocalDateTime>> {
    const connection = await this.db();
    const times = new Map<number, LocalDateTime>();
    for (let at = 0; at < ids.length; at += idsPerQuery) {
      const slice = ids.slice(at, at + idsPerQuery);
      const { rows } = await connection.getAllRaw(
        `SELECT id, time FROM plates WHERE id IN (${slice.map(() => '?').join(', ')})`,
        slice,
      );
      for (const [id, time] of rows) {
        times.set(integerColumn(id, 'id'), parseStoredTime(textColumn(time, 'time')));
      }
    }
    return times;
  }

  /**
   * At most `limit` sightings, newest first. A row that cannot be read fails
   * the read, unless `onUnreadable` is given: it is then told of the row,
   * which is left out, and the others are read.
   */
  async recentLogs({
    limit = 300,
    onUnreadable,
  }: { limit?: number; onUnreadable?: OnUnreadableRow } = {}): Promise<LogEntry[]> {
    const raw = await (await this.db()).getAllRaw(statements.recentLogs, [limit]);
    return logEntries(raw, onUnreadable);
  }

  /** The last sighting's row id; 0 for an empty log. */
  async lastLogId(): Promise<number> {
    const top = await (await this.db()).getAllRaw(statements.maxLogId);
    const maxId = top.rows[0]?.[0];
    return typeof maxId === 'number' ? maxId : 0;
  }

  /**
   * Up to `limit` sightings after the row `id`, oldest first, and the last
   * row id read (`id` when there was none): a row that cannot be read is
   * told of and passed over, so it never holds up those after it.
   */
  async logsAfter(
    id: number,
    limit: number,
    onUnreadable: OnUnreadableRow,
  ): Promise<{ entries: LogEntry[]; lastId: number }> {
    const raw = await (await this.db()).getAllRaw(statements.logsAfter, [id, limit]);
    const idAt = raw.columns.indexOf('id');
    const last = raw.rows.at(-1)?.[idAt];
    return {
      entries: logEntries(raw, onUnreadable),
      lastId: typeof last === 'number' ? last : id,
    };
  }

  // ---- sighting log search ----

  /**
   * The newest sightings that pass the filter, at most `limit` (1000 for the
   * history list), in the order of recording, newest first. Without any
   * condition it is exactly `recentLogs`; a row that cannot be read is
   * treated as there.
   */
  async searchLogs(
    filter: LogFilter,
    limit = HISTORY_LIMIT,
    onUnreadable?: OnUnreadableRow,
  ): Promise<LogEntry[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new RangeError(`Geçersiz kayıt sınırı: ${limit}`);
    }
    const where = logConditions(filter);
    if (where === null) return this.recentLogs({ limit, onUnreadable });
    const connection = await this.db();
    await this.searchIndexes(connection);
    const top = await connection.getAllRaw(statements.maxLogId);
    const maxId = top.rows[0]?.[0];
    if (typeof maxId !== 'number') return [];
    return searchNewest(where, limit, maxId, async (sql, params) =>
      logEntries(await connection.getAllRaw(sql, params), onUnreadable),
    );
  }

  /**
   * The rows of a log export: the newest 100000 sightings that pass the
   * filter; without a filter (or with an empty one) exactly those of the
   * unfiltered export.
   */
  async logsForExport(filter?: LogFilter, onUnreadable?: OnUnreadableRow): Promise<LogEntry[]> {
    return this.searchLogs(filter ?? {}, EXPORT_LIMIT, onUnreadable);
  }

  /**
   * Creates the search's indexes once per connection. They are made on the
   * first search rather than at opening, so that the first start on a large
   * log is not held up by building them.
   */
  private searchIndexes(connection: SqlConnection): Promise<void> {
    if (this.indexed?.connection !== connection) {
      const ready = (async () => {
        for (const statement of SEARCH_INDEX_STATEMENTS) await connection.execute(statement);
      })();
      this.indexed = { connection, ready };
      ready.catch(() => {
        // A failed creation is tried again at the next search.
        if (this.indexed?.ready === ready) this.indexed = undefined;
      });
    }
    return this.indexed.ready;
  }

  // ---- camera sources ----

  /**
   * Every source in ascending id order, with its credentials from the secure
   * store. A row without a key whose address still holds credentials (in its
   * user information or its query) is migrated first, once: the credentials
   * go to the store and the row keeps only the key. A row that cannot be read
   * whole does not hide the others (see `loadSource`).
   */
  async loadSources(): Promise<SourceCfg[]> {
    const connection = await this.db();
    const rows = await connection.getAll(statements.selectSources);
    const store = this.store;
    const sources: SourceCfg[] = [];
    for (const row of rows) {
      const id = row.id;
      if (typeof id !== 'number') throw new TypeError(`id sütunu tamsayı değil: ${String(id)}`);
      sources.push(await this.loadSource(connection, store, id, row));
    }
    return sources;
  }

  /**
   * One source from its row. What is wrong with the row itself (a field
   * missing, credentials that cannot be decoded, moved or read) does not fail
   * the load: the source comes without credentials and with `loadError`
   * saying what is wrong, so that the operator can delete it and add it again.
   * A failing database statement fails the whole load.
   */
  private async loadSource(
    connection: SqlConnection,
    store: SecureStore,
    id: number,
    row: SqlRow,
  ): Promise<SourceCfg> {
    const { name, type, auth_key: storedKey } = row;
    const storedUrl = row.url ?? '';
    const sourceType = storedSourceType(type);
    const broken = (loadError: string): SourceCfg => ({
      id,
      name: typeof name === 'string' ? name : '',
      type: sourceType,
      url: typeof storedUrl === 'string' ? withoutAnyCredentials(storedUrl) : '',
      user: null,
      pass: null,
      loadError,
    });
    if (
      typeof name !== 'string' ||
      typeof type !== 'string' ||
      typeof storedUrl !== 'string' ||
      (storedKey !== null && storedKey !== undefined && typeof storedKey !== 'string')
    ) {
      return broken(storageTexts.incompleteRow);
    }
    let url = storedUrl;
    let authKey = storedKey ?? null;

    if (authKey === null) {
      let split: ReturnType<typeof splitCredentials>;
      try {
        split = splitCredentials(url);
      } catch {
        return broken(storageTexts.undecodableStoredAddress);
      }
      const taken = takeQueryCredentials(split.url);
      if (split.user !== null || taken.values.length > 0) {
        const key = _newAuthKey(this.random);
        try {
          await _AuthStore.write(key, split.user ?? '', split.pass ?? '', store, taken.values);
        } catch {
          return broken(storageTexts.credentialsNotMoved);
        }
        try {
          await connection.run(statements.migrateSource, [taken.url, key, id]);
        } catch (e) {
          // A key the row never got would leave its entry behind for good.
          await withCleanup(e, () => _AuthStore.delete(key, store));
          throw e;
        }
        url = taken.url;
        authKey = key;
      }
    } else {
      const text = normalizeAddress(url);
      const { userInfo } = credentialSpans(text);
      if (userInfo !== null) {
        // A row that has its key was migrated already, and its entry is what
        // holds its credentials: user information left in the address is never
        // sent, so it only leaves the file, and the entry is not touched.
        const cleaned = cutUserInfo(text, userInfo);
        await connection.run(statements.migrateSource, [cleaned, authKey, id]);
        url = cleaned;
      }
    }

    if (authKey === null) return { id, name, type: sourceType, url, user: null, pass: null };
    let creds: StoredCredentials | null;
    try {
      creds = await _AuthStore.read(authKey, store);
      // The values must fit the names the address kept.
      if (creds?.query !== undefined) restoreQueryCredentials(url, creds.query);
    } catch {
      return broken(storageTexts.unreadableCredentials);
    }
    if (creds === null) return { id, name, type: sourceType, url, user: null, pass: null };
    const source: SourceCfg = {
      id,
      name,
      type: sourceType,
      url,
      user: creds.user,
      pass: creds.pass,
    };
    if (creds.query !== undefined) source.query = creds.query;
    return source;
  }

  /**
   * Stores a source and yields its new row id; `cfg` is not changed. Its
   * credentials (the user and password given, and those of the address's
   * query) go to the secure store first, and the entry is removed again when
   * the row cannot be stored. The row keeps the address without any of them.
   */
  async insertSource(cfg: SourceCfg): Promise<number> {
    const { url, key } = await this.storeCredentials(cfg);
    try {
      const connection = await this.db();
      const result = await connection.run(statements.insertSource, [cfg.name, cfg.type, url, key]);
      return result.lastInsertRowId;
    } catch (e) {
      await this.forgetCredentials(e, key);
      throw e;
    }
  }

  /**
   * Stores a source's changed name, type, address and credentials under its
   * id. The new credentials are written first and the old entry deleted only
   * once the row points at the new one, so that a failure loses neither.
   */
  async updateSource(cfg: SourceCfg & { id: number }): Promise<void> {
    const connection = await this.db();
    const rows = await connection.getAll(statements.sourceKey, [cfg.id]);
    const old = rows[0]?.auth_key;
    const { url, key } = await this.storeCredentials(cfg);
    try {
      await connection.run(statements.updateSource, [cfg.name, cfg.type, url, key, cfg.id]);
    } catch (e) {
      await this.forgetCredentials(e, key);
      throw e;
    }
    if (old === undefined || old === null) return;
    try {
      await _AuthStore.delete(textColumn(old, 'auth_key'), this.store);
    } catch {
      // The change is stored; the entry left behind is read by no source.
    }
  }

  /** The address to store and the key of the credentials written for it (null when it has none). */
  private async storeCredentials(cfg: SourceCfg): Promise<{ url: string; key: string | null }> {
    const typed = splitCredentials(cfg.url).url;
    const { url, values } = takeQueryCredentials(
      cfg.query === undefined || cfg.query === null
        ? typed
        : restoreQueryCredentials(typed, cfg.query),
    );
    let key: string | null = null;
    const hasUser = cfg.user !== undefined && cfg.user !== null && cfg.user !== '';
    if (hasUser || values.length > 0) {
      key = _newAuthKey(this.random);
      await _AuthStore.write(key, cfg.user ?? '', cfg.pass ?? '', this.store, values);
    }
    return { url, key };
  }

  /** Deletes the credentials written for a row that could not be stored. */
  private async forgetCredentials(failure: unknown, key: string | null): Promise<void> {
    if (key === null) return;
    await withCleanup(failure, () => _AuthStore.delete(key, this.store));
  }

  /** Removes the source's secure store entry, then its row. */
  async deleteSource(id: number): Promise<void> {
    const connection = await this.db();
    const rows = await connection.getAll(statements.sourceKey, [id]);
    const key = rows[0]?.auth_key;
    if (key !== undefined && key !== null) {
      await _AuthStore.delete(textColumn(key, 'auth_key'), this.store);
    }
    await connection.run(statements.deleteSource, [id]);
  }
}

/** Version 1 kept credentials inside the address and had no key column. */
async function onUpgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await tx.execute('ALTER TABLE sources ADD COLUMN auth_key TEXT');
}

/**
 * Sightings of raw `plates` rows, in their order. A row that cannot be read
 * fails the whole read, or, when `onUnreadable` is given, is left out and
 * told of.
 */
export function logEntries(
  { columns, rows }: SqlRawRows,
  onUnreadable?: OnUnreadableRow,
): LogEntry[] {
  // A missing column reads as undefined and fails the text check, as in fromMap.
  const idAt = columns.indexOf('id');
  const timeAt = columns.indexOf('time');
  const cameraAt = columns.indexOf('camera');
  const plateAt = columns.indexOf('plate');
  const labelAt = columns.indexOf('label');
  const entries: LogEntry[] = [];
  for (const row of rows) {
    const id = idAt < 0 ? null : rowId(row[idAt]);
    let entry: LogEntry;
    try {
      entry = new LogEntry(
        parseStoredTime(textColumn(row[timeAt], 'time')),
        textColumn(row[cameraAt], 'camera'),
        textColumn(row[plateAt], 'plate'),
        textColumn(row[labelAt], 'label'),
        id,
      );
    } catch (e) {
      if (onUnreadable === undefined) throw e;
      onUnreadable({ id, error: errorText(e) });
      continue;
    }
    entries.push(entry);
  }
  return entries;
}

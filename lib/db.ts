// Storage: the SQLite database "plaka.db" (registry, sighting log, camera
// sources) and the camera credentials kept in the secure store.

import { cleanPlate, LocalDateTime } from './plate_utils';
import type { SecureRandom } from '../platform/random';
import { defaultRandom } from '../platform/random';
import type { SecureStore } from '../platform/secure_store';
import { defaultSecureStore } from '../platform/secure_store';
import type {
  SqlConnection,
  SqlExecutor,
  SqliteOpener,
  SqlRawRows,
  SqlRow,
  SqlValue,
} from '../platform/sqlite';
import { defaultSqlite } from '../platform/sqlite';

export const UNREGISTERED = 'Kayıtsız';

/** The texts of storage that the operator sees. */
export const storageTexts = {
  undecodableUserInfo:
    'Adresteki kullanıcı adı ya da şifre çözülemedi: "%" işaretinden sonra iki onaltılık rakam gelmeli (örneğin "@" için "%40").',
  undecodableStoredAddress:
    'Kayıtlı adresteki kullanıcı adı ya da şifre okunamadı. Kamerayı silip yeniden ekleyin.',
  unreadableCredentials: 'Kameranın kayıtlı şifresi okunamadı. Kamerayı silip yeniden ekleyin.',
  credentialsNotMoved:
    'Kameranın şifresi güvenli depoya taşınamadı. Uygulamayı yeniden açın; düzelmezse kamerayı silip yeniden ekleyin.',
  incompleteRow: 'Kamera kaydı eksik ya da bozuk. Kamerayı silip yeniden ekleyin.',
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
      _parseTime(_text(row, 'time')),
      _text(row, 'camera'),
      _text(row, 'plate'),
      _text(row, 'label'),
      _rowId(row.id),
    );
  }
}

function _text(row: Record<string, unknown>, column: string): string {
  return _rawText(row[column], column);
}

function _rowId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** One configured camera. */
export interface SourceCfg {
  id?: number;
  name: string;
  /** "phone", "mjpeg" or "snapshot"; a runner treats any other value like "snapshot". */
  type: string;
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
// Stored times
// ---------------------------------------------------------------------------

const _c0 = 48; // "0"

/**
 * Reads a stored time. The log is read in pages of up to 100000 rows, so the
 * two forms written by `toIso` are decoded here directly, without the Date
 * objects of the general parser; every other text goes to that parser.
 */
function _parseTime(text: string): LocalDateTime {
  const n = text.length;
  if (
    (n === 23 || n === 26) &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 // .
  ) {
    const year = _digits(text, 0, 4);
    const month = _digits(text, 5, 2);
    const day = _digits(text, 8, 2);
    const hour = _digits(text, 11, 2);
    const minute = _digits(text, 14, 2);
    const second = _digits(text, 17, 2);
    const milli = _digits(text, 20, 3);
    const microOfMilli = n === 26 ? _digits(text, 23, 3) : 0;
    if (
      milli >= 0 &&
      microOfMilli >= 0 &&
      year >= 0 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= _daysInMonth(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59
    ) {
      const days = _daysFromCivil(year, month, day);
      return LocalDateTime.fromMicros(
        ((days * 24 + hour) * 60 + minute) * 60_000_000 +
          second * 1_000_000 +
          milli * 1000 +
          microOfMilli,
      );
    }
  }
  return LocalDateTime.parseIso(text);
}

/** The decimal value of `count` digits at `at`, or -1 when one is not a digit. */
function _digits(text: string, at: number, count: number): number {
  let v = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - _c0;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 in the proleptic Gregorian calendar (H. Hinnant's algorithm). */
function _daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

// ---------------------------------------------------------------------------
// Credentials
// ---------------------------------------------------------------------------

/** Schemes after whose colon a URL parser skips any run of slashes and backslashes. */
const _specialSchemes = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/** Query parameters that cameras take credentials in, compared in lower case. */
const _queryCredentialNames = new Set([
  'user',
  'username',
  'usr',
  'pwd',
  'pass',
  'password',
  'passwd',
]);

/** A run of an address's text, from `start` up to but not including `end`. */
export interface TextSpan {
  start: number;
  end: number;
}

/** Where an address carries credentials. */
export interface CredentialSpans {
  /** The user information; the "@" that ends it follows at `end`. Null when there is none. */
  userInfo: TextSpan | null;
  /**
   * Of each credential parameter of the query, in order, what follows its
   * name: "=" and the value, or nothing when the name stands alone.
   */
  queryValues: TextSpan[];
}

/** The scheme and its colon at the start of an address (group 1: the scheme). */
const _schemeRe = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * The address as a URL parser reads it: blanks around it and tabs and line
 * ends inside it are not part of it.
 */
export function normalizeAddress(address: string): string {
  return address.replace(/[\t\n\r]/g, '').trim();
}

/**
 * Finds the credentials of an address the way a URL parser sees them. The
 * user information is everything before the last "@" of the authority, which
 * begins after the scheme's slashes (any run of slashes and backslashes for
 * http and its kin, exactly "//" otherwise) and ends at the first "/", "?"
 * or "#" (or backslash, for http and its kin). The query runs from the first
 * "?" after it to the "#". The address is taken as it stands; see
 * `normalizeAddress`.
 */
export function credentialSpans(address: string): CredentialSpans {
  const m = _schemeRe.exec(address);
  let userInfo: TextSpan | null = null;
  let rest = 0;
  if (m !== null) {
    const special = _specialSchemes.has((m[1] as string).toLowerCase());
    let i = m[0].length;
    let hasAuthority = true;
    if (special) {
      while (address[i] === '/' || address[i] === '\\') i++;
    } else if (address.startsWith('//', i)) {
      i += 2;
    } else {
      hasAuthority = false;
    }
    if (hasAuthority) {
      let end = i;
      while (end < address.length) {
        const c = address[end];
        if (c === '/' || c === '?' || c === '#' || (special && c === '\\')) break;
        end++;
      }
      const at = address.lastIndexOf('@', end - 1);
      if (at >= i) {
        userInfo = { start: i, end: at };
      } else if (special) {
        userInfo = _userInfoWithSlash(address, i);
      }
      rest = userInfo === null ? end : userInfo.end + 1;
    } else {
      rest = i;
    }
  }
  return { userInfo, queryValues: _queryCredentialValues(address, rest) };
}

/**
 * A password typed with a "/" in it ends the authority early, and the address
 * then cannot be parsed at all. When cutting before the last "@" ahead of the
 * query makes it parsable, that is the user information; an address that
 * parses as it stands (a path holding an "@") is left alone.
 */
function _userInfoWithSlash(address: string, start: number): TextSpan | null {
  let stop = address.length;
  for (const c of ['?', '#']) {
    const at = address.indexOf(c, start);
    if (at >= 0 && at < stop) stop = at;
  }
  const at = address.lastIndexOf('@', stop - 1);
  if (at < start || _parses(address)) return null;
  return _parses(address.slice(0, start) + address.slice(at + 1)) ? { start, end: at } : null;
}

function _parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/** The credential parameters of the query that begins at the first "?" from `from` on. */
function _queryCredentialValues(address: string, from: number): TextSpan[] {
  const hash = address.indexOf('#', from);
  const end = hash < 0 ? address.length : hash;
  const question = address.indexOf('?', from);
  const spans: TextSpan[] = [];
  if (question < 0 || question >= end) return spans;
  let p = question + 1;
  while (p <= end) {
    let q = address.indexOf('&', p);
    if (q < 0 || q > end) q = end;
    const eq = address.indexOf('=', p);
    const nameEnd = eq >= 0 && eq < q ? eq : q;
    if (_queryCredentialNames.has(_decodedLower(address.slice(p, nameEnd)))) {
      spans.push({ start: nameEnd, end: q });
    }
    p = q + 1;
  }
  return spans;
}

/** A parameter name as a camera's server reads it, in lower case. */
function _decodedLower(name: string): string {
  let decoded = name.replaceAll('+', ' ');
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // A name with a broken escape is compared as it stands.
  }
  return decoded.toLowerCase();
}

/** The text with each span replaced by what `by` gives for it; spans in order, not overlapping. */
export function replaceSpans(
  text: string,
  spans: readonly TextSpan[],
  by: (span: TextSpan, index: number) => string,
): string {
  let out = '';
  let at = 0;
  spans.forEach((span, index) => {
    out += text.slice(at, span.start) + by(span, index);
    at = span.end;
  });
  return out + text.slice(at);
}

/** The address shown for a source that could not be loaded: no credentials of any kind. */
function _withoutAnyCredentials(address: string): string {
  return takeQueryCredentials(withoutUserInfo(address)).url;
}

/**
 * The address as a URL parser reads it (see `normalizeAddress`), without its
 * user information and the "@" after it; nothing is decoded.
 */
export function withoutUserInfo(address: string): string {
  const text = normalizeAddress(address);
  const { userInfo } = credentialSpans(text);
  return userInfo === null ? text : _cutUserInfo(text, userInfo);
}

/** The text without the user information at `userInfo` and the "@" that ends it. */
function _cutUserInfo(text: string, userInfo: TextSpan): string {
  return text.slice(0, userInfo.start) + text.slice(userInfo.end + 1);
}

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
  return { pass, url: _cutUserInfo(text, userInfo), user };
}

/**
 * The address with the values of its credential parameters taken out (each
 * name stays, alone), and those values ("=" included) in order.
 */
function takeQueryCredentials(address: string): { url: string; values: string[] } {
  const { queryValues } = credentialSpans(address);
  const values = queryValues.map((s) => address.slice(s.start, s.end));
  return { url: replaceSpans(address, queryValues, () => ''), values };
}

/** Puts the values taken by `takeQueryCredentials` back after their names. */
export function restoreQueryCredentials(address: string, values: readonly string[]): string {
  const { queryValues } = credentialSpans(address);
  if (queryValues.length !== values.length) throw new Error(storageTexts.unreadableCredentials);
  return replaceSpans(address, queryValues, (_span, i) => values[i] as string);
}

const _authKeyBytes = 16;

/** 32 lower-case hexadecimal characters from 16 secure random bytes. */
export function _newAuthKey(random: SecureRandom = defaultRandom): string {
  const bytes = random.bytes(_authKeyBytes);
  if (bytes.length !== _authKeyBytes) throw new Error('Rastgele bayt sayısı yanlış');
  let key = '';
  for (const b of bytes) key += b.toString(16).padStart(2, '0');
  return key;
}

/** A source's entry in the secure store. */
export interface StoredCredentials {
  user: string;
  pass: string;
  /** As `SourceCfg.query`. */
  query?: string[];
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
  ): Promise<void> {
    // Credentials taken from the query go in a member of their own, after the
    // two that every entry has.
    const value =
      query.length === 0 ? { u: user, p: password } : { u: user, p: password, q: query };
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
    const creds: StoredCredentials = { user: _memberText(obj.u), pass: _memberText(obj.p) };
    const q = obj.q;
    if (q !== undefined) {
      if (!Array.isArray(q) || !q.every((v) => typeof v === 'string')) {
        throw new Error(storageTexts.unreadableCredentials);
      }
      creds.query = q as string[];
    }
    return creds;
  }

  static async delete(authKey: string, store: SecureStore = _AuthStore.store): Promise<void> {
    await store.delete(_AuthStore._k(authKey));
  }
}

function _memberText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// ---------------------------------------------------------------------------
// Database
// ---------------------------------------------------------------------------

const _fileName = 'plaka.db';
const _version = 2;

const _createStatements = [
  'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL)',
  'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT)',
  'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT)',
];

const _sql = {
  selectRegistry: 'SELECT * FROM registry',
  replaceRegistry: 'INSERT OR REPLACE INTO registry (plate, label) VALUES (?, ?)',
  deleteRegistry: 'DELETE FROM registry WHERE plate = ?',
  insertLog: 'INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)',
  recentLogs: 'SELECT * FROM plates ORDER BY id DESC LIMIT ?',
  maxLogId: 'SELECT max(id) FROM plates',
  selectSources: 'SELECT * FROM sources ORDER BY id',
  migrateSource: 'UPDATE sources SET url = ?, auth_key = ? WHERE id = ?',
  insertSource: 'INSERT INTO sources (name, type, url, auth_key) VALUES (?, ?, ?, ?)',
  sourceKey: 'SELECT auth_key FROM sources WHERE id = ?',
  deleteSource: 'DELETE FROM sources WHERE id = ?',
};

/** Bound parameters of one statement stay well below SQLite's limit on older builds (999). */
const _idsPerQuery = 500;

/** What an `AppDb` works with; each defaults to the platform's own. */
export interface AppDbDeps {
  /** Opens "plaka.db" in its database location. */
  sqlite?: SqliteOpener;
  /** Where source credentials go; by default `_AuthStore.store`. */
  secureStore?: SecureStore;
  /** The source of authorisation keys. */
  random?: SecureRandom;
}

/**
 * One connection per database file, opened by the first operation that
 * needs it, with the secure store and random source its rows' credentials use. Calls made while it opens share that one opening; a failed
 * opening is forgotten, so the next call tries again.
 */
abstract class _SharedConnection {
  private _database: SqlConnection | undefined;
  private _opening: Promise<SqlConnection> | undefined;
  protected readonly _sqlite: SqliteOpener;
  private readonly _secureStore: SecureStore | undefined;
  protected readonly _random: SecureRandom;

  constructor(deps: AppDbDeps = {}) {
    this._sqlite = deps.sqlite ?? defaultSqlite;
    this._secureStore = deps.secureStore;
    this._random = deps.random ?? defaultRandom;
  }

  /** Where credentials go: the store given, or the platform's. */
  protected get _store(): SecureStore {
    return this._secureStore ?? _AuthStore.store;
  }

  protected abstract _open(): Promise<SqlConnection>;

  db(): Promise<SqlConnection> {
    if (this._database !== undefined) return Promise.resolve(this._database);
    this._opening ??= this._open().then(
      (connection) => {
        this._database = connection;
        this._opening = undefined;
        return connection;
      },
      (e: unknown) => {
        this._opening = undefined;
        throw e;
      },
    );
    return this._opening;
  }

  /**
   * Closes the connection (tests and tools; the application never does). The
   * next operation opens the file again.
   */
  async close(): Promise<void> {
    const opening = this._opening;
    if (opening !== undefined) await opening.catch(() => undefined);
    const connection = this._database;
    this._database = undefined;
    if (connection !== undefined) await connection.close();
  }
}

interface _Schema {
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
async function _openVersioned(sqlite: SqliteOpener, schema: _Schema): Promise<SqlConnection> {
  const connection = await sqlite.open(schema.fileName);
  try {
    // Deleted and rewritten content is overwritten with zeros, so an address that
    // carried credentials does not linger in free space once it has been migrated.
    await connection.execute('PRAGMA secure_delete = ON');
    const found = await _userVersion(connection);
    if (found > schema.version) throw new DatabaseVersionError(found);
    if (found !== schema.version) {
      if (found > 0) await schema.beforeUpgrade?.(connection, found);
      await connection.exclusiveTransaction(async (tx) => {
        const version = await _userVersion(tx);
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
      throw new Error(`${_message(e)}; bağlantı da kapatılamadı: ${_message(closeFailure)}`, {
        cause: e,
      });
    }
    throw e;
  }
  return connection;
}

/**
 * The application's one access point to "plaka.db". On Node with no `sqlite`
 * given (a tool using `AppDb.instance`), the file lives in $KORVANE_DATA_DIR,
 * or in "korvane-data" under the system's temporary directory when that is
 * not set; the secure store there is the in-memory test store.
 */
export class AppDb extends _SharedConnection {
  private static _instance: AppDb | undefined;

  /** The one process-wide instance, created with the platform's defaults on first use. */
  static get instance(): AppDb {
    AppDb._instance ??= new AppDb();
    return AppDb._instance;
  }

  /**
   * Makes `db` the instance that `AppDb.instance` yields from now on (tests
   * and tools); `undefined` goes back to a default one created at next use.
   * The replaced instance is not closed.
   */
  static useInstance(db: AppDb | undefined): void {
    AppDb._instance = db;
  }

  /** The connection the search's indexes have been made on, and that work. */
  private _indexed: { connection: SqlConnection; ready: Promise<void> } | undefined;

  /** Opens the file and brings its schema to version 2 in one exclusive transaction. */
  protected override _open(): Promise<SqlConnection> {
    return _openVersioned(this._sqlite, {
      fileName: _fileName,
      version: _version,
      createStatements: _createStatements,
      upgrade: _onUpgrade,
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

  /** Every registry row, in the table's storage order (a replaced row comes last). */
  async loadRegistry(): Promise<Map<string, string>> {
    const { columns, rows } = await (await this.db()).getAllRaw(_sql.selectRegistry);
    const plateAt = columns.indexOf('plate');
    const labelAt = columns.indexOf('label');
    const registry = new Map<string, string>();
    for (const row of rows) {
      const plate = row[plateAt];
      const label = row[labelAt];
      if (typeof plate !== 'string') throw new TypeError(`plate sütunu metin değil: ${plate}`);
      if (typeof label !== 'string') throw new TypeError(`label sütunu metin değil: ${label}`);
      registry.set(plate, label);
    }
    return registry;
  }

  async setRegistry(plate: string, label: string): Promise<void> {
    await (await this.db()).run(_sql.replaceRegistry, [plate, label]);
  }

  async deleteRegistry(plate: string): Promise<void> {
    await (await this.db()).run(_sql.deleteRegistry, [plate]);
  }

  /** All entries in one immediate transaction, rolled back whole when one fails. */
  async setRegistryBulk(entries: Map<string, string>): Promise<void> {
    const connection = await this.db();
    // The map's [plate, label] pairs are the parameter lists themselves.
    await connection.immediateTransaction((tx) => tx.runEach(_sql.replaceRegistry, entries));
  }

  // ---- sighting log ----

  /** Appends the sighting and yields its new row id. */
  async insertLog(entry: LogEntry): Promise<number> {
    const m = entry.toMap();
    const result = await (
      await this.db()
    ).run(_sql.insertLog, [m.time, m.camera, m.plate, m.label]);
    return result.lastInsertRowId;
  }

  /**
   * The times of the sightings with these row ids; an id without a row is
   * left out of the map.
   */
  async logTimes(ids: readonly number[]): Promise<Map<number, LocalDateTime>> {
    const connection = await this.db();
    const times = new Map<number, LocalDateTime>();
    for (let at = 0; at < ids.length; at += _idsPerQuery) {
      const slice = ids.slice(at, at + _idsPerQuery);
      const { rows } = await connection.getAllRaw(
        `SELECT id, time FROM plates WHERE id IN (${slice.map(() => '?').join(', ')})`,
        slice,
      );
      for (const [id, time] of rows) {
        times.set(_integer(id, 'id'), _parseTime(_rawText(time, 'time')));
      }
    }
    return times;
  }

  /** At most `limit` sightings, newest first. */
  async recentLogs({ limit = 300 }: { limit?: number } = {}): Promise<LogEntry[]> {
    return _logEntries(await (await this.db()).getAllRaw(_sql.recentLogs, [limit]));
  }

  // ---- sighting log search ----

  /**
   * The newest sightings that pass the filter, at most `limit` (1000 for the
   * history list), in the order of recording, newest first. Without any
   * condition it is exactly `recentLogs`.
   */
  async searchLogs(filter: LogFilter, limit = HISTORY_LIMIT): Promise<LogEntry[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new RangeError(`Geçersiz kayıt sınırı: ${limit}`);
    }
    const where = _logConditions(filter);
    if (where === null) return this.recentLogs({ limit });
    const connection = await this.db();
    await this._searchIndexes(connection);
    // The newest rows first, straight from the table: a filter that many
    // recent sightings pass is answered there without touching an index.
    const top = await connection.getAllRaw(_sql.maxLogId);
    const maxId = top.rows[0]?.[0];
    if (typeof maxId !== 'number') return [];
    const boundary = maxId - _recentScanRows;
    const recent = _logEntries(
      await connection.getAllRaw(
        `SELECT * FROM plates NOT INDEXED WHERE id > ? AND ${where.sql} ORDER BY id DESC LIMIT ?`,
        [boundary, ...where.params, limit],
      ),
    );
    if (recent.length >= limit || boundary <= 0) return recent;
    const wanted = limit - recent.length;
    let older: LogEntry[];
    if (where.index === null || _tableReadsLess(where, recent.length, wanted, boundary)) {
      older = _logEntries(
        await connection.getAllRaw(
          `SELECT * FROM plates NOT INDEXED WHERE ${where.sql} AND id <= ? ORDER BY id DESC LIMIT ?`,
          [...where.params, boundary, wanted],
        ),
      );
    } else {
      // Only the ids are sorted, and only the rows shown are read whole.
      older = _logEntries(
        await connection.getAllRaw(
          `SELECT * FROM plates WHERE id IN (SELECT id FROM plates INDEXED BY ${where.index} ` +
            `WHERE ${where.sql} AND id <= ? ORDER BY id DESC LIMIT ?) ORDER BY id DESC`,
          [...where.params, boundary, wanted],
        ),
      );
    }
    return recent.concat(older);
  }

  /**
   * The rows of a log export: the newest 100000 sightings that pass the
   * filter; without a filter (or with an empty one) exactly those of the
   * unfiltered export.
   */
  async logsForExport(filter?: LogFilter): Promise<LogEntry[]> {
    return this.searchLogs(filter ?? {}, EXPORT_LIMIT);
  }

  /**
   * Creates the search's indexes once per connection. They are made on the
   * first search rather than at opening, so that the first start on a large
   * log is not held up by building them.
   */
  private _searchIndexes(connection: SqlConnection): Promise<void> {
    if (this._indexed?.connection !== connection) {
      const ready = (async () => {
        for (const statement of _searchIndexStatements) await connection.execute(statement);
      })();
      this._indexed = { connection, ready };
      ready.catch(() => {
        // A failed creation is tried again at the next search.
        if (this._indexed?.ready === ready) this._indexed = undefined;
      });
    }
    return this._indexed.ready;
  }

  // ---- camera sources ----

  /**
   * Every source in ascending id order, with its credentials from the secure
   * store. A row without a key whose address still holds credentials (in its
   * user information or its query) is migrated first, once: the credentials
   * go to the store and the row keeps only the key. A row that cannot be read
   * whole does not hide the others (see `_loadSource`).
   */
  async loadSources(): Promise<SourceCfg[]> {
    const connection = await this.db();
    const rows = await connection.getAll(_sql.selectSources);
    const store = this._store;
    const sources: SourceCfg[] = [];
    for (const row of rows) {
      const id = row.id;
      if (typeof id !== 'number') throw new TypeError(`id sütunu tamsayı değil: ${String(id)}`);
      sources.push(await this._loadSource(connection, store, id, row));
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
  private async _loadSource(
    connection: SqlConnection,
    store: SecureStore,
    id: number,
    row: SqlRow,
  ): Promise<SourceCfg> {
    const { name, type, auth_key: storedKey } = row;
    const storedUrl = row.url ?? '';
    const broken = (loadError: string): SourceCfg => ({
      id,
      name: typeof name === 'string' ? name : '',
      type: typeof type === 'string' ? type : '',
      url: typeof storedUrl === 'string' ? _withoutAnyCredentials(storedUrl) : '',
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
        const key = _newAuthKey(this._random);
        try {
          await _AuthStore.write(key, split.user ?? '', split.pass ?? '', store, taken.values);
        } catch {
          return broken(storageTexts.credentialsNotMoved);
        }
        try {
          await connection.run(_sql.migrateSource, [taken.url, key, id]);
        } catch (e) {
          // A key the row never got would leave its entry behind for good.
          await _withCleanup(e, () => _AuthStore.delete(key, store));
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
        const cleaned = _cutUserInfo(text, userInfo);
        await connection.run(_sql.migrateSource, [cleaned, authKey, id]);
        url = cleaned;
      }
    }

    if (authKey === null) return { id, name, type, url, user: null, pass: null };
    let creds: StoredCredentials | null;
    try {
      creds = await _AuthStore.read(authKey, store);
      // The values must fit the names the address kept.
      if (creds?.query !== undefined) restoreQueryCredentials(url, creds.query);
    } catch {
      return broken(storageTexts.unreadableCredentials);
    }
    if (creds === null) return { id, name, type, url, user: null, pass: null };
    const source: SourceCfg = { id, name, type, url, user: creds.user, pass: creds.pass };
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
    const typed = splitCredentials(cfg.url).url;
    const { url, values } = takeQueryCredentials(
      cfg.query === undefined || cfg.query === null
        ? typed
        : restoreQueryCredentials(typed, cfg.query),
    );
    const store = this._store;
    let key: string | null = null;
    const hasUser = cfg.user !== undefined && cfg.user !== null && cfg.user !== '';
    if (hasUser || values.length > 0) {
      key = _newAuthKey(this._random);
      await _AuthStore.write(key, cfg.user ?? '', cfg.pass ?? '', store, values);
    }
    try {
      const connection = await this.db();
      const result = await connection.run(_sql.insertSource, [cfg.name, cfg.type, url, key]);
      return result.lastInsertRowId;
    } catch (e) {
      if (key !== null) {
        const written = key;
        await _withCleanup(e, () => _AuthStore.delete(written, store));
      }
      throw e;
    }
  }

  /** Removes the source's secure store entry, then its row. */
  async deleteSource(id: number): Promise<void> {
    const connection = await this.db();
    const rows = await connection.getAll(_sql.sourceKey, [id]);
    const key = rows[0]?.auth_key;
    if (key !== undefined && key !== null) {
      await _AuthStore.delete(_rawText(key, 'auth_key'), this._store);
    }
    await connection.run(_sql.deleteSource, [id]);
  }
}

/** The database file was written by a newer version of the application. */
export class DatabaseVersionError extends Error {
  override name = 'DatabaseVersionError';
  constructor(readonly version: number) {
    super(storageTexts.newerFile(version));
  }
}

async function _userVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.getAll('PRAGMA user_version');
  const v = rows[0]?.user_version;
  if (typeof v !== 'number') throw new TypeError(`user_version okunamadı: ${String(v)}`);
  return v;
}

/** Version 1 kept credentials inside the address and had no key column. */
async function _onUpgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await tx.execute('ALTER TABLE sources ADD COLUMN auth_key TEXT');
}

/** Sightings of raw `plates` rows, in their order. */
function _logEntries({ columns, rows }: SqlRawRows): LogEntry[] {
  // A missing column reads as undefined and fails the text check, as in fromMap.
  const idAt = columns.indexOf('id');
  const timeAt = columns.indexOf('time');
  const cameraAt = columns.indexOf('camera');
  const plateAt = columns.indexOf('plate');
  const labelAt = columns.indexOf('label');
  const entries = new Array<LogEntry>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as SqlValue[];
    entries[i] = new LogEntry(
      _parseTime(_rawText(row[timeAt], 'time')),
      _rawText(row[cameraAt], 'camera'),
      _rawText(row[plateAt], 'plate'),
      _rawText(row[labelAt], 'label'),
      idAt < 0 ? null : _rowId(row[idAt]),
    );
  }
  return entries;
}

function _rawText(v: unknown, column: string): string {
  if (typeof v !== 'string') throw new TypeError(`${column} sütunu metin değil: ${String(v)}`);
  return v;
}

/**
 * Runs a clean-up after `failure`; should the clean-up fail as well, the
 * error says both, with the first failure as its cause.
 */
async function _withCleanup(failure: unknown, cleanup: () => Promise<void>): Promise<void> {
  try {
    await cleanup();
  } catch (cleanupFailure) {
    throw new Error(
      `${_message(failure)}; gizli kayıt da silinemedi: ${_message(cleanupFailure)}`,
      { cause: failure },
    );
  }
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------
// Site database: gates, gate attempts, watched plates and settings
// ---------------------------------------------------------------------------

/**
 * What the site keeps beside "plaka.db", in a file of its own, so that
 * "plaka.db" stays exactly as other tools expect it.
 */
const _siteFileName = 'korvane.db';
/** Version 1 had no settings table. */
const _siteVersion = 2;

const _siteSettingsStatement = 'CREATE TABLE settings(name TEXT PRIMARY KEY, value NOT NULL)';

const _siteCreateStatements = [
  'CREATE TABLE gates(source_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, address TEXT NOT NULL, method TEXT NOT NULL, body TEXT NOT NULL, pulse_seconds REAL NOT NULL, auth_key TEXT, record_only INTEGER NOT NULL, hold_off_seconds REAL NOT NULL)',
  'CREATE TABLE gate_attempts(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT NOT NULL, source_id INTEGER NOT NULL, camera TEXT NOT NULL, plate TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL, ms INTEGER NOT NULL)',
  'CREATE TABLE watched(plate TEXT PRIMARY KEY)',
  _siteSettingsStatement,
];

/** How long and in how much space the sightings' pictures are kept. */
export interface PictureSettings {
  /** Pictures of sightings older than this many days are removed. */
  days: number;
  /** The oldest pictures are removed while all of them together take more bytes than this. */
  capBytes: number;
}

export const DEFAULT_PICTURE_SETTINGS: Readonly<PictureSettings> = {
  days: 30,
  capBytes: 500 * 1024 * 1024,
};

const _pictureSettingNames = { days: 'picture_days', capBytes: 'picture_cap_bytes' } as const;
/** Ten years; a longer span is taken for a typing error. */
const _pictureDaysMax = 3650;

/** Fails with a Turkish text for settings the retention cannot honour. */
export function checkPictureSettings(settings: PictureSettings): void {
  const { days, capBytes } = settings;
  if (!Number.isInteger(days) || days < 1 || days > _pictureDaysMax) {
    throw new RangeError(
      `Resim saklama süresi 1 ile ${_pictureDaysMax} gün arasında olmalı: ${days}`,
    );
  }
  if (!Number.isSafeInteger(capBytes) || capBytes < 1) {
    throw new RangeError(`Resimlere ayrılan yer sıfırdan büyük olmalı: ${capBytes}`);
  }
}

const _siteSql = {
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
 * The kinds of gate relay: the two common relay boxes, switched on with their
 * own auto-off, and a request written out by the operator.
 */
export type GateKind = 'gen1' | 'gen2' | 'generic';

/** The one gate a camera source may have; the relay logic lives with the runners. */
export interface GateCfg {
  /** The camera source whose recorded sightings open the gate. */
  sourceId: number;
  kind: GateKind;
  /**
   * For the relay boxes the relay's address ("192.168.1.50", "host:port" or
   * "http://host:port"); for a generic request the whole http(s) address.
   */
  address: string;
  /** Generic requests only. */
  method: 'GET' | 'POST';
  /** Generic POST requests only; sent as it is. */
  body: string;
  /** How long the relay box keeps the gate contact closed before it opens by itself. */
  pulseSeconds: number;
  user?: string | null;
  pass?: string | null;
  /** "Kayıt modu": decide and record, send nothing. */
  recordOnly: boolean;
  /** The same plate on the same camera does not open the gate again for this long. */
  holdOffSeconds: number;
}

export interface GateAttempt {
  time: LocalDateTime;
  sourceId: number;
  camera: string;
  plate: string;
  outcome: string;
  detail: string;
  ms: number;
}

/**
 * The site database, opened like "plaka.db": on first use, in one exclusive
 * transaction that creates or upgrades it, shared by every caller.
 */
export class SiteDb extends _SharedConnection {
  private static _instance: SiteDb | undefined;

  static get instance(): SiteDb {
    SiteDb._instance ??= new SiteDb();
    return SiteDb._instance;
  }

  static useInstance(db: SiteDb | undefined): void {
    SiteDb._instance = db;
  }

  protected override _open(): Promise<SqlConnection> {
    return _openVersioned(this._sqlite, {
      fileName: _siteFileName,
      version: _siteVersion,
      createStatements: _siteCreateStatements,
      upgrade: async (tx, from) => {
        if (from < 2) await tx.execute(_siteSettingsStatement);
      },
    });
  }

  // ---- settings ----

  /** The pictures' retention; the defaults for what was never set. */
  async loadPictureSettings(): Promise<PictureSettings> {
    const connection = await this.db();
    const read = async (name: string, fallback: number) => {
      const rows = await connection.getAll(_siteSql.selectSetting, [name]);
      const row = rows[0];
      return row === undefined ? fallback : _number(row.value, name);
    };
    const settings = {
      days: await read(_pictureSettingNames.days, DEFAULT_PICTURE_SETTINGS.days),
      capBytes: await read(_pictureSettingNames.capBytes, DEFAULT_PICTURE_SETTINGS.capBytes),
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
      tx.runEach(_siteSql.replaceSetting, [
        [_pictureSettingNames.days, settings.days],
        [_pictureSettingNames.capBytes, settings.capBytes],
      ]),
    );
  }

  // ---- gates ----

  /** Every gate by its source id, with its credentials from the secure store. */
  async loadGates(): Promise<Map<number, GateCfg>> {
    const rows = await (await this.db()).getAll(_siteSql.selectGates);
    const gates = new Map<number, GateCfg>();
    for (const row of rows) {
      const sourceId = _integer(row.source_id, 'source_id');
      const key = row.auth_key === null ? null : _rawText(row.auth_key, 'auth_key');
      const creds = key === null ? null : await _AuthStore.read(key, this._store);
      const kind = _rawText(row.kind, 'kind');
      const method = _rawText(row.method, 'method');
      if (kind !== 'gen1' && kind !== 'gen2' && kind !== 'generic')
        throw new TypeError(`Bilinmeyen röle türü: ${kind}`);
      if (method !== 'GET' && method !== 'POST')
        throw new TypeError(`Bilinmeyen yöntem: ${method}`);
      gates.set(sourceId, {
        sourceId,
        kind,
        address: _rawText(row.address, 'address'),
        method,
        body: _rawText(row.body, 'body'),
        pulseSeconds: _number(row.pulse_seconds, 'pulse_seconds'),
        user: creds?.user ?? null,
        pass: creds?.pass ?? null,
        recordOnly: _number(row.record_only, 'record_only') !== 0,
        holdOffSeconds: _number(row.hold_off_seconds, 'hold_off_seconds'),
      });
    }
    return gates;
  }

  /**
   * Stores the gate of a source, replacing the one it had. New credentials are
   * written under a new key before the row points at them, and the old entry
   * is removed only after the row has moved on, so a failure loses nothing.
   */
  async saveGate(gate: GateCfg): Promise<void> {
    const connection = await this.db();
    const store = this._store;
    const old = await connection.getAll(_siteSql.gateKey, [gate.sourceId]);
    const oldKey = old[0]?.auth_key;
    let key: string | null = null;
    if (gate.user !== undefined && gate.user !== null && gate.user !== '') {
      key = _newAuthKey(this._random);
      await _AuthStore.write(key, gate.user, gate.pass ?? '', store);
    }
    try {
      await connection.run(_siteSql.replaceGate, [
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
        await _withCleanup(e, () => _AuthStore.delete(written, store));
      }
      throw e;
    }
    if (typeof oldKey === 'string') await _AuthStore.delete(oldKey, store);
  }

  /** Removes the gate of a source (its row, then its credentials), if it has one. */
  async deleteGate(sourceId: number): Promise<void> {
    const connection = await this.db();
    const rows = await connection.getAll(_siteSql.gateKey, [sourceId]);
    await connection.run(_siteSql.deleteGate, [sourceId]);
    const key = rows[0]?.auth_key;
    if (typeof key === 'string') await _AuthStore.delete(key, this._store);
  }

  async insertGateAttempt(attempt: GateAttempt): Promise<void> {
    await (
      await this.db()
    ).run(_siteSql.insertAttempt, [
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
    const rows = await (await this.db()).getAll(_siteSql.recentAttempts, [limit]);
    return rows.map((row) => ({
      time: _parseTime(_rawText(row.time, 'time')),
      sourceId: _integer(row.source_id, 'source_id'),
      camera: _rawText(row.camera, 'camera'),
      plate: _rawText(row.plate, 'plate'),
      outcome: _rawText(row.outcome, 'outcome'),
      detail: _rawText(row.detail, 'detail'),
      ms: _number(row.ms, 'ms'),
    }));
  }

  // ---- watched plates ----

  async loadWatched(): Promise<Set<string>> {
    const rows = await (await this.db()).getAll(_siteSql.selectWatched);
    return new Set(rows.map((row) => _rawText(row.plate, 'plate')));
  }

  async setWatched(plate: string, watched: boolean): Promise<void> {
    await (await this.db()).run(watched ? _siteSql.insertWatched : _siteSql.deleteWatched, [plate]);
  }
}

function _number(v: unknown, column: string): number {
  if (typeof v !== 'number') throw new TypeError(`${column} sütunu sayı değil: ${String(v)}`);
  return v;
}

function _integer(v: unknown, column: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${column} sütunu tamsayı değil: ${String(v)}`);
  return v;
}

// ---------------------------------------------------------------------------
// Sighting log search
// ---------------------------------------------------------------------------

/** The history list shows at most this many sightings. */
export const HISTORY_LIMIT = 1000;
/** A log export holds at most this many sightings. */
export const EXPORT_LIMIT = 100_000;

/** How a sighting was labelled: from the registry, from a near plate, or not at all. */
export type LogKind = 'registered' | 'near' | 'unregistered';

/** A calendar day; a `LocalDateTime` is one too (its time of day is ignored). */
export interface Day {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** What the history is narrowed to; every condition given must hold. */
export interface LogFilter {
  /**
   * Plate text in any form ("34 abc", "34-ABC-12", "abc1"): cleaned to plate
   * characters and found anywhere in the stored plate. Empty after cleaning
   * means no condition.
   */
  plate?: string;
  /** The camera's name, exactly; empty means no condition. */
  camera?: string;
  /** First day, inclusive. */
  from?: Day;
  /** Last day, inclusive. */
  to?: Day;
  kind?: LogKind;
}

/** True when the filter sets no condition at all. */
export function isEmptyLogFilter(filter: LogFilter): boolean {
  return _logConditions(filter) === null;
}

/**
 * The search's indexes on the log: by plate for plate text (read whole, since
 * the text may sit anywhere in the plate, but a fraction of the table's size),
 * and by time for days.
 */
const _searchIndexStatements = [
  'CREATE INDEX IF NOT EXISTS plates_plate ON plates(plate)',
  'CREATE INDEX IF NOT EXISTS plates_time ON plates(time)',
];

/**
 * How many of the newest rows a search reads from the table before it turns
 * to an index: enough for a filter that recent sightings pass often, little
 * enough to cost a few milliseconds when they do not.
 */
const _recentScanRows = 20_000;
/** Days up to this span are searched through the time indexes even when plate text is given. */
const _shortRangeDays = 31;
const _nearSuffix = ' (benzer)';

interface _Conditions {
  sql: string;
  params: SqlValue[];
  /** The index that narrows the rows most, or null for none. */
  index: string | null;
}

/**
 * What reading one row of the table costs against reading one entry of the
 * plate index, both tested against the plate text (measured: about 130 ns
 * against 85 ns a row).
 */
const _tableRowCost = 1.5;

/**
 * Whether reading on down the table, newest first, until `wanted` more rows
 * pass is likely cheaper than reading the whole plate index: judged by how
 * many of the newest rows passed.
 */
function _tableReadsLess(
  where: _Conditions,
  passed: number,
  wanted: number,
  rowsLeft: number,
): boolean {
  // Only the plate index is read whole (plate text); the others are read over a range.
  if (where.index !== 'plates_plate') return false;
  if (passed === 0) return false;
  const rowsToRead = (wanted * _recentScanRows) / passed;
  return rowsToRead * _tableRowCost < rowsLeft;
}

/** The WHERE conditions of a filter with their bound values; null when it has none. */
function _logConditions(filter: LogFilter): _Conditions | null {
  const terms: string[] = [];
  const params: SqlValue[] = [];
  const plate = filter.plate === undefined ? '' : cleanPlate(filter.plate);
  if (plate !== '') {
    // The cleaned text holds letters and digits only, so it is matched as it
    // is: no character of it has a meaning of its own, as LIKE's "%" and "_" would.
    terms.push('instr(plate, ?) > 0');
    params.push(plate);
  }
  const camera = filter.camera === '' ? undefined : filter.camera;
  if (camera !== undefined) {
    terms.push('camera = ?');
    params.push(camera);
  }
  let rangeDays: number | null = null;
  if (filter.from !== undefined) {
    terms.push('time >= ?');
    params.push(_dayText(filter.from, 0));
  }
  if (filter.to !== undefined) {
    // Before the next day begins: a stored time is its day's text followed by more.
    terms.push('time < ?');
    params.push(_dayText(filter.to, 1));
  }
  if (filter.from !== undefined && filter.to !== undefined) {
    rangeDays = _dayNumber(filter.to) - _dayNumber(filter.from) + 1;
  }
  switch (filter.kind) {
    case undefined:
      break;
    case 'unregistered':
      terms.push('label = ?');
      params.push(UNREGISTERED);
      break;
    case 'near':
      terms.push('label <> ? AND substr(label, ?) = ?');
      params.push(UNREGISTERED, -_nearSuffix.length, _nearSuffix);
      break;
    case 'registered':
      terms.push('label <> ? AND substr(label, ?) <> ?');
      params.push(UNREGISTERED, -_nearSuffix.length, _nearSuffix);
      break;
    default:
      throw new RangeError(`Geçersiz kayıt türü: ${String(filter.kind)}`);
  }
  if (terms.length === 0) return null;
  const days = filter.from !== undefined || filter.to !== undefined;
  const shortRange = rangeDays !== null && rangeDays <= _shortRangeDays;
  // A site has a handful of cameras, so a camera alone narrows the rows too
  // little for an index to beat reading the table.
  let index: string | null;
  if (days && (plate === '' || shortRange)) index = 'plates_time';
  else if (plate !== '') index = 'plates_plate';
  else index = null;
  return { sql: terms.join(' AND '), params, index };
}

/** "YYYY-MM-DD" of the day `plusDays` after the given one. */
function _dayText(day: Day, plusDays: number): string {
  const { year, month, day: d } = day;
  const valid =
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(d) &&
    year >= 1 &&
    // The day after must still have a four-digit year, as stored times do.
    year <= 9998 &&
    month >= 1 &&
    month <= 12 &&
    d >= 1 &&
    d <= _daysInMonth(year, month);
  if (!valid) throw new RangeError(`Geçersiz gün: ${year}-${month}-${d}`);
  return LocalDateTime.of(year, month, d + plusDays)
    .toIso()
    .slice(0, 10);
}

function _dayNumber(day: Day): number {
  return _daysFromCivil(day.year, day.month, day.day);
}

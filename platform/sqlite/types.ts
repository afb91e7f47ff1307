// SQLite as the database code sees it: one asynchronous connection with bound
// parameters, whole-result reads, and exclusive or immediate transactions.

/** A value SQLite stores or binds. */
export type SqlValue = string | number | null | Uint8Array;

/** One row as an object keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** Rows as arrays of column values; cheaper than objects for large reads. */
export interface SqlRawRows {
  columns: string[];
  rows: SqlValue[][];
}

export interface SqlRunResult {
  /** Row id of the last row inserted on this connection. */
  lastInsertRowId: number;
  changes: number;
}

/** The statements one can run on a connection, or inside one of its transactions. */
export interface SqlExecutor {
  /** Runs one or more statements without parameters. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with its `?` parameters bound in order. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  getAll(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  getAllRaw(sql: string, params?: readonly SqlValue[]): Promise<SqlRawRows>;
  /** Runs one statement once per parameter list, in order, collecting no results. */
  runEach(sql: string, paramLists: Iterable<readonly SqlValue[]>): Promise<void>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * BEGIN EXCLUSIVE, `task`, COMMIT; ROLLBACK when anything fails, and the
   * failure goes on. While a transaction is open, statements from outside it
   * wait for it to end, so they are neither part of it nor undone with it.
   */
  exclusiveTransaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** As `exclusiveTransaction`, with BEGIN IMMEDIATE. */
  immediateTransaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

/** Opens database files in the platform's database location. */
export interface SqliteOpener {
  /** Opens, creating when missing, the file of that name read-write. */
  open(fileName: string): Promise<SqlConnection>;
}

/** What an implementation gives: plain statements on one connection. */
export interface SqlDriver extends SqlExecutor {
  /** Whether SQLite has a transaction open (it may have rolled one back itself). */
  inTransaction(): Promise<boolean>;
  close(): Promise<void>;
}

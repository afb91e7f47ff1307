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

/**
 * Builds a connection on a driver: transactions are carried out on the one
 * connection with BEGIN ... COMMIT, and every statement that does not belong
 * to the open transaction waits until it has ended.
 */
export function connectionOver(driver: SqlDriver): SqlConnection {
  // Settles when the transaction open now (if any) and those queued before it end.
  let idle: Promise<void> = Promise.resolve();
  let closed = false;

  const outside = async <T>(op: () => Promise<T>): Promise<T> => {
    await idle;
    return op();
  };

  const transaction = async <T>(begin: string, task: (tx: SqlExecutor) => Promise<T>) => {
    const before = idle;
    let end!: () => void;
    idle = new Promise<void>((resolve) => (end = resolve));
    let active = true;
    const inside = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) => {
      return (...args: A): Promise<R> => {
        if (!active)
          return Promise.reject(new Error('İşlem bitti; bu bağlantı artık kullanılamaz'));
        return fn(...args);
      };
    };
    const tx: SqlExecutor = {
      execute: inside((sql: string) => driver.execute(sql)),
      run: inside((sql: string, params?: readonly SqlValue[]) => driver.run(sql, params)),
      getAll: inside((sql: string, params?: readonly SqlValue[]) => driver.getAll(sql, params)),
      getAllRaw: inside((sql: string, params?: readonly SqlValue[]) =>
        driver.getAllRaw(sql, params),
      ),
      runEach: inside((sql: string, lists: Iterable<readonly SqlValue[]>) =>
        driver.runEach(sql, lists),
      ),
    };
    try {
      await before;
      await driver.execute(begin);
      let result: T;
      try {
        result = await task(tx);
        await driver.execute('COMMIT');
      } catch (failure) {
        await rollback(driver, failure);
        throw failure;
      }
      return result;
    } finally {
      active = false;
      end();
    }
  };

  return {
    execute: (sql) => outside(() => driver.execute(sql)),
    run: (sql, params) => outside(() => driver.run(sql, params)),
    getAll: (sql, params) => outside(() => driver.getAll(sql, params)),
    getAllRaw: (sql, params) => outside(() => driver.getAllRaw(sql, params)),
    runEach: (sql, lists) => outside(() => driver.runEach(sql, lists)),
    exclusiveTransaction: (task) => transaction('BEGIN EXCLUSIVE', task),
    immediateTransaction: (task) => transaction('BEGIN IMMEDIATE', task),
    async close() {
      if (closed) return;
      await idle;
      closed = true;
      await driver.close();
    },
  };
}

/** Undoes the open transaction after `failure`; SQLite may already have done so itself. */
async function rollback(driver: SqlDriver, failure: unknown): Promise<void> {
  try {
    if (await driver.inTransaction()) await driver.execute('ROLLBACK');
  } catch (rollbackFailure) {
    throw new Error(
      `${errorText(failure)}; geri alma da başarısız: ${errorText(rollbackFailure)}`,
      {
        cause: failure,
      },
    );
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

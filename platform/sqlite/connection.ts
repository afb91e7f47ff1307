// What the drivers share: transactions on one connection, and statements
// that wait for the open transaction to end.

import type { SqlConnection, SqlDriver, SqlExecutor, SqlValue } from './types';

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

// expo-sqlite's asynchronous API (the part the adapters use) over better-sqlite3
// on a real file, so Android and web adapters can be checked here.
//
// Faithful where it matters to callers: every call is a separate step on one
// serial queue per database, each finishing in a later macrotask, as a native
// call does; parameters are an array, an object or variadic values; booleans
// bind as 0/1; `executeAsync` steps the first row at once and `getAllAsync`
// of its result yields every row; a finalized statement or a closed database
// refuses further calls.
import { join } from 'node:path';

import Database from 'better-sqlite3';

type BindValue = string | number | null | boolean | Uint8Array;
type BindParams = BindValue[] | Record<string, BindValue>;

function normalize(params: unknown[]): unknown[] | Record<string, unknown> {
  const first = params[0];
  const single =
    params.length === 1 &&
    (Array.isArray(first) ||
      (typeof first === 'object' && first !== null && !(first instanceof Uint8Array)));
  const p = single ? (first as BindParams) : (params as BindValue[]);
  const fix = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);
  if (Array.isArray(p)) return p.map(fix);
  return Object.fromEntries(Object.entries(p).map(([k, v]) => [k.replace(/^[:$@]/, ''), fix(v)]));
}

const bindArgs = (p: unknown[] | Record<string, unknown>): unknown[] =>
  Array.isArray(p) ? p : [p];

export interface FakeCall {
  method: string;
  sql?: string;
  params?: unknown;
}

export class FakeSQLiteStatement {
  private finalized = false;

  constructor(
    private readonly db: FakeSQLiteDatabase,
    private readonly source: string,
    private readonly stmt: Database.Statement,
  ) {}

  private check(): void {
    if (this.finalized) throw new Error('Access to closed resource');
  }

  private execute(raw: boolean, params: unknown[]) {
    return this.db.step(
      `statement.${raw ? 'executeForRawResultAsync' : 'executeAsync'}`,
      () => {
        this.check();
        const bound = bindArgs(normalize(params));
        let rows: unknown[] = [];
        let lastInsertRowId = 0;
        let changes = 0;
        if (this.stmt.reader) {
          rows = this.stmt.raw(raw).all(...bound);
        } else {
          const r = this.stmt.run(...bound);
          lastInsertRowId = Number(r.lastInsertRowid);
          changes = r.changes;
        }
        const db = this.db;
        return {
          lastInsertRowId,
          changes,
          getFirstAsync: () => db.step('result.getFirstAsync', () => rows[0] ?? null),
          getAllAsync: () => db.step('result.getAllAsync', () => rows),
          resetAsync: () => db.step('result.resetAsync', () => undefined),
        };
      },
      this.source,
      params,
    );
  }

  executeAsync(...params: unknown[]) {
    return this.execute(false, params);
  }

  executeForRawResultAsync(...params: unknown[]) {
    return this.execute(true, params);
  }

  getColumnNamesAsync(): Promise<string[]> {
    return this.db.step('statement.getColumnNamesAsync', () => {
      this.check();
      return this.stmt.reader ? this.stmt.columns().map((c) => c.name) : [];
    });
  }

  finalizeAsync(): Promise<void> {
    return this.db.step('statement.finalizeAsync', () => {
      this.check();
      this.finalized = true;
    });
  }
}

export class FakeSQLiteDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly databasePath: string,
    private readonly db: Database.Database,
    readonly calls: FakeCall[],
  ) {}

  /** Runs `fn` as the next native step, in call order, in a later macrotask. */
  step<T>(method: string, fn: () => T, sql?: string, params?: unknown): Promise<T> {
    this.calls.push({ method, sql, params });
    const run = this.queue.then(
      () =>
        new Promise<T>((resolve, reject) => {
          setImmediate(() => {
            try {
              if (this.closed) throw new Error('Access to closed resource');
              resolve(fn());
            } catch (e) {
              reject(e);
            }
          });
        }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  execAsync(source: string): Promise<void> {
    return this.step('execAsync', () => void this.db.exec(source), source);
  }

  runAsync(source: string, ...params: unknown[]) {
    return this.step(
      'runAsync',
      () => {
        const r = this.db.prepare(source).run(...bindArgs(normalize(params)));
        return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
      },
      source,
      params,
    );
  }

  getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    return this.step(
      'getAllAsync',
      () => this.db.prepare(source).all(...bindArgs(normalize(params))) as T[],
      source,
      params,
    );
  }

  prepareAsync(source: string): Promise<FakeSQLiteStatement> {
    return this.step(
      'prepareAsync',
      () => new FakeSQLiteStatement(this, source, this.db.prepare(source)),
      source,
    );
  }

  isInTransactionAsync(): Promise<boolean> {
    return this.step('isInTransactionAsync', () => this.db.inTransaction);
  }

  closeAsync(): Promise<void> {
    return this.step('closeAsync', () => {
      this.closed = true;
      this.db.close();
    });
  }
}

/** The module: `openDatabaseAsync` opens files in `defaultDatabaseDirectory`. */
export function fakeExpoSqlite(defaultDatabaseDirectory: string) {
  const calls: FakeCall[] = [];
  const opened: { name: string; options?: unknown; directory?: string }[] = [];
  return {
    defaultDatabaseDirectory,
    calls,
    opened,
    async openDatabaseAsync(databaseName: string, options?: object, directory?: string) {
      opened.push({ name: databaseName, options, directory });
      await new Promise((r) => setImmediate(r));
      const path = join(directory ?? defaultDatabaseDirectory, databaseName);
      // The real module hands back a SQLiteDatabase; the adapters use only these methods.
      return new FakeSQLiteDatabase(path, new Database(path), calls) as never;
    },
  };
}

// The database as its driver sees it: an opener and a secure store that write
// every call, with its bound values, to one list of events in call order.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { SecureStore } from '../../platform/secure_store/types';
import { connectionOver } from '../../platform/sqlite/connection';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import type { SqliteOpener, SqlValue } from '../../platform/sqlite/types';

const shown = (params: readonly SqlValue[] | undefined) =>
  params === undefined || params.length === 0 ? '' : ' ' + JSON.stringify(params);

/**
 * better-sqlite3 on files in `dir`, every driver call written to `events`;
 * `failOn` makes the statement with that text fail.
 */
export function tracingOpener(dir: string, events: string[], failOn?: string): SqliteOpener {
  return {
    async open(fileName) {
      events.push(`open ${fileName}`);
      const inner = betterSqliteDriver(new Database(join(dir, fileName)));
      const check = (sql: string) => {
        if (sql === failOn) throw new Error(`kasıtlı hata: ${sql}`);
      };
      return connectionOver({
        async execute(sql) {
          events.push(sql);
          check(sql);
          return inner.execute(sql);
        },
        async run(sql, params) {
          events.push(sql + shown(params));
          check(sql);
          return inner.run(sql, params);
        },
        async getAll(sql, params) {
          events.push(sql + shown(params));
          check(sql);
          return inner.getAll(sql, params);
        },
        async getAllRaw(sql, params) {
          events.push(sql + shown(params));
          check(sql);
          return inner.getAllRaw(sql, params);
        },
        async runEach(sql, lists) {
          events.push(`${sql} (each)`);
          return inner.runEach(sql, lists);
        },
        inTransaction: () => inner.inTransaction(),
        async close() {
          events.push('close');
          return inner.close();
        },
      });
    },
  };
}

/** `inner`, each call written to `events`. */
export function tracingStore(inner: SecureStore, events: string[]): SecureStore {
  return {
    async write(name, value) {
      events.push(`store.write ${name} ${value}`);
      await inner.write(name, value);
    },
    async read(name) {
      events.push(`store.read ${name}`);
      return inner.read(name);
    },
    async delete(name) {
      events.push(`store.delete ${name}`);
      await inner.delete(name);
    },
  };
}

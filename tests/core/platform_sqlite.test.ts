// The SQLite connection on each platform: Node's better-sqlite3 directly, and
// the Android and web adapters over the expo-sqlite stand-in, all on real files.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppDb, LogEntry } from '../../lib/db';
import { LocalDateTime } from '../../lib/time';
import { memorySecureStore } from '../../platform/secure_store/memory';
import type { SqlConnection, SqliteOpener } from '../../platform/sqlite/types';
import { androidSqlite } from '../../platform/sqlite/expo';
import { nodeSqlite } from '../../platform/sqlite/node';
import { webSqlite } from '../../platform/sqlite/web';
import { fakeExpoSqlite } from '../support/db_expo_sqlite_fake';
import { tableRows, tempFolder, withFile } from '../support/db_temp';

/**
 * Both are made anew before each test, so no test sees another's file. A connection must be pushed
 * here to be closed at the end of its test.
 */
let folder: ReturnType<typeof tempFolder>;
let connections: SqlConnection[];

beforeEach(() => {
  folder = tempFolder();
  connections = [];
});

afterEach(async () => {
  // The connections are closed before the folder goes, one after another, since an open connection
  // still holds its file in there.
  for (const c of connections) await c.close();
  folder.remove();
});

/**
 * Each entry is a function of the folder because this table is built while the file loads, when
 * `folder` is not yet set. The tests call it with the folder of the moment.
 */
const platforms: [name: string, opener: (dir: string) => SqliteOpener][] = [
  ['node', (dir) => nodeSqlite(dir)],
  ['android', (dir) => androidSqlite(fakeExpoSqlite(dir))],
  ['web', (dir) => webSqlite(fakeExpoSqlite(dir))],
];

/** Resolves when `release` is called: holds a transaction open while the test acts. */
function gate(): { wait: Promise<void>; release: () => void } {
  // The promise constructor runs its callback at once, so `release` is assigned before it is
  // returned. The `!` tells the type checker so.
  let release!: () => void;
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}

for (const [platform, makeOpener] of platforms) {
  describe(`SQLite connection (${platform})`, () => {
    async function connect(): Promise<SqlConnection> {
      const c = await makeOpener(folder.dir).open('t.db');
      // Registered before the table is made, so that the connection is closed even when CREATE
      // TABLE fails.
      connections.push(c);
      await c.execute(
        'CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL, b BLOB)',
      );
      return c;
    }

    it('opens the named file in its folder, runs bound statements and reads rows', async () => {
      const c = await connect();
      assert.ok(existsSync(join(folder.dir, 't.db')));
      // Spliced into the SQL, the quote would end the string and the rest would be read as SQL. As
      // a bound value the text comes back unchanged below.
      const r1 = await c.run('INSERT INTO t (v) VALUES (?)', ["it's; DROP TABLE t"]);
      const r2 = await c.run('INSERT INTO t (v, b) VALUES (?, ?)', ['ş', Uint8Array.of(0, 255)]);
      // `changes` counts the rows of its own statement: the second insert gives 1, although the
      // table then holds two rows.
      assert.deepEqual([r1.lastInsertRowId, r2.lastInsertRowId, r2.changes], [1, 2, 1]);
      const rows = await c.getAll('SELECT id, v FROM t WHERE id >= ? ORDER BY id', [1]);
      assert.deepEqual(rows, [
        { id: 1, v: "it's; DROP TABLE t" },
        { id: 2, v: 'ş' },
      ]);
      // The raw form gives the column names once and each row as an array in that order.
      // Descending with a limit of 1 picks row 2, the one with a blob.
      const raw = await c.getAllRaw('SELECT * FROM t ORDER BY id DESC LIMIT ?', [1]);
      assert.deepEqual(raw.columns, ['id', 'v', 'b']);
      assert.equal(raw.rows.length, 1);
      assert.deepEqual(raw.rows[0]?.slice(0, 2), [2, 'ş']);
      // The bytes are spread into a plain array because strict deepEqual also compares prototypes,
      // and a Buffer would not equal a Uint8Array with the same content.
      assert.deepEqual([...(raw.rows[0]?.[2] as Uint8Array)], [0, 255]);
      const empty = await c.getAllRaw('SELECT * FROM t WHERE id > ?', [99]);
      assert.deepEqual(empty.rows, []);
      // One insert for each parameter list: with the two rows from above that makes 4.
      await c.runEach('INSERT INTO t (v) VALUES (?)', [['a'], ['b']]);
      assert.equal((await c.getAll('SELECT * FROM t')).length, 4);
    });

    it('commits a transaction, and rolls back a failing one whole', async () => {
      const c = await connect();
      // This committed row gives the rollback below something to leave alone: afterwards it must
      // be the only row.
      await c.immediateTransaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (?)', ['kalır']);
      });
      await assert.rejects(
        c.exclusiveTransaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', ['gider']);
          // 'gider' and 'gider 2' are already in when the null breaks the NOT NULL rule of `v`, so
          // the rollback has two rows to take back, one from each call.
          await tx.runEach('INSERT INTO t (v) VALUES (?)', [['gider 2'], [null]]);
        }),
        /NOT NULL constraint failed: t.v/,
      );
      assert.deepEqual(await c.getAll('SELECT v FROM t'), [{ v: 'kalır' }]);
      // No transaction is left open.
      await c.execute('BEGIN');
      // SQLite refuses BEGIN inside a transaction, so getting here proves the point. The commit
      // ends the probe's own transaction.
      await c.execute('COMMIT');
    });

    it('yields the task result, and goes on with the task failure after rolling back', async () => {
      const c = await connect();
      // The task writes nothing, so the table is still empty when the rollback is checked further
      // down.
      assert.equal(await c.immediateTransaction(async () => 42), 42);
      await assert.rejects(
        c.immediateTransaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', ['x']);
          throw new Error('vazgeçildi');
        }),
        /vazgeçildi/,
      );
      assert.deepEqual(await c.getAll('SELECT * FROM t'), []);
    });

    it('holds statements from outside back until the open transaction has ended', async () => {
      const c = await connect();
      // Two gates steer the overlap: `begun` tells the test that the row is written inside, `held`
      // keeps the transaction open until the test lets go.
      const held = gate();
      const begun = gate();
      const order: string[] = [];
      const tx = c.immediateTransaction(async (t) => {
        await t.run('INSERT INTO t (v) VALUES (?)', ['içeride']);
        order.push('içeride yazıldı');
        begun.release();
        await held.wait;
        // Ending in a failure matters: an outside insert that had slipped into the transaction
        // would be rolled back with it and be missing at the end.
        throw new Error('geri al');
      });
      await begun.wait;
      // Issued while the transaction is open: must neither join it nor be undone with it.
      const outside = c.run('INSERT INTO t (v) VALUES (?)', ['dışarıda']).then(() => {
        order.push('dışarıda yazıldı');
      });
      const read = c.getAll('SELECT v FROM t').then((rows) => {
        order.push(`okundu ${rows.length}`);
      });
      // Two turns of the event loop give the outside statements every chance to run too early
      // while the transaction is still open.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      held.release();
      await assert.rejects(tx, /geri al/);
      await Promise.all([outside, read]);
      // The count tells the cases apart: a read inside the open transaction would find both rows
      // and log 2, while 1 means that the inner row was already rolled back.
      assert.deepEqual(order, ['içeride yazıldı', 'dışarıda yazıldı', 'okundu 1']);
      assert.deepEqual(await c.getAll('SELECT v FROM t'), [{ v: 'dışarıda' }]);
    });

    it('runs transactions one after another, never nested', async () => {
      const c = await connect();
      const held = gate();
      const first = c.immediateTransaction(async (t) => {
        await t.run('INSERT INTO t (v) VALUES (?)', ['1']);
        await held.wait;
      });
      const second = c.exclusiveTransaction(async (t) => {
        const rows = await t.getAll('SELECT v FROM t');
        // The row stores what the second transaction saw on starting. One row means it began after
        // the first had written and ended.
        await t.run('INSERT INTO t (v) VALUES (?)', [`2 sees ${rows.length}`]);
      });
      // Leaves the second transaction a turn in which it could wrongly begin while the first is
      // waiting at the gate.
      await new Promise((r) => setImmediate(r));
      held.release();
      await Promise.all([first, second]);
      assert.deepEqual(await c.getAll('SELECT v FROM t ORDER BY id'), [
        { v: '1' },
        { v: '2 sees 1' },
      ]);
    });

    it('refuses the transaction handle once the transaction has ended', async () => {
      const c = await connect();
      // The outer Parameters takes the task that immediateTransaction accepts, the inner one the
      // handle passed to that task.
      let kept: Parameters<Parameters<SqlConnection['immediateTransaction']>[0]>[0] | undefined;
      await c.immediateTransaction(async (t) => {
        kept = t;
      });
      // Without this refusal a late statement would run outside the transaction its caller
      // believes it is in.
      await assert.rejects(kept!.run('INSERT INTO t (v) VALUES (?)', ['geç']), /İşlem bitti/);
    });

    it('keeps the task failure when SQLite has already ended the transaction itself', async () => {
      const c = await connect();
      await assert.rejects(
        c.immediateTransaction(async (t) => {
          // With the transaction already gone, a further ROLLBACK fails in SQLite with an error of
          // its own. The pattern is anchored at both ends so that only the task's error passes.
          await t.execute('ROLLBACK');
          throw new Error('asıl hata');
        }),
        /^Error: asıl hata$/,
      );
    });

    it('waits for an open transaction before closing', async () => {
      // Opened directly and not through `connect`, because the test closes this connection itself
      // and it must not be closed again after the test.
      const c = await makeOpener(folder.dir).open('t.db');
      await c.execute('CREATE TABLE t(v)');
      const held = gate();
      const tx = c.immediateTransaction(async (t) => {
        await held.wait;
        await t.run('INSERT INTO t (v) VALUES (?)', ['son']);
      });
      // Closing is asked for while the task still waits at the gate, so the insert of 'son' comes
      // after the request and must still succeed.
      const closing = c.close();
      held.release();
      await tx;
      await closing;
      await assert.rejects(c.getAll('SELECT * FROM t'));
      assert.deepEqual(
        withFile(folder.dir, () => 0),
        0,
      );
    });
  });
}

describe('expo-sqlite adapters', () => {
  for (const [platform, adapter] of [
    ['android', androidSqlite],
    ['web', webSqlite],
  ] as const) {
    it(`${platform}: AppDb opens "plaka.db" in the default location and builds transactions itself`, async () => {
      const expo = fakeExpoSqlite(folder.dir);
      const db = new AppDb({ sqlite: adapter(expo), secureStore: memorySecureStore() });
      try {
        // Two first uses at once must share one opening, which is why the list below holds a
        // single entry.
        await Promise.all([db.loadRegistry(), db.recentLogs()]);
        assert.deepEqual(expo.opened, [
          { name: 'plaka.db', options: undefined, directory: undefined },
        ]);
        await db.setRegistryBulk(
          new Map([
            ['34ABC123', 'A'],
            ['06XY4321', 'B'],
          ]),
        );
        const t = LocalDateTime.of(2025, 3, 5, 14, 7, 9, 123_456);
        await db.insertLog(new LogEntry(t, 'Giriş', '34ABC123', 'A'));
        const id = await db.insertSource({
          name: 'k',
          type: 'mjpeg',
          url: 'http://u:p@h/',
          user: 'u',
          pass: 'p',
        });
        assert.equal(id, 1);
        assert.deepEqual(
          [...(await db.loadRegistry())],
          [
            ['34ABC123', 'A'],
            ['06XY4321', 'B'],
          ],
        );
        const [entry] = await db.recentLogs({ limit: 1000 });
        assert.ok(entry?.time.equals(t));
        // The source went in with user and password inside its address. It comes back with a bare
        // address and the two in fields of their own.
        assert.deepEqual(
          (await db.loadSources()).map((s) => [s.url, s.user, s.pass]),
          [['http://h/', 'u', 'p']],
        );

        // The list is exact. The three tables and user_version share one exclusive transaction, so
        // a half-built schema is never committed, and the later calls begin just one immediate
        // transaction between them.
        const execs = expo.calls.filter((c) => c.method === 'execAsync').map((c) => c.sql);
        assert.deepEqual(execs, [
          'PRAGMA secure_delete = ON',
          'BEGIN EXCLUSIVE',
          'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL)',
          'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT)',
          'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT)',
          'PRAGMA user_version = 2',
          'COMMIT',
          'BEGIN IMMEDIATE',
          'COMMIT',
        ]);
        // The bulk insert prepares its statement once and finalizes it.
        const methods = expo.calls.map((c) => c.method);
        // Two registry entries, so two executions. A statement left unfinalized would make the
        // prepare count below exceed the finalize count.
        assert.equal(methods.filter((m) => m === 'statement.executeAsync').length, 2);
        assert.equal(
          methods.filter((m) => m === 'prepareAsync').length,
          methods.filter((m) => m === 'statement.finalizeAsync').length,
        );
        // Every value went in as a bound parameter.
        const insert = expo.calls.find((c) => c.sql?.startsWith('INSERT INTO sources'));
        // The fourth value is read from the file instead of being spelled out, which ties what was
        // bound to what was stored.
        assert.deepEqual(insert?.params, [
          [
            'k',
            'mjpeg',
            'http://h/',
            (tableRows(folder.dir, 'sources')[0] as { auth_key: string }).auth_key,
          ],
        ]);
      } finally {
        await db.close();
      }
      assert.equal(expo.calls.at(-1)?.method, 'closeAsync');
    });
  }

  it('rolls the schema set-up back through the adapter and closes the database', async () => {
    // The file gets a `sources` table while its version is still 0, so the set-up creates registry
    // and plates and then fails at the third table.
    withFile(folder.dir, (raw) => raw.exec('CREATE TABLE sources(x)'));
    const expo = fakeExpoSqlite(folder.dir);
    const db = new AppDb({ sqlite: androidSqlite(expo), secureStore: memorySecureStore() });
    await assert.rejects(db.db(), /table sources already exists/);
    // Each execAsync call is replaced by its SQL, so that ROLLBACK can be looked for in the same
    // list as the method names.
    const methods = expo.calls.map((c) => (c.method === 'execAsync' ? c.sql : c.method));
    assert.ok(methods.includes('ROLLBACK'));
    // The test never calls close on `db`, so this closing comes from the failed set-up itself.
    assert.equal(methods.at(-1), 'closeAsync');
    assert.equal(
      withFile(folder.dir, (raw) => raw.pragma('user_version', { simple: true })),
      0,
    );
  });
});

describe('web openings', () => {
  it('opens two files one after another, also when both are asked for at once', async () => {
    const expo = fakeExpoSqlite(folder.dir);
    // `open` counts the openings in progress and `most` keeps their peak. Two that overlap would
    // raise the peak to 2.
    let open = 0;
    let most = 0;
    const counting = {
      ...expo,
      async openDatabaseAsync(...args: Parameters<typeof expo.openDatabaseAsync>) {
        most = Math.max(most, ++open);
        try {
          // The worker's storage set-up takes a while at the first opening.
          await new Promise((resolve) => setImmediate(resolve));
          return await expo.openDatabaseAsync(...args);
        } finally {
          // In a finally block, so that a failed opening is counted down too.
          open--;
        }
      },
    };
    const opener = webSqlite(counting);
    const both = await Promise.all([opener.open('plaka.db'), opener.open('korvane.db')]);
    connections.push(...both);
    assert.equal(most, 1);
    // A failed opening does not hold the next one back.
    const failing = webSqlite({
      ...expo,
      // Both failures go through one opener: if the first blocked its queue, the second request
      // would never settle instead of failing with the same error.
      openDatabaseAsync: () => Promise.reject(new Error('depolama kullanılamıyor')),
    });
    await assert.rejects(failing.open('a.db'), /depolama kullanılamıyor/);
    await assert.rejects(failing.open('b.db'), /depolama kullanılamıyor/);
  });
});

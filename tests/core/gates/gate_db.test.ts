// The gates kept in korvane.db by their own store: each with its credentials
// in the secure store only, a row that cannot be read kept apart, and the
// attempts newest first.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { siteStores } from '../../../lib/app_session';
import type { GateCfg } from '../../../lib/gates/types';
import { SiteDb } from '../../../lib/site_db';
import { LocalDateTime } from '../../../lib/time';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { siteFilePerTest } from '../../support/site_file';

/**
 * The user and the password are texts that can be searched for in the bytes of the file, and the
 * password has a non-ASCII letter, so its encoding is tested on the way through the secure store
 * too.
 */
const gate: GateCfg = {
  sourceId: 7,
  kind: 'gen2',
  address: '192.168.1.50',
  method: 'GET',
  body: '',
  pulseSeconds: 2,
  user: 'admin',
  pass: 'Çok:gizli@1',
  recordOnly: true,
  holdOffSeconds: 45,
};

describe('the gates in korvane.db', () => {
  const f = siteFilePerTest();

  it('keeps a gate with its credentials in the secure store only', async () => {
    await f.site.gates.saveGate(gate);
    const loaded = (await f.site.gates.loadGates()).gates;
    assert.deepEqual(loaded.get(7), gate);
    // The database is closed before its file is read, so that the search sees what was finally
    // written rather than a file still in use.
    await f.site.file.close();
    const bytes = readFileSync(join(f.folder.dir, 'korvane.db'));
    assert.equal(bytes.includes(Buffer.from('Çok:gizli@1')), false);
    assert.equal(bytes.includes(Buffer.from('admin')), false);
  });

  it('replaces a gate: the new credentials are read back and the old entry is gone', async () => {
    // Entry names in the order of the calls; the wrapper below passes each call on to the real
    // store, so the behaviour stays the same.
    const written: string[] = [];
    const deleted: string[] = [];
    const inner = f.store;
    f.site = siteStores(
      new SiteDb({
        sqlite: nodeSqlite(f.folder.dir),
        secureStore: {
          write: async (name, value) => {
            written.push(name);
            await inner.write(name, value);
          },
          read: (name) => inner.read(name),
          delete: async (name) => {
            deleted.push(name);
            await inner.delete(name);
          },
        },
      }),
    );
    await f.site.gates.saveGate(gate);
    await f.site.gates.saveGate({ ...gate, user: 'operator', pass: 'yeni' });
    assert.equal((await f.site.gates.loadGates()).gates.get(7)?.user, 'operator');
    // Exactly one entry is deleted, the one written first. The new credentials were read back just
    // above, so they must lie under another name: had the second save reused the first name, this
    // delete would have taken them away.
    assert.deepEqual(deleted, [written[0]]);
    assert.equal(await inner.read(written[0]!), null);
  });

  it('deletes a gate with its credentials', async () => {
    await f.site.gates.saveGate(gate);
    await f.site.gates.deleteGate(7);
    assert.equal((await f.site.gates.loadGates()).gates.size, 0);
  });

  describe('a gate row that cannot be read does not hide the others', () => {
    /** Store entries whose reading fails, as a key the keystore lost does. */
    const failingReads = new Set<string>();
    // Each damage gets a raw connection to the file and the name of the gate's secure store entry.
    // The first two cases spoil the row, the last one leaves the row whole and makes only its
    // credentials unreadable.
    const cases: {
      name: string;
      damage: (raw: Database.Database, entry: string) => void;
      error: string;
    }[] = [
      {
        name: 'a kind the app does not know',
        damage: (raw) => raw.exec("UPDATE gates SET kind = 'gen3' WHERE source_id = 2"),
        error: 'Bilinmeyen röle türü: gen3',
      },
      {
        name: 'a hold-off stored as text',
        // SQLite keeps a text that is no number as text even in a numeric column, so such a value
        // really can come back from the table.
        damage: (raw) =>
          raw.exec("UPDATE gates SET hold_off_seconds = '30 sn' WHERE source_id = 2"),
        error: 'hold_off_seconds sütunu sayı değil: 30 sn',
      },
      {
        name: 'a secure store entry that cannot be read',
        damage: (_raw, entry) => failingReads.add(entry),
        error: 'Decryption failed',
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // The set is shared by all cases, so a name left by an earlier one must not make reads
        // fail here.
        failingReads.clear();
        const inner = f.store;
        f.site = siteStores(
          new SiteDb({
            sqlite: nodeSqlite(f.folder.dir),
            secureStore: {
              write: (name, value) => inner.write(name, value),
              read: async (name) => {
                if (failingReads.has(name)) throw new Error('Decryption failed');
                return inner.read(name);
              },
              delete: (name) => inner.delete(name),
            },
          }),
        );
        // The gate to be damaged is the middle one, so the test shows that reading goes on past it
        // and does not merely keep what came before.
        for (const sourceId of [1, 2, 3]) await f.site.gates.saveGate({ ...gate, sourceId });
        const raw = new Database(join(f.folder.dir, 'korvane.db'));
        try {
          // The row holds only the key; with the prefix added below it becomes the name under
          // which the store keeps the credentials.
          const { auth_key } = raw
            .prepare('SELECT auth_key FROM gates WHERE source_id = 2')
            .get() as { auth_key: string };
          c.damage(raw, 'kamera_auth_' + auth_key);
        } finally {
          // The second connection is closed even when the damage throws, so it does not stay open
          // on the file the store goes on using.
          raw.close();
        }
        const { gates, unreadable } = await f.site.gates.loadGates();
        assert.deepEqual([...gates.keys()], [1, 3]);
        assert.deepEqual(gates.get(3), { ...gate, sourceId: 3 });
        // The unreadable gate is reported under its source id, with the cause inside a message
        // that tells the user the gate stays closed and has to be saved again.
        assert.deepEqual(
          [...unreadable],
          [[2, `Kapı kapalı: kapı ayarı okunamadı (${c.error}). Kapıyı yeniden kaydedin.`]],
        );
        // Saving the gate again replaces the row that could not be read.
        failingReads.clear();
        await f.site.gates.saveGate({ ...gate, sourceId: 2 });
        // Gate 2 was saved last and is still expected second, so the order is not that of saving.
        assert.deepEqual([...(await f.site.gates.loadGates()).gates.keys()], [1, 2, 3]);
      });
    }
  });

  it('keeps the attempts newest first', async () => {
    const t = LocalDateTime.of(2025, 3, 5, 14, 7, 9);
    await f.site.gates.insertGateAttempt({
      time: t,
      sourceId: 7,
      camera: 'Kapı',
      plate: '34ABC123',
      outcome: 'açıldı',
      detail: '',
      ms: 41.6,
    });
    await f.site.gates.insertGateAttempt({
      time: t.plusMicros(1e6),
      sourceId: 7,
      camera: 'Kapı',
      plate: '35ZZ999',
      outcome: 'hata',
      detail: 'Yanıt 3 saniye içinde gelmedi',
      ms: 3000,
    });
    const attempts = await f.site.gates.recentGateAttempts();
    // The later attempt comes first, and the duration of 41.6 ms is read back as 42, a whole
    // number.
    assert.deepEqual(
      attempts.map((a) => [a.plate, a.outcome, a.detail, a.ms, a.time.toIso()]),
      [
        ['35ZZ999', 'hata', 'Yanıt 3 saniye içinde gelmedi', 3000, t.plusMicros(1e6).toIso()],
        ['34ABC123', 'açıldı', '', 42, t.toIso()],
      ],
    );
  });
});

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { _AuthStore } from '../../../lib/db';
import { openGate } from '../../../lib/gates/relay';
import { hideGateSecrets, maskedGate, takeGateSecrets } from '../../../lib/gates/secrets';
import type { GateCfg } from '../../../lib/gates/types';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { fetchHttpClient } from '../../../platform/http/fetch';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import type { SecureStore } from '../../../platform/secure_store/types';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { type RelaySim, startRelaySim } from '../../../tools/relay_sim/server';
import { tempFolder } from '../../support/db_temp';
import { testGate } from '../../support/gates';

/** A generic gate's request, with the secret each case hides and what the relay must receive. */
interface SecretCase {
  name: string;
  gate: (relay: RelaySim) => Partial<GateCfg>;
  secret: string;
  masked: { address?: string; body?: string };
  received: { query?: [string, string][]; body?: string };
}

const cases: SecretCase[] = [
  {
    name: 'a password in the query',
    gate: (r) => ({ address: `${r.url}/kapi?ac=1&pass=secret`, method: 'GET' }),
    secret: 'secret',
    masked: { address: '/kapi?ac=1&pass=***' },
    received: {
      query: [
        ['ac', '1'],
        ['pass', 'secret'],
      ],
    },
  },
  {
    name: 'a token in the query, encoded',
    gate: (r) => ({ address: `${r.url}/hook?Token=t%C3%B6ken-9&x=2`, method: 'GET' }),
    secret: 't%C3%B6ken-9',
    masked: { address: '/hook?Token=***&x=2' },
    received: {
      query: [
        ['Token', 'töken-9'],
        ['x', '2'],
      ],
    },
  },
  {
    name: 'a password member of a JSON body',
    gate: (r) => ({ address: `${r.url}/ac`, method: 'POST', body: '{"password":"xq7"}' }),
    secret: 'xq7',
    masked: { body: '{"password":"***"}' },
    received: { body: '{"password":"xq7"}' },
  },
  {
    name: 'a nested key member and a form-like text inside a JSON string',
    gate: (r) => ({
      address: `${r.url}/ac`,
      method: 'POST',
      body: '{ "relay": { "id": 1, "Key" : "k-\\"88\\"" }, "note": "pass=no" }',
    }),
    secret: 'k-\\"88',
    masked: { body: '{ "relay": { "id": 1, "Key" : "***" }, "note": "pass=no" }' },
    received: { body: '{ "relay": { "id": 1, "Key" : "k-\\"88\\"" }, "note": "pass=no" }' },
  },
  {
    name: 'a password field of a form body',
    gate: (r) => ({ address: `${r.url}/ac`, method: 'POST', body: 'user=admin&pwd=s3cr3t&on=1' }),
    secret: 's3cr3t',
    masked: { body: 'user=***&pwd=***&on=1' },
    received: { body: 'user=admin&pwd=s3cr3t&on=1' },
  },
];

describe('gate secrets in the address and the body', () => {
  let relay: RelaySim;
  let folder: { dir: string; remove: () => void };
  let store: ReturnType<typeof memorySecureStore>;
  let site: SiteFileStores;
  const file = () => join(folder.dir, 'korvane.db');
  const client = fetchHttpClient()();

  before(async () => {
    relay = await startRelaySim();
  });
  after(async () => {
    client.close();
    await relay.close();
  });
  beforeEach(() => {
    folder = tempFolder();
    store = memorySecureStore();
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: store }));
    relay.requests.length = 0;
  });
  afterEach(async () => {
    await site.file.close();
    folder.remove();
  });

  const reopen = async (secureStore: SecureStore = store) => {
    await site.file.close();
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore }));
  };

  const assertSent = async (gate: GateCfg, c: SecretCase) => {
    const result = await openGate(gate, client);
    assert.equal(result.outcome, 'açıldı', result.detail);
    const got = relay.requests.at(-1);
    if (c.received.query !== undefined) assert.deepEqual(got?.query, c.received.query);
    if (c.received.body !== undefined) assert.equal(got?.body, c.received.body);
  };

  for (const c of cases) {
    it(`keeps ${c.name} out of korvane.db, masks it, and still sends it`, async () => {
      const typed = testGate('', { kind: 'generic', ...c.gate(relay) });
      await site.gates.saveGate(typed);
      await reopen();
      const loaded = (await site.gates.loadGates()).gates.get(1)!;
      await site.file.close();
      const bytes = readFileSync(file());
      assert.equal(bytes.includes(Buffer.from(c.secret)), false, 'the secret is in korvane.db');
      assert.equal(store.entries.size, 1);
      const shown = maskedGate(loaded);
      if (c.masked.address !== undefined) assert.ok(shown.address.endsWith(c.masked.address));
      if (c.masked.body !== undefined) assert.equal(shown.body, c.masked.body);
      await assertSent(loaded, c);
    });
  }

  /** A korvane.db as version 2 left it: the gate's address and body as typed. */
  const oldFile = (gate: GateCfg, authKey: string | null) => {
    const raw = new Database(file());
    raw.exec(`
      CREATE TABLE gates(source_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, address TEXT NOT NULL, method TEXT NOT NULL, body TEXT NOT NULL, pulse_seconds REAL NOT NULL, auth_key TEXT, record_only INTEGER NOT NULL, hold_off_seconds REAL NOT NULL);
      CREATE TABLE gate_attempts(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT NOT NULL, source_id INTEGER NOT NULL, camera TEXT NOT NULL, plate TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL, ms INTEGER NOT NULL);
      CREATE TABLE watched(plate TEXT PRIMARY KEY);
      CREATE TABLE settings(name TEXT PRIMARY KEY, value NOT NULL);
      PRAGMA user_version = 2;
    `);
    raw
      .prepare('INSERT INTO gates VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(gate.sourceId, gate.kind, gate.address, gate.method, gate.body, 2, authKey, 0, 60);
    raw.close();
  };

  it('moves the secrets of an older file to the secure store, keeping the user and password it had', async () => {
    const c = cases[0]!;
    const typed = testGate('', {
      kind: 'generic',
      ...c.gate(relay),
      method: 'POST',
      body: '{"token":"tk-55"}',
    });
    oldFile(typed, 'eski');
    await _AuthStore.write('eski', 'admin', 'pw-1', store);
    const loaded = (await site.gates.loadGates()).gates.get(1)!;
    assert.equal(loaded.user, 'admin');
    assert.equal(loaded.pass, 'pw-1');
    await site.file.close();
    const bytes = readFileSync(file());
    for (const secret of ['secret', 'tk-55'])
      assert.equal(bytes.includes(Buffer.from(secret)), false);
    const raw = new Database(file(), { readonly: true });
    assert.equal(raw.pragma('user_version', { simple: true }), 4);
    assert.deepEqual(raw.prepare('SELECT * FROM gate_openings').all(), []);
    assert.deepEqual(raw.prepare('SELECT * FROM site_outbox').all(), []);
    raw.close();
    // The old entry made way for the new one.
    assert.equal(await store.read(_AuthStore._k('eski')), null);
    assert.equal(store.entries.size, 1);
    const result = await openGate(loaded, client);
    assert.equal(result.outcome, 'açıldı');
    assert.deepEqual(relay.requests.at(-1)?.query, c.received.query);
    assert.equal(relay.requests.at(-1)?.body, '{"token":"tk-55"}');
  });

  it('loses nothing when the move stops after the store entry was written', async () => {
    const c = cases[2]!;
    oldFile(testGate('', { kind: 'generic', ...c.gate(relay) }), null);
    // The entry is written, then the app "stops": nothing after it happens.
    const stopping: SecureStore = {
      ...store,
      write: async (name, value) => {
        await store.write(name, value);
        throw new Error('uygulama durdu');
      },
      delete: async () => {
        throw new Error('uygulama durdu');
      },
    };
    await reopen(stopping);
    const first = (await site.gates.loadGates()).gates.get(1)!;
    await assertSent(first, c);
    await reopen();
    const moved = (await site.gates.loadGates()).gates.get(1)!;
    await site.file.close();
    assert.equal(readFileSync(file()).includes(Buffer.from(c.secret)), false);
    await assertSent(moved, c);
  });

  it('hides the secrets in a text about the request, and moves user information to the user', () => {
    const gate = takeGateSecrets(
      testGate('', { kind: 'generic', address: 'http://op:pw%40x@10.0.0.9/ac?key=abc123' }),
    );
    assert.equal(gate.user, 'op');
    assert.equal(gate.pass, 'pw@x');
    assert.equal(gate.address, 'http://10.0.0.9/ac?key');
    assert.equal(
      hideGateSecrets('GET http://10.0.0.9/ac?key=abc123 reddedildi (pw@x)', gate),
      'GET http://10.0.0.9/ac?key=*** reddedildi (***)',
    );
    // Taking them again changes nothing.
    assert.deepEqual(takeGateSecrets(gate), gate);
  });
});

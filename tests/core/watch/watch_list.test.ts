/*
 * Checks how watch marks survive registry imports and how they are read again after a failure. The
 * first group runs imports against a real database and compares the stored marks with the set
 * WatchList holds in memory. The second makes the marks unreadable and moves a fake clock, noting
 * the time of each read, so the growing waits are checked without real delay.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { importRegistryWithMarks } from '../../../lib/watch/registry_marks';
import { WatchList } from '../../../lib/watch/watch_list';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { FakeClock } from '../../support/fake_clock';
import { type Harness, openHarness, START } from '../../support/service_harness';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { failRegistryWritesOf } from '../../support/service_db';

describe('watch marks and the registry CSV import', () => {
  let h: Harness;
  let site: SiteFileStores;
  let watch: WatchList;

  beforeEach(async () => {
    h = await openHarness();
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir) }));
    watch = new WatchList(site.watched);
    await h.service.setRegistry('34ABC123', 'A Blok 5');
    await h.service.setRegistry('06BC4321', 'Yasaklı');
    await watch.set('06BC4321', true);
  });
  afterEach(async () => {
    await site.file.close();
    await h.close();
  });

  // None of these files lists a mark, so neither a new label, a missing plate nor an import
  // without entries may touch the existing one.
  const cases = [
    {
      name: 'the watched plate relabelled by the file',
      csv: '06BC4321;Yeni etiket\n35ZZ999;B Blok',
    },
    { name: 'a file without the watched plate', csv: '35ZZ999;B Blok\n34ABC123;A Blok 6' },
    { name: 'a file of nothing but skipped lines', csv: 'plaka;etiket\n;;\n' },
  ];
  for (const c of cases) {
    it(`leaves the marks as they were: ${c.name}`, async () => {
      await importRegistryWithMarks(h.service, watch, new TextEncoder().encode(c.csv));
      // Read back through a new connection, as the next start would.
      await site.file.close();
      // Assigned to site so that afterEach closes this connection. The watch list still belongs to
      // the closed one, so below only its set in memory is read.
      site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir) }));
      assert.deepEqual([...(await site.watched.loadWatched())], ['06BC4321']);
      assert.deepEqual([...watch.plates], ['06BC4321']);
    });
  }

  it('sets the marks a file lists before its entries are stored, and keeps them when the store fails', async () => {
    await failRegistryWritesOf(h.db, '35ZZ999', 'disk dolu');
    // The mark line comes last in the file, yet it must be stored before the entries. The failure
    // on 35ZZ999 then keeps 01A2345 out of the registry as well.
    const file = new TextEncoder().encode('35ZZ999;B Blok\n01A2345;C\nİzlenen: 35ZZ999\n');
    await assert.rejects(importRegistryWithMarks(h.service, watch, file), /disk dolu/);
    // The entry never came; its mark waits for it and, alone, does nothing.
    assert.deepEqual([...(await site.watched.loadWatched())].sort(), ['06BC4321', '35ZZ999']);
    assert.equal(h.service.registry.has('35ZZ999'), false);
    assert.equal(h.service.registry.has('01A2345'), false);
  });

  it('sets and clears a mark, replacing the set each time', async () => {
    const before = watch.plates;
    await watch.set('34ABC123', true);
    // Compared by identity: whoever holds the earlier set can tell a change by the new object.
    assert.notEqual(watch.plates, before);
    assert.deepEqual([...watch.plates].sort(), ['06BC4321', '34ABC123']);
    await watch.set('06BC4321', false);
    assert.deepEqual([...(await site.watched.loadWatched())], ['34ABC123']);
  });
});

describe('reading the watch marks again while they cannot be read', () => {
  let dir: string;
  let site: SiteFileStores;
  let clock: FakeClock;
  let watch: WatchList;
  /** The offsets in seconds at which the marks were read, failed or not. */
  let reads: number[];

  /** Makes the marks unreadable inside SQLite, or readable again. */
  const unreadable = async (on: boolean) =>
    (await site.file.db()).execute(
      on ? 'ALTER TABLE watched RENAME TO hidden' : 'ALTER TABLE hidden RENAME TO watched',
    );

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-watch-'));
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(dir) }));
    await site.watched.setWatched('06BC4321', true);
    clock = new FakeClock(START);
    reads = [];
    // Bound to its store before being wrapped. The wrapper notes the time before it reads, so a
    // read that fails is counted too.
    const load = site.watched.loadWatched.bind(site.watched);
    watch = new WatchList({
      loadWatched: () => {
        reads.push(clock.now().microsSince(START) / 1e6);
        return load();
      },
      setWatched: (plate, on) => site.watched.setWatched(plate, on),
    });
  });
  afterEach(async () => {
    // The database must be closed before its directory is removed.
    await site.file.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('waits 1 s, then twice as long after each failure, and stops once they are read', async () => {
    await unreadable(true);
    await assert.rejects(watch.load(), /no such table: watched/);
    assert.equal(watch.known, false);
    // Not awaited yet: it waits on the fake clock, so awaiting it before advance() would hang the
    // test.
    const retrying = watch.retryLoad(clock, new AbortController().signal);
    await clock.advance(7000);
    // 0 is the failed load() above. The waits of 1, 2 and 4 s then put the retries at 1, 3 and 7
    // s, and the next wait of 8 s ends at 15 s.
    assert.deepEqual(reads, [0, 1, 3, 7]);
    await unreadable(false);
    await clock.advance(8000);
    await retrying;
    assert.deepEqual(reads, [0, 1, 3, 7, 15]);
    assert.equal(watch.known, true);
    assert.deepEqual([...watch.plates], ['06BC4321']);
    assert.equal(clock.pendingSleeps, 0);
  });

  it('never waits more than 60 s between two reads', async () => {
    await unreadable(true);
    const retrying = watch.retryLoad(clock, new AbortController().signal);
    await clock.advance(63_000 + 60_000 + 60_000);
    // Waits of 1, 2, 4, 8, 16 and 32 s add up to 63 s. Doubling again would give 64 s, so the
    // limit holds the next waits at 60 s: 123 and 183 s.
    assert.deepEqual(reads, [1, 3, 7, 15, 31, 63, 123, 183]);
    await unreadable(false);
    await clock.advance(60_000);
    await retrying;
    assert.equal(watch.known, true);
  });

  it('stops without reading again when its signal aborts', async () => {
    await unreadable(true);
    const ending = new AbortController();
    const retrying = watch.retryLoad(clock, ending.signal);
    await clock.advance(1000);
    // The abort falls into the 2 s wait after the read at 1 s. It must end that wait at once and
    // let the promise resolve, not reject.
    ending.abort();
    await retrying;
    assert.equal(clock.pendingSleeps, 0);
    // Twice the longest wait, so a retry still scheduled would show up in reads.
    await clock.advance(120_000);
    assert.deepEqual(reads, [1]);
    assert.equal(watch.known, false);
  });
});

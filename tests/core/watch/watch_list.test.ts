import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { WatchList } from '../../../lib/watch/watch_list';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { type Harness, openHarness } from '../../support/service_harness';
import { SiteDb } from '../../../lib/site_db';

describe('watch marks and the registry CSV import', () => {
  let h: Harness;
  let site: SiteDb;
  let watch: WatchList;

  beforeEach(async () => {
    h = await openHarness();
    site = new SiteDb({ sqlite: nodeSqlite(h.dir) });
    watch = new WatchList(site);
    await h.service.setRegistry('34ABC123', 'A Blok 5');
    await h.service.setRegistry('06BC4321', 'Yasaklı');
    await watch.set('06BC4321', true);
  });
  afterEach(async () => {
    await site.close();
    await h.close();
  });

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
      await h.service.importCsv(new TextEncoder().encode(c.csv));
      // Read back through a new connection, as the next start would.
      await site.close();
      site = new SiteDb({ sqlite: nodeSqlite(h.dir) });
      assert.deepEqual([...(await site.loadWatched())], ['06BC4321']);
      assert.deepEqual([...watch.plates], ['06BC4321']);
    });
  }

  it('sets and clears a mark, replacing the set each time', async () => {
    const before = watch.plates;
    await watch.set('34ABC123', true);
    assert.notEqual(watch.plates, before);
    assert.deepEqual([...watch.plates].sort(), ['06BC4321', '34ABC123']);
    await watch.set('06BC4321', false);
    assert.deepEqual([...(await site.loadWatched())], ['34ABC123']);
  });
});

// The gates' latest openings in korvane.db, kept by their own store on the
// file's shared connection beside the gates' store.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { countingOpener, tempFolder } from '../../support/db_temp';
import { testGate } from '../../support/gates';

describe('gate openings', () => {
  let folder: { dir: string; remove: () => void };
  let opener: ReturnType<typeof countingOpener>;
  let site: SiteFileStores;
  const open = () =>
    siteStores(new SiteDb({ sqlite: opener.opener, secureStore: memorySecureStore() }));
  const sorted = async () =>
    (await site.openings.loadGateOpenings()).sort(
      (a, b) => a.sourceId - b.sourceId || a.plate.localeCompare(b.plate),
    );

  beforeEach(() => {
    folder = tempFolder();
    opener = countingOpener(nodeSqlite(folder.dir));
    site = open();
  });
  afterEach(async () => {
    await site.file.close();
    folder.remove();
  });

  it("keeps each plate's latest opening of each gate, across a new connection to the file", async () => {
    await site.openings.saveGateOpening({ sourceId: 1, plate: '34ABC123', wallMs: 1000 });
    await site.openings.saveGateOpening({ sourceId: 1, plate: '34ABC123', wallMs: 2500.6 });
    await site.openings.saveGateOpening({ sourceId: 2, plate: '34ABC123', wallMs: 1500 });
    await site.file.close();
    site = open();
    assert.deepEqual(await sorted(), [
      { sourceId: 1, plate: '34ABC123', wallMs: 2501 },
      { sourceId: 2, plate: '34ABC123', wallMs: 1500 },
    ]);
  });

  it("takes a deleted gate's openings with it and leaves the other gates'", async () => {
    await site.gates.saveGate(testGate('127.0.0.1:9', { sourceId: 1 }));
    await site.gates.saveGate(testGate('127.0.0.1:9', { sourceId: 2 }));
    await site.openings.saveGateOpening({ sourceId: 1, plate: '34ABC123', wallMs: 1000 });
    await site.openings.saveGateOpening({ sourceId: 2, plate: '06YZ4567', wallMs: 2000 });
    await site.gates.deleteGate(1);
    assert.deepEqual(await sorted(), [{ sourceId: 2, plate: '06YZ4567', wallMs: 2000 }]);
  });

  it('shares one connection among all the stores of a file', async () => {
    await Promise.all([
      site.gates.loadGates(),
      site.openings.loadGateOpenings(),
      site.watched.loadWatched(),
      site.settings.loadOperatorSettings(),
      site.outbox.outboxCount(),
    ]);
    assert.equal(opener.opens, 1);
  });
});

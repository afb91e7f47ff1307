// The screens read the service through selectors compared by identity: the
// registry and the recent list must keep their identity at every announcement
// that does not change them, and take a new one at every one that does.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { PlateService } from '../../lib/service';
import { openHarness, type Harness } from '../support/service_harness';

/**
 * The result is left open because the steps return different things and the loop only waits for
 * them.
 */
type Step = (h: Harness) => Promise<unknown>;

/** Confirms 34ABC123 on camera A: two readings a second apart. */
const recordSighting: Step = async (h) => {
  await h.read('A', 1, '34 ABC 123');
  await h.read('A', 2, '34 ABC 123');
};

describe('service slices', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await openHarness();
    // Loaded once before each case, so the load in the table is a second one. It must replace both
    // values even with nothing new in the file.
    await h.service.init();
  });
  afterEach(() => h.close());

  const cases: { name: string; step: Step; registry: boolean; recent: boolean }[] = [
    { name: 'a recorded sighting', step: recordSighting, registry: false, recent: true },
    {
      name: 'a frame without a sighting',
      // One reading only makes the plate a candidate, so the recent list has no reason to change.
      step: (h) => h.read('A', 1, '34 ABC 123'),
      registry: false,
      recent: false,
    },
    {
      name: 'the running flag',
      // Marked async so that a plain call fits the promise type of a step.
      step: async (h) => h.service.setRunning(true),
      registry: false,
      recent: false,
    },
    {
      name: 'a registry entry set',
      step: (h) => h.service.setRegistry('34ABC123', 'A Blok'),
      registry: true,
      recent: false,
    },
    {
      name: 'a registry entry deleted',
      // No step here registers this plate beforehand. A deletion reloads the registry regardless,
      // so the map is a new one.
      step: (h) => h.service.deleteRegistry('06AB123'),
      registry: true,
      recent: false,
    },
    {
      name: 'an import',
      step: (h) => h.service.importCsv(new TextEncoder().encode('34ABC123;A')),
      registry: true,
      recent: false,
    },
    { name: 'the load', step: (h) => h.service.init(), registry: true, recent: true },
  ];

  for (const c of cases) {
    it(`${c.name} ${c.registry ? 'replaces' : 'keeps'} the registry and ${c.recent ? 'replaces' : 'keeps'} the recent list`, async () => {
      // Holds the references from before the step; the comparison below is about identity, not
      // content.
      const before = slices(h.service);
      await c.step(h);
      const after = slices(h.service);
      // Compared with the expected flag in both directions: a missing replacement would leave a
      // screen out of date, and a needless one would make it draw again for nothing.
      assert.equal(after.registry !== before.registry, c.registry);
      assert.equal(after.recent !== before.recent, c.recent);
    });
  }

  it('a failed registry write keeps the registry it had', async () => {
    const before = h.service.registry;
    // Without its table the next write fails with a genuine SQLite error, and no method has to be
    // replaced for it.
    await (await h.db.db()).execute('DROP TABLE registry');
    await assert.rejects(h.service.setRegistry('34ABC123', 'A'));
    assert.equal(h.service.registry, before);
  });
});

function slices(s: PlateService) {
  // Passes on the service's own objects. Copies would differ at every call and make each
  // comparison meaningless.
  return { registry: s.registry, recent: s.recent };
}

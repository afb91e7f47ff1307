// Registry files too large or too odd to be read like a small spreadsheet:
// refused before decoding, a monstrous first field not cleaned, and the event
// loop kept turning through a long file.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { CSV_MAX_BYTES, importTexts } from '../../../lib/csv/registry_import';
import type { ImportResult } from '../../../lib/service';
import { openHarness, type Harness } from '../../support/service_harness';

let h: Harness;
beforeEach(async () => (h = await openHarness()));
afterEach(() => h.close());

const utf8 = (text: string) => new TextEncoder().encode(text);
const counts = ({ added, skipped }: ImportResult) => ({ added, skipped });

describe('file size', () => {
  /** `size` bytes: one valid line, then blank lines up to the size. */
  const fileOf = (size: number) => {
    const head = utf8('34ABC123;A Blok\n');
    const file = new Uint8Array(size).fill(0x0a);
    file.set(head);
    return file;
  };

  it('takes a file of exactly the limit', async () => {
    assert.deepEqual(counts(await h.service.importCsv(fileOf(CSV_MAX_BYTES))), {
      added: 1,
      skipped: 0,
    });
    assert.deepEqual([...h.service.registry], [['34ABC123', 'A Blok']]);
  });

  it('refuses a byte more: a clear error, nothing stored, nothing announced', async () => {
    await h.service.setRegistry('06AB4321', 'Misafir');
    const announced = h.announcements();
    await assert.rejects(h.service.importCsv(fileOf(CSV_MAX_BYTES + 1)), {
      name: 'RangeError',
      message: importTexts.tooLarge,
    });
    assert.equal(h.announcements(), announced);
    assert.deepEqual([...(await h.db.loadRegistry())], [['06AB4321', 'Misafir']]);
    assert.deepEqual([...h.service.registry], [['06AB4321', 'Misafir']]);
  });
});

describe('a first field longer than 64 characters', () => {
  const cases: { name: string; field: string; added: number; skipped: number }[] = [
    // Cleaning would reduce these to a valid plate; their length alone decides.
    {
      name: '64 characters are cleaned',
      field: '34 ABC 123'.padEnd(64, '-'),
      added: 1,
      skipped: 0,
    },
    { name: '65 are skipped uncleaned', field: '34 ABC 123'.padEnd(65, '-'), added: 0, skipped: 1 },
    {
      name: 'a million are skipped',
      field: '-'.repeat(1_000_000) + '34ABC123',
      added: 0,
      skipped: 1,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const file = utf8(`${c.field};A Blok\n06AB4321;Misafir\n`);
      assert.deepEqual(counts(await h.service.importCsv(file)), {
        added: c.added + 1,
        skipped: c.skipped,
      });
    });
  }
});

describe('a long file', () => {
  it('lets timers run while its lines are read, before anything is stored', async () => {
    const lines = 200_000;
    let text = '';
    for (let i = 0; i < lines; i++) {
      text += `34ABC${String(i % 1000).padStart(3, '0')};Daire ${i}\n`;
    }
    const file = utf8(text);
    let ticks = 0;
    let ticking = true;
    const tick = () => {
      ticks++;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const bulk = h.db.setRegistryBulk.bind(h.db);
    let ticksAtStore = -1;
    h.db.setRegistryBulk = async (entries) => {
      ticksAtStore = ticks;
      return bulk(entries);
    };
    try {
      assert.deepEqual(counts(await h.service.importCsv(file)), { added: 1000, skipped: 0 });
    } finally {
      ticking = false;
    }
    // Without a yield, the lines would all be read before a single timer fired.
    assert.ok(ticksAtStore >= 10, `timers ran ${ticksAtStore} times while reading`);
  });
});

// Second look at the service and the plate rules: the sighting time against
// the wall clock, the order of loading, and the CSV import's failure paths.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { LocalDateTime } from '../../lib/plate_utils';
import { openHarness, type Harness } from '../support/service_harness';

describe('the current local time', () => {
  // The monotonic clock under performance.now() stops while the phone sleeps,
  // and the wall clock may be set (network time) while the app runs: after
  // either, the two no longer agree, and a sighting must carry the wall clock.
  for (const [name, offsetMs] of [
    ['after the device slept for two hours', 2 * 3_600_000],
    ['after the wall clock was set back a minute', -60_000],
  ] as const) {
    it(`follows the wall clock ${name}`, (t) => {
      const realNow = Date.now.bind(Date);
      t.mock.method(Date, 'now', () => realNow() + offsetMs);
      const now = LocalDateTime.now();
      const wall = LocalDateTime.fromDate(new Date(Date.now()));
      const apartMs = Math.abs(now.microsSince(wall)) / 1000;
      assert.ok(apartMs < 50, `${apartMs} ms away from the wall clock`);
    });
  }

  it('keeps the sub-millisecond part while both clocks agree', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000 && seen.size < 2; i++) seen.add(LocalDateTime.now().microsecond);
    assert.ok(seen.size >= 2, 'the microseconds never moved');
  });
});

describe('loading and registry failures', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  it('init sets the registry before it reads the log, and announces after both', async () => {
    await h.db.setRegistry('34ABC123', 'A Blok');
    const original = h.db.recentLogs.bind(h.db);
    let registryWhileReading = -1;
    let announcedWhileReading = -1;
    h.db.recentLogs = (options) => {
      registryWhileReading = h.service.registry.size;
      announcedWhileReading = h.announcements();
      return original(options);
    };
    await h.service.init();
    assert.equal(registryWhileReading, 1);
    assert.equal(announcedWhileReading, 0);
    assert.equal(h.announcements(), 1);
  });

  it('an import whose reading back fails leaves the registry and announces nothing', async () => {
    await h.service.setRegistry('06AB1234', 'B');
    const before = h.service.registry;
    const told = h.announcements();
    h.db.loadRegistry = () => Promise.reject(new Error('disk I/O error'));
    await assert.rejects(h.service.importCsv(Buffer.from('34ABC123;A\n')), /disk I\/O error/);
    assert.equal(h.service.registry, before);
    assert.equal(h.announcements(), told);
  });

  it('splits CR, CR LF and LF exactly once each, also in a row', async () => {
    const result = await h.service.importCsv(
      Buffer.from('34ABC123;A\r\r\n06AB1234;B\n\r35KL456;C\r\n\n01A2345;D\r'),
    );
    assert.deepEqual(result, { added: 4, skipped: 0 });
    assert.deepEqual([...h.service.registry.values()].sort(), ['A', 'B', 'C', 'D']);
  });
});

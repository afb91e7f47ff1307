// The hold-off across a restart and across a setting of the wall clock: the
// openings are kept in korvane.db, and within a run the time since one is
// measured on the monotonic clock.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { LogEntry } from '../../../lib/db';
import { GATE_SKIP_TEXTS } from '../../../lib/gates/decision';
import { GateKeeper } from '../../../lib/gates/keeper';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { type RelaySim, startRelaySim } from '../../../tools/relay_sim/server';
import { FakeHoldOffClock, testGate } from '../../support/gates';
import { type Harness, openHarness, START } from '../../support/service_harness';

const HOUR_MS = 3_600_000;

describe('gate hold-off across restarts and clock settings', () => {
  let h: Harness;
  let relay: RelaySim;
  let site: SiteFileStores;
  let keeper: GateKeeper;
  let clocks: FakeHoldOffClock;

  /** A keeper as a new run makes it: a fresh connection to the same file, and a monotonic clock started elsewhere. */
  const run = async (monotonicOffsetMs: number) => {
    await keeper?.stop();
    await site?.file.close();
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir), secureStore: memorySecureStore() }));
    clocks = new FakeHoldOffClock(h.clock);
    clocks.monotonicOffsetMs = monotonicOffsetMs;
    const gate = testGate(relay.host, { holdOffSeconds: 60 });
    keeper = new GateKeeper({
      service: h.service,
      gateFor: () => gate,
      watched: () => new Set(),
      record: (attempt) => site.gates.insertGateAttempt(attempt),
      openings: site.openings,
      holdOffClock: clocks,
    });
    keeper.start();
  };

  /** The keeper's decision on a sighting at `seconds` after START by the sighting's own (wall) time. */
  const decide = async (seconds: number, wallSeconds = seconds) => {
    await h.at(seconds);
    const entry = new LogEntry(
      START.plusMicros(wallSeconds * 1e6),
      'Kapı',
      '34ABC123',
      'A Blok 5',
      null,
      1,
    );
    const event = await keeper.handle(entry);
    return event?.outcome === 'açılmadı' ? event.detail : event?.outcome;
  };

  beforeEach(async () => {
    h = await openHarness();
    relay = await startRelaySim();
    await h.service.setRegistry('34ABC123', 'A Blok 5');
  });
  afterEach(async () => {
    await keeper.stop();
    await site.file.close();
    await relay.close();
    await h.close();
  });

  it('holds a plate off after a restart as long as it was left to wait, not again at once', async () => {
    await run(0);
    assert.equal(await decide(0), 'açıldı');
    await run(-123_456);
    assert.equal(await decide(20), GATE_SKIP_TEXTS.holdOff);
    assert.equal(await decide(59), GATE_SKIP_TEXTS.holdOff);
    assert.equal(await decide(60), 'açıldı');
    assert.equal(relay.requests.length, 2);
  });

  it('opens once the hold-off has passed on the monotonic clock though the wall clock was set back an hour', async () => {
    await run(0);
    assert.equal(await decide(0), 'açıldı');
    clocks.wallOffsetMs = -HOUR_MS;
    assert.equal(await decide(30, 30 - 3600), GATE_SKIP_TEXTS.holdOff);
    assert.equal(await decide(61, 61 - 3600), 'açıldı');
  });

  it('refuses no longer than the hold-off after a restart with the wall clock set back an hour', async () => {
    await run(0);
    assert.equal(await decide(0), 'açıldı');
    await h.at(10);
    await run(5_000);
    clocks.wallOffsetMs = -HOUR_MS;
    // The kept opening lies an hour "in the future": it counts as just now.
    assert.equal(await decide(10, 10 - 3600), GATE_SKIP_TEXTS.holdOff);
    assert.equal(await decide(70, 70 - 3600), 'açıldı');
  });
});

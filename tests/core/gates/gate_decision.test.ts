/*
 * Checks which sightings open a gate, first on the bare decision and then on the whole path from a
 * camera reading to the relay. In the second part readings go into a service harness, the service
 * records a sighting, and the keeper looks up the camera's gate, decides, sends a request to a
 * simulated relay and hands the attempt to `record`. The tests compare the requests the relay
 * received, the attempts kept and the values the keeper publishes for each camera. All of this
 * state is built anew before each test; a test sets its gate before the first sighting, and the
 * results are complete only once the keeper is idle.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { LogEntry } from '../../../lib/db';
import { WatchAlarm } from '../../../lib/watch/alarm';
import { WatchList } from '../../../lib/watch/watch_list';
import { decideGate, GATE_SKIP_TEXTS } from '../../../lib/gates/decision';
import { GateKeeper } from '../../../lib/gates/keeper';
import { type RelaySim, startRelaySim } from '../../../tools/relay_sim/server';
import { FakeHoldOffClock, testGate } from '../../support/gates';
import { type Harness, openHarness, type Source, START } from '../../support/service_harness';
import { UNREGISTERED } from '../../../lib/sighting_labels';
import type { GateAttempt, GateCfg } from '../../../lib/gates/types';

/**
 * Times are offsets from the start of the harness, and fractions count: 59.999 becomes 59,999,000
 * microseconds.
 */
const at = (seconds: number) => START.plusMicros(seconds * 1e6);

describe('decideGate', () => {
  // '06YZ4567' is both registered and watched, so its case shows that the watch mark wins over the
  // registration.
  const registry = new Map([
    ['34ABC123', 'A Blok 5'],
    ['06YZ4567', 'Yasaklı'],
  ]);
  const watched = new Set(['06YZ4567']);
  // The cases also fix which reason is given when several apply: with unknown watch marks an
  // unregistered plate is still called unregistered, while a registered one stays out because it
  // might be watched.
  const cases: {
    name: string;
    entry: LogEntry;
    /**
     * Seconds after the start at which the plate last opened the gate; left out when it has not
     * opened it yet.
     */
    lastOpened?: number;
    /** The watch marks are unknown. */
    marksUnknown?: true;
    expected: ReturnType<typeof decideGate>;
  }[] = [
    {
      name: 'no registered plate opens while the watch marks are unknown',
      entry: new LogEntry(at(0), 'Kapı', '34ABC123', 'A Blok 5'),
      marksUnknown: true,
      expected: { open: false, reason: GATE_SKIP_TEXTS.watchUnknown },
    },
    {
      name: 'an unregistered plate says so while the watch marks are unknown',
      entry: new LogEntry(at(0), 'Kapı', '35ZZ999', UNREGISTERED),
      marksUnknown: true,
      expected: { open: false, reason: GATE_SKIP_TEXTS.unregistered },
    },
    {
      name: 'an exact registry plate opens',
      entry: new LogEntry(at(0), 'Kapı', '34ABC123', 'A Blok 5'),
      expected: { open: true },
    },
    {
      name: 'a near match never opens',
      entry: new LogEntry(at(0), 'Kapı', '34ABC124', 'A Blok 5 (benzer)'),
      expected: { open: false, reason: GATE_SKIP_TEXTS.near },
    },
    {
      name: 'an unregistered plate never opens',
      entry: new LogEntry(at(0), 'Kapı', '35ZZ999', UNREGISTERED),
      expected: { open: false, reason: GATE_SKIP_TEXTS.unregistered },
    },
    {
      name: 'a watched plate never opens, though registered',
      entry: new LogEntry(at(0), 'Kapı', '06YZ4567', 'Yasaklı'),
      expected: { open: false, reason: GATE_SKIP_TEXTS.watched },
    },
    {
      name: 'the same plate within the hold-off does not open again',
      entry: new LogEntry(at(59.999), 'Kapı', '34ABC123', 'A Blok 5'),
      lastOpened: 0,
      expected: { open: false, reason: GATE_SKIP_TEXTS.holdOff },
    },
    {
      name: 'the same plate once the hold-off has passed opens again',
      entry: new LogEntry(at(60), 'Kapı', '34ABC123', 'A Blok 5'),
      lastOpened: 0,
      expected: { open: true },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(
        decideGate({
          entry: c.entry,
          registry,
          watched: c.marksUnknown === true ? null : watched,
          holdOffSeconds: 60,
          sinceOpenedMs:
            c.lastOpened === undefined
              ? undefined
              : c.entry.time.microsSince(at(c.lastOpened)) / 1000,
        }),
        c.expected,
      );
    });
  }
});

describe('GateKeeper with recorded sightings', () => {
  let h: Harness;
  let relay: RelaySim;
  let keeper: GateKeeper;
  let attempts: GateAttempt[];
  let gates: Map<number, GateCfg>;
  let watch: WatchList;
  let watchedPlates: Set<string>;

  // A function, because the relay and its host exist only once `beforeEach` has run.
  const gate = (over: Partial<GateCfg> = {}) => testGate(relay.host, over);
  /** Two cameras; the gate of the tests, when there is one, is the first one's. */
  const kapi: Source = { id: 1, name: 'Kapı' };
  const otopark: Source = { id: 2, name: 'Otopark' };

  /** Two readings 1 s apart record the plate on the camera. */
  const sighting = async (camera: Source, seconds: number, ...lines: string[]) => {
    await h.read(camera, seconds, ...lines);
    await h.read(camera, seconds + 1, ...lines);
    // Waits until the keeper has finished with the sighting; without this the checks could run
    // before the request is sent or the attempt kept.
    await keeper.idle();
  };

  beforeEach(async () => {
    h = await openHarness();
    relay = await startRelaySim();
    attempts = [];
    gates = new Map();
    watchedPlates = new Set();
    watch = new WatchList({
      // The list gets a copy, so a plate added to `watchedPlates` later counts only after
      // `watch.load()`, which `watching` calls.
      loadWatched: async () => new Set(watchedPlates),
      setWatched: async (plate, on) => {
        if (on) watchedPlates.add(plate);
        else watchedPlates.delete(plate);
      },
    });
    await h.service.setRegistry('34ABC123', 'A Blok 5');
    await h.service.setRegistry('06YZ4567', 'Yasaklı');
    keeper = new GateKeeper({
      service: h.service,
      // Looked up through a function, since the tests put their gates into the map after the
      // keeper has started.
      gateFor: (sourceId) => gates.get(sourceId),
      watched: () => watch.plates,
      record: async (a) => {
        attempts.push(a);
      },
      holdOffClock: new FakeHoldOffClock(h.clock),
    });
    keeper.start();
  });

  afterEach(async () => {
    // The keeper stops first, while the relay and the service it uses are still there. Some tests
    // have stopped it already, so a second stop must do no harm.
    await keeper.stop();
    await relay.close();
    await h.close();
  });

  it('opens the gate of the camera for a registered plate, once, and keeps the attempt', async () => {
    gates.set(kapi.id, gate());
    await sighting(kapi, 0, '34 ABC 123');
    assert.equal(relay.requests.length, 1);
    assert.equal(relay.requests[0]?.pulseSeconds, 2);
    assert.equal(attempts.length, 1);
    assert.equal(attempts[0]?.outcome, 'açıldı');
    assert.equal(attempts[0]?.plate, '34ABC123');
    assert.equal(attempts[0]?.camera, 'Kapı');
    assert.equal(keeper.latestOf(1).value?.outcome, 'açıldı');
  });

  it('sends nothing for an unregistered plate, and says why', async () => {
    gates.set(kapi.id, gate());
    await sighting(kapi, 0, '35 ZZ 999');
    assert.equal(relay.requests.length, 0);
    assert.deepEqual(
      attempts.map((a) => [a.outcome, a.detail]),
      [['açılmadı', GATE_SKIP_TEXTS.unregistered]],
    );
  });

  it('sends nothing in "Kayıt modu" but records the decision', async () => {
    gates.set(kapi.id, gate({ recordOnly: true }));
    await sighting(kapi, 0, '34 ABC 123');
    assert.equal(relay.requests.length, 0);
    assert.equal(attempts[0]?.outcome, 'kayıt modu');
  });

  it('tells every plate of a frame, until a later frame is decided', async () => {
    gates.set(kapi.id, gate());
    await sighting(kapi, 0, '34 ABC 123', '35 ZZ 999');
    const told = () => keeper.decisionsOf(kapi.id).value.map((e) => `${e.plate} ${e.outcome}`);
    // Sorted, because the order in which the plates of one frame are decided is not part of what
    // is checked.
    assert.deepEqual(told().sort(), ['34ABC123 açıldı', '35ZZ999 açılmadı']);
    // A frame 10 s later replaces the whole list, not just the entry of one plate.
    await sighting(kapi, 10, '06 DE 999');
    assert.deepEqual(told(), ['06DE999 açılmadı']);
    assert.deepEqual(keeper.decisionsOf(otopark.id).value, []);
  });

  it('does not tell an earlier frame over a later one whose decision came first', async () => {
    gates.set(kapi.id, gate());
    // The keeper is stopped so that the entries reach it only through the direct calls below, in
    // an order the service would not give: the sighting at 10 s before the one at 0 s.
    await keeper.stop();
    const entry = (seconds: number, plate: string) =>
      new LogEntry(at(seconds), 'Kapı', plate, 'Kayıtsız', null, kapi.id);
    await keeper.handle(entry(10, '06DE999'));
    await keeper.handle(entry(0, '35ZZ999'));
    assert.deepEqual(
      keeper.decisionsOf(kapi.id).value.map((e) => e.plate),
      ['06DE999'],
    );
    assert.equal(keeper.latestOf(kapi.id).value?.plate, '06DE999');
    // The late decision is left out of what is shown, but it is still kept as an attempt.
    assert.equal(attempts.length, 2);
  });

  it('ignores the sightings of a camera without a gate', async () => {
    gates.set(kapi.id, gate());
    await sighting(otopark, 0, '34 ABC 123');
    assert.equal(relay.requests.length, 0);
    assert.equal(attempts.length, 0);
  });

  it('holds the same plate off on the same camera, and opens again after the hold-off', async () => {
    gates.set(kapi.id, gate({ holdOffSeconds: 45 }));
    await sighting(kapi, 0, '34 ABC 123');
    // The service itself records the plate again only after 30 s.
    await sighting(kapi, 31, '34 ABC 123');
    // At 31 s the plate is within the 45 s, at 62 s it is past them. The refused try in between
    // does not start the hold-off again: counted from 31 s only 31 s would have passed, and the
    // gate would have stayed closed.
    await sighting(kapi, 62, '34 ABC 123');
    assert.deepEqual(
      attempts.map((a) => a.outcome),
      ['açıldı', 'açılmadı', 'açıldı'],
    );
    assert.equal(attempts[1]?.detail, GATE_SKIP_TEXTS.holdOff);
    assert.equal(relay.requests.length, 2);
  });

  // The mark has to be added before the list is loaded, and the alarm starts only after that. The
  // caller must stop the alarm, which the tests do in `finally`.
  const watching = async (plate: string) => {
    watchedPlates.add(plate);
    await watch.load();
    const alarm = new WatchAlarm(h.service, watch);
    alarm.start();
    return alarm;
  };

  it('never opens for a watched plate, and raises the alarm until it is acknowledged', async () => {
    gates.set(kapi.id, gate());
    const alarm = await watching('06YZ4567');
    try {
      await sighting(kapi, 0, '06 YZ 4567');
      assert.equal(relay.requests.length, 0);
      assert.equal(attempts[0]?.detail, GATE_SKIP_TEXTS.watched);
      assert.equal(alarm.current.value?.entry.plate, '06YZ4567');
      assert.equal(alarm.current.value?.entry.camera, 'Kapı');
      alarm.acknowledge();
      assert.equal(alarm.current.value, null);
    } finally {
      alarm.stop();
    }
  });

  it('queues the alarms of two watched sightings so that none is lost', async () => {
    // Added before `watching` loads the list, so that one load brings in both plates.
    watchedPlates.add('34ABC123');
    const alarm = await watching('06YZ4567');
    try {
      await sighting(kapi, 0, '06 YZ 4567');
      // No camera has a gate in this test, so the alarm depends on the watch mark alone. The first
      // alarm stays current until it is acknowledged, and only then does the second take its
      // place.
      await sighting(otopark, 0.5, '34 ABC 123');
      assert.equal(alarm.current.value?.entry.plate, '06YZ4567');
      alarm.acknowledge();
      assert.equal(alarm.current.value?.entry.plate, '34ABC123');
      alarm.acknowledge();
      assert.equal(alarm.current.value, null);
    } finally {
      alarm.stop();
    }
  });

  it('shows the failure of a refusing relay on the card and sends no second request', async () => {
    gates.set(kapi.id, gate());
    relay.setFault('unauthorized');
    await sighting(kapi, 0, '34 ABC 123');
    // The refused request counts as received, so exactly one shows that the keeper did not try
    // again after the 401.
    assert.equal(relay.requests.length, 1);
    assert.deepEqual(
      keeper.latestOf(1).value && [
        keeper.latestOf(1).value?.outcome,
        keeper.latestOf(1).value?.detail,
      ],
      ['reddedildi', 'HTTP 401'],
    );
  });

  it('says on the card when the attempt could not be kept', async () => {
    gates.set(kapi.id, gate());
    // A keeper of its own whose `record` fails. It is not started, and the shared one is stopped,
    // so the single entry given to `handle` is the only one decided.
    const failing = new GateKeeper({
      service: h.service,
      gateFor: (sourceId) => gates.get(sourceId),
      watched: () => new Set(),
      record: async () => {
        throw new Error('disk dolu');
      },
    });
    await keeper.stop();
    const event = await failing.handle(
      new LogEntry(at(0), 'Kapı', '34ABC123', 'A Blok 5', null, kapi.id),
    );
    await failing.stop();
    // The failed write does not make `handle` reject or change the outcome, because the gate did
    // open; the failure is added to the detail shown for the camera.
    assert.equal(event?.outcome, 'açıldı');
    assert.match(failing.latestOf(1).value?.detail ?? '', /kaydedilemedi: .*disk dolu/);
  });
});

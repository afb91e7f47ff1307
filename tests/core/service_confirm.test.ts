// Confirmation, hold-off, labelling and recording of sightings, on a real
// SQLite file, with frame times from a clock the test moves.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { LogEntry } from '../../lib/db';
import { allowInserts, failInserts, holdInserts, makeEntry } from '../support/service_db';
import { flushMicrotasks } from '../support/fake_clock';
import {
  describeEntry,
  frame,
  openHarness,
  START,
  type Harness,
  type Source,
} from '../support/service_harness';
import { seededRandom as seeded } from '../../tools/plates/random';

/**
 * Feeds the plate service frames at chosen seconds after START and compares what it records in the
 * database, in its recent list and in its announcements. A sighting needs two readings by one
 * camera within 5 s, and a record then holds that camera and plate off for 30 s. A harness opened
 * for each test carries the service, its database and the clock. Inserts can be held or made to
 * fail, which shows what the service keeps in memory while a row is not yet written. A random run
 * is also checked against a plain model of the same rules.
 */
type Reading = [camera: string, seconds: number, ...lines: string[]];

const P = '34ABC123';

describe('confirmation of sightings', () => {
  // The stored texts give camera, plate, second and label in the order of recording. For readings
  // at 0, 6 and 9 s, the one at 6 s is more than 5 s after the first, so it starts a new run, and
  // 9 s confirms that run. At 0, 6 and 11.5 s the last is 5.5 s after the run's start at 6 s, so
  // it only starts a third run and nothing is stored.
  const cases: { name: string; readings: Reading[]; stored: string[] }[] = [
    {
      name: 'two readings 3 s apart record once, with the time of the second',
      readings: [
        ['A', 0, P],
        ['A', 3, P],
      ],
      stored: [`A ${P} 3 Kayıtsız`],
    },
    {
      name: 'readings during the hold-off are ignored, not counted',
      readings: [
        ['A', 0, P],
        ['A', 3, P],
        ['A', 10, P],
        ['A', 12, P],
      ],
      stored: [`A ${P} 3 Kayıtsız`],
    },
    {
      name: 'a reading at 33 s starts a new run that a reading by 38 s confirms',
      readings: [
        ['A', 0, P],
        ['A', 3, P],
        ['A', 10, P],
        ['A', 33, P],
        ['A', 38, P],
      ],
      stored: [`A ${P} 3 Kayıtsız`, `A ${P} 38 Kayıtsız`],
    },
    {
      name: 'a run begun at 33 s is not confirmed after 38 s',
      readings: [
        ['A', 0, P],
        ['A', 3, P],
        ['A', 33, P],
        ['A', 38.000001, P],
      ],
      stored: [`A ${P} 3 Kayıtsız`],
    },
    {
      name: 'readings 6 s apart are two runs; a third at 9 s confirms the second',
      readings: [
        ['A', 0, P],
        ['A', 6, P],
        ['A', 9, P],
      ],
      stored: [`A ${P} 9 Kayıtsız`],
    },
    {
      name: 'the window counts from the first sighting of the run, not the previous one',
      readings: [
        ['A', 0, P],
        ['A', 6, P],
        ['A', 11.5, P],
      ],
      stored: [],
    },
    {
      name: 'readings exactly 5 s apart are one run',
      readings: [
        ['A', 0, P],
        ['A', 5, P],
      ],
      stored: [`A ${P} 5 Kayıtsız`],
    },
    {
      name: 'readings a microsecond more than 5 s apart are not',
      readings: [
        ['A', 0, P],
        ['A', 5.000001, P],
      ],
      stored: [],
    },
    {
      name: 'a reading exactly 30 s after a record is counted again',
      readings: [
        ['A', 0, P],
        ['A', 3, P],
        ['A', 33, P],
        ['A', 34, P],
      ],
      stored: [`A ${P} 3 Kayıtsız`, `A ${P} 34 Kayıtsız`],
    },
    {
      name: 'a reading a microsecond under 30 s after a record is not',
      readings: [
        ['A', 0, P],
        ['A', 3, P],
        ['A', 32.999999, P],
        ['A', 33.5, P],
      ],
      stored: [`A ${P} 3 Kayıtsız`],
    },
    {
      name: 'each camera counts on its own: one reading each records nothing',
      readings: [
        ['A', 0, P],
        ['B', 1, P],
      ],
      stored: [],
    },
    {
      name: 'each camera counts on its own: two readings each record twice',
      readings: [
        ['A', 0, P],
        ['B', 1, P],
        ['A', 2, P],
        ['B', 3, P],
      ],
      stored: [`A ${P} 2 Kayıtsız`, `B ${P} 3 Kayıtsız`],
    },
    {
      name: 'every plate of a frame is counted, in the order found, with one time',
      readings: [
        ['A', 0, '06 AB 1234', P],
        ['A', 1.5, P, '06AB1234'],
      ],
      stored: [`A ${P} 1.5 Kayıtsız`, `A 06AB1234 1.5 Kayıtsız`],
    },
  ];

  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  for (const c of cases) {
    it(c.name, async () => {
      // Awaited one by one, so that a reading is fully counted, and its row written, before the
      // clock moves on to the next.
      for (const [camera, seconds, ...lines] of c.readings) await h.read(camera, seconds, ...lines);
      assert.deepEqual(await h.stored(), c.stored);
      // The recent list has the newest first and the stored rows the oldest first, hence the
      // reversal.
      assert.deepEqual(h.service.recent.map(describeEntry), [...c.stored].reverse());
      // One announcement for each record: a reading that merely starts a run, or is held off, must
      // not add to the count.
      assert.equal(h.announcements(), c.stored.length);
    });
  }

  describe('two cameras of one name are counted apart, by their ids', () => {
    const entry: Source = { id: 1, name: 'Giriş Kapısı' };
    const exit: Source = { id: 2, name: 'Giriş Kapısı' };
    // The stored pairs are the source's id and the second of the record. In the second case a key
    // made of the name alone would drop the exit camera's readings: 20 s and 21 s are only 19 s
    // and 20 s after the entry camera's record at 1 s, inside the hold-off.
    const twins: { name: string; readings: [Source, number][]; stored: [number, number][] }[] = [
      {
        name: 'one reading on each confirms nothing',
        readings: [
          [entry, 0],
          [exit, 1],
        ],
        stored: [],
      },
      {
        name: "the exit camera's sighting 20 s after the entry camera's is logged",
        readings: [
          [entry, 0],
          [entry, 1],
          [exit, 20],
          [exit, 21],
        ],
        stored: [
          [1, 1],
          [2, 21],
        ],
      },
    ];
    for (const c of twins) {
      it(c.name, async () => {
        for (const [source, seconds] of c.readings) await h.read(source, seconds, P);
        const logged = c.stored.map(([, at]) => `Giriş Kapısı ${P} ${at} Kayıtsız`);
        assert.deepEqual(await h.stored(), logged);
        // The stored texts show the shared name and cannot tell the two cameras apart, so the ids
        // are compared through the recent list, turned round to run from the oldest.
        assert.deepEqual(
          [...h.service.recent].reverse().map((e) => [e.sourceId, e.time.microsSince(START) / 1e6]),
          c.stored,
        );
      });
    }
  });

  it('records a key once while its insert is still running', async () => {
    const gate = holdInserts(h.db);
    await h.read('A', 0, P);
    await h.at(1);
    // Not awaited, since it cannot finish before the gate is released. The flush below lets it get
    // as far as its insert, and the count of one waiting insert proves that it did.
    const second = h.service.processImage('A', frame(P));
    await flushMicrotasks();
    assert.equal(gate.waiting(), 1);
    // Frames that follow while the row is being written are held off.
    await h.read('A', 2, P);
    await h.read('A', 3, P);
    gate.release();
    gate.close();
    await second;
    assert.deepEqual(await h.stored(), [`A ${P} 1 Kayıtsız`]);
    // The record has the time of its frame, 1 s, although the clock stood at 3 s when the insert
    // was let through.
    assert.equal(h.service.last?.time.microsSince(START), 1e6);
  });

  // A's sighting is at 1 s and B's at 1.5 s, but B's row is finished first. Both the stored rows
  // and the recent list follow the completion, so A, the older sighting, comes out as the newest
  // in the list.
  it('records in the order the inserts complete', async () => {
    const gate = holdInserts(h.db);
    await h.read('A', 0, P);
    await h.read('B', 0.5, '06AB1234');
    await h.at(1);
    const a = h.service.processImage('A', frame(P));
    await flushMicrotasks();
    assert.equal(gate.waiting(), 1);
    // Only A's insert is held; B's goes straight through and completes first.
    gate.close();
    await h.read('B', 1.5, '06AB1234');
    gate.release();
    await a;
    assert.deepEqual(
      h.service.recent.map((e) => e.camera),
      ['A', 'B'],
    );
    assert.deepEqual(await h.stored(), [`B 06AB1234 1.5 Kayıtsız`, `A ${P} 1 Kayıtsız`]);
  });

  it('a plate whose insert failed is recorded at its next reading', async () => {
    await h.read('A', 0, P);
    await failInserts(h.db, 'disk I/O error');
    // The database's error reaches the caller of the reading. The checks after it show that the
    // list, the last entry and the announcements change only once the row is written.
    await assert.rejects(h.read('A', 1, P), /disk I\/O error/);
    assert.deepEqual(h.service.recent, []);
    assert.equal(h.service.last, null);
    assert.equal(h.announcements(), 0);
    await allowInserts(h.db);
    // The run begun at 0 s has survived the failure, so this one reading is enough to confirm it.
    // Had the run been dropped, 2 s would be a first reading and nothing would be stored.
    await h.read('A', 2, P);
    assert.deepEqual(await h.stored(), [`A ${P} 2 Kayıtsız`]);
    // The record holds the key off as usual.
    await h.read('A', 3, P);
    await h.read('A', 4, P);
    assert.equal((await h.stored()).length, 1);
  });

  it('a failed insert after an earlier record leaves the key as it was', async () => {
    await h.read('A', 0, P);
    await h.read('A', 1, P);
    // Exactly 30 s after the record at 1 s, so the hold-off is over and this reading starts a new
    // run.
    await h.read('A', 31, P);
    await failInserts(h.db, 'database is locked');
    await assert.rejects(h.read('A', 32, P), /database is locked/);
    await allowInserts(h.db);
    // Passes only if the failure at 32 s changed neither part of the key's state. A hold-off
    // counted from 32 s would swallow this reading, and a lost run from 31 s would make it a first
    // one.
    await h.read('A', 33, P);
    assert.deepEqual(await h.stored(), [`A ${P} 1 Kayıtsız`, `A ${P} 33 Kayıtsız`]);
  });

  it('a failure stops the plates after it in the same frame', async () => {
    await h.read('A', 0, P, '06AB1234');
    await failInserts(h.db, 'disk I/O error');
    // The plates of a frame are taken in their order, each insert awaited before the next plate is
    // counted, so the error on the first plate ends the frame there.
    await assert.rejects(h.read('A', 1, P, '06AB1234'), /disk I\/O error/);
    await allowInserts(h.db);
    // 06AB1234 was not counted at 1 s, so its run from 0 s is confirmed at 2 s
    // together with the retried 34ABC123.
    await h.read('A', 2, P, '06AB1234');
    assert.deepEqual(await h.stored(), [`A ${P} 2 Kayıtsız`, `A 06AB1234 2 Kayıtsız`]);
  });

  it('with confirm false nothing is counted or stored', async () => {
    for (const s of [0, 1, 2]) {
      await h.at(s);
      await h.service.processImage('Test', frame(P), { confirm: false });
    }
    assert.equal(h.service.pending.size, 0);
    assert.equal(h.service.lastRecorded.size, 0);
    assert.deepEqual(h.service.recent, []);
    assert.equal(h.service.last, null);
    assert.deepEqual(await h.stored(), []);
    // The frames were still read: the read count rises with confirmation off, while runs,
    // hold-offs and records stay empty.
    assert.equal(h.service.readCount, 3);
  });
});

describe('forgetting runs and records that can no longer matter', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  it('gives the same records as keeping everything, with bounded maps', async () => {
    // A fixed seed gives the same sequence of frames in each run, so a failure can be repeated.
    const random = seeded(20250305);
    const plates = ['34ABC123', '06AB1234', '35KL456', '01A2345', '81ABC12'];
    const cameras = ['A', 'B'];
    // Gaps around the 5 s window and the 30 s hold-off, exact values included.
    const gaps = [0, 1, 400_000, 999_999, 2_500_000, 5_000_000, 5_000_001, 29_999_999, 30_000_000];
    const model = new UnprunedModel();
    // Time is summed in whole microseconds, which keeps the model's comparisons exact at the
    // limits, such as 5,000,000 against 5,000,001. A gap of 0 puts two frames at the same instant.
    let micros = 0;
    for (let i = 0; i < 1500; i++) {
      micros += gaps[Math.floor(random() * gaps.length)] as number;
      const camera = cameras[Math.floor(random() * cameras.length)] as string;
      // May be empty, and the bounds below must hold after such a frame too. The filter keeps the
      // order of the plate list, so service and model count the plates of a frame in the same
      // order.
      const seen = plates.filter(() => random() < 0.4);
      await h.read(camera, micros / 1e6, ...seen);
      for (const plate of new Set(seen)) model.read(camera, plate, micros);
      // Checked for the runs of both cameras after a frame of either one. A run exactly 5 s old
      // may remain, because a reading at that instant still confirms it.
      for (const run of h.service.pending.values()) {
        assert.ok(micros - run.first.microsSince(START) <= 5_000_000);
      }
      // Strictly less here: a record exactly 30 s old no longer holds anything off, so it must be
      // gone by then.
      for (const at of h.service.lastRecorded.values()) {
        assert.ok(micros - at.microsSince(START) < 30_000_000);
      }
    }
    // Guards against an empty comparison: if hardly anything were confirmed, the two lists could
    // agree without testing the rules.
    assert.ok(model.records.length > 50, `only ${model.records.length} records`);
    assert.deepEqual(await h.stored(), model.records);
  });

  // Forgetting must go by the frame that is still being worked on, not by the newest one. At 4.9 s
  // the run of 06AB1234 is inside its 5 s, but seen from 10.5 s it is long over. If camera B's
  // frame removed it, the waiting plate would count as a first reading and only one row would be
  // stored.
  it('keeps a run that a frame still being confirmed can complete', async () => {
    const gate = holdInserts(h.db);
    await h.read('A', 0, '06AB1234');
    await h.read('A', 4, P);
    // At 4.9 s camera A confirms 34ABC123 first; 06AB1234 (run from 0 s)
    // waits behind that insert.
    await h.at(4.9);
    const slow = h.service.processImage('A', frame(P, '06AB1234'));
    await flushMicrotasks();
    assert.equal(gate.waiting(), 1);
    // From here on new inserts pass, while the one already waiting stays held. Without this the
    // insert of 06AB1234, which follows after the release, would be held as well.
    gate.close();
    // Camera B's frame at 10.5 s must not drop A's run: A's frame is at 4.9 s.
    await h.read('B', 10.5, '35KL456');
    gate.release();
    await slow;
    // Both rows have 4.9 s, the time at which camera A's frame came in, although the second is
    // written when the clock is already at 10.5 s.
    assert.deepEqual(await h.stored(), [`A ${P} 4.9 Kayıtsız`, `A 06AB1234 4.9 Kayıtsız`]);
  });
});

describe('labels of recorded sightings', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  // Makes one fresh record and returns it. The first reading is 60 s after the present clock,
  // beyond the 5 s window and the 30 s hold-off, so the function can be called again for the same
  // camera and plate: with the clock at 61 s, the readings fall at 121 s and 122 s. The check of
  // the plate fails if the last entry belongs to some other sighting.
  async function recordOn(camera: string, plate: string): Promise<LogEntry> {
    const base = (h.clock.now().microsSince(START) + 60_000_000) / 1e6;
    await h.read(camera, base, plate);
    await h.read(camera, base + 1, plate);
    const entry = h.service.last;
    assert.ok(entry !== null);
    assert.equal(entry.plate, plate);
    return entry;
  }

  it('takes the label of the registered plate', async () => {
    await h.service.setRegistry(P, 'A Blok D:8');
    const e = await recordOn('A', P);
    assert.equal(e.label, 'A Blok D:8');
    assert.equal(e.known, true);
    // The lookup gives the label and whether the match was only a near one.
    assert.deepEqual(h.service.lookup(P), ['A Blok D:8', false]);
  });

  it('takes the first near plate of the registry order, marked " (benzer)"', async () => {
    await h.service.setRegistry('34ABC124', 'B Blok');
    await h.service.setRegistry('34ABC125', 'C Blok');
    const e = await recordOn('A', P);
    assert.equal(e.label, 'B Blok (benzer)');
    // A near match lends its label only; the entry keeps the plate as it was read, not the
    // registered one.
    assert.equal(e.plate, P);
    assert.equal(e.known, true);
    // Setting an entry again puts it last in the registry's order.
    await h.service.setRegistry('34ABC124', 'B Blok');
    assert.deepEqual([...h.service.registry.keys()], ['34ABC125', '34ABC124']);
    assert.equal((await recordOn('B', P)).label, 'C Blok (benzer)');
    // The lookup returns the bare label with the near flag set; the " (benzer)" ending appears in
    // the recorded label.
    assert.deepEqual(h.service.lookup(P), ['C Blok', true]);
  });

  it('prefers the exact plate over a near one that comes first', async () => {
    await h.service.setRegistry('34ABC124', 'B Blok');
    await h.service.setRegistry(P, 'A Blok');
    assert.equal((await recordOn('A', P)).label, 'A Blok');
  });

  // Near means the same length with one character different. The first two entries differ in
  // length, 34ABD124 differs in two places, and the swapped 34BAC123 also counts as two
  // differences, at the third and fourth characters.
  it('is "Kayıtsız" when no registry plate is exact or one character off', async () => {
    await h.service.setRegistry('34ABC1230', 'longer');
    await h.service.setRegistry('4ABC123', 'shorter');
    await h.service.setRegistry('34ABD124', 'two off');
    await h.service.setRegistry('34BAC123', 'swapped');
    const e = await recordOn('A', P);
    assert.equal(e.label, 'Kayıtsız');
    assert.equal(e.known, false);
    assert.deepEqual(h.service.lookup(P), [null, false]);
  });

  // Whether an entry is known follows from its label, not from a match in the registry: the plate
  // is registered here, yet its label equals the one for unregistered plates.
  it('a registry label that is itself "Kayıtsız" is not known', async () => {
    await h.service.setRegistry(P, 'Kayıtsız');
    const e = await recordOn('A', P);
    assert.equal(e.label, 'Kayıtsız');
    assert.equal(e.known, false);
  });

  // The label is looked up at the confirming reading, so a change between the two readings of a
  // run still takes effect.
  it('labels with the registry as it is when the sighting is recorded', async () => {
    await h.service.setRegistry(P, 'eski');
    await h.read('A', 0, P);
    await h.service.setRegistry(P, 'yeni');
    await h.read('A', 1, P);
    assert.equal(h.service.last?.label, 'yeni');
  });
});

describe('the recent list', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  it('keeps the newest 300; the database keeps every record', async () => {
    // The plates run from 34AB100 to 34AB400, all different, so no hold-off gets in the way and
    // each pair of calls below makes one record.
    const plates = Array.from({ length: 301 }, (_, i) => `34AB${100 + i}`);
    for (const [i, plate] of plates.entries()) {
      await h.at(i * 2);
      // Calls the confirmation step directly, with the frame time passed in, so the 602 readings
      // need no frames.
      await h.service._confirm('A', plate, h.clock.now());
      await h.at(i * 2 + 1);
      await h.service._confirm('A', plate, h.clock.now());
    }
    assert.equal(h.service.recent.length, 300);
    assert.equal(h.service.recent[0]?.plate, '34AB400');
    // With 301 records and room for 300, the oldest, 34AB100, has dropped out and 34AB101 is now
    // at the end.
    assert.equal(h.service.recent[299]?.plate, '34AB101');
    assert.equal(h.service.last?.plate, '34AB400');
    // The limit is above 301, so the query cuts nothing off and the oldest record must still be
    // there.
    const all = await h.db.recentLogs({ limit: 1000 });
    assert.equal(all.length, 301);
    assert.equal(all[300]?.plate, '34AB100');
    assert.equal(h.announcements(), 301);
  });
});

describe('loading', () => {
  it('init reads the registry and the newest 300 sightings, and leaves last empty', async () => {
    const h = await openHarness();
    try {
      await h.db.setRegistry('06AB1234', 'B Blok');
      await h.db.setRegistry(P, 'A Blok');
      for (let i = 0; i < 305; i++) {
        // Written straight to the database, so the service can know these rows only through its
        // loading. They are 1 ms apart, which makes 34AB404 the newest and leaves the first five,
        // 34AB100 to 34AB104, outside the 300.
        await h.db.insertLog(
          makeEntry(START.plusMicros(i * 1000), 'Kapı', `34AB${100 + i}`, 'Kayıtsız'),
        );
      }
      await h.service.init();
      assert.deepEqual(
        [...h.service.registry],
        [
          ['06AB1234', 'B Blok'],
          [P, 'A Blok'],
        ],
      );
      assert.equal(h.service.recent.length, 300);
      assert.equal(h.service.recent[0]?.plate, '34AB404');
      // Loaded rows fill the list but do not count as a sighting of this session.
      assert.equal(h.service.last, null);
      assert.equal(h.announcements(), 1);
    } finally {
      await h.close();
    }
  });

  it('init sets the registry before it reads the log, and announces after both', async () => {
    const h = await openHarness();
    try {
      await h.db.setRegistry('34ABC123', 'A Blok');
      // Bound to the database object, because the replacement below calls it as a plain function.
      const original = h.db.recentLogs.bind(h.db);
      // Neither value can be -1 once the replacement has run, so the checks also fail if the
      // loading never reads the log.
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
    } finally {
      await h.close();
    }
  });
});

// ---------------------------------------------------------------------------

/** The rules of confirmation with nothing ever forgotten. */
class UnprunedModel {
  /**
   * In the same text form and order as the harness's stored rows, so the two lists can be compared
   * directly.
   */
  records: string[] = [];
  private pending = new Map<string, { first: number; count: number }>();
  private last = new Map<string, number>();

  /**
   * The hold-off is tested first, so a reading inside it touches no run. For readings at 0, 3, 10,
   * 33 and 38 s, 3 s records, 10 s is ignored, 33 s is exactly 30 s after the record and starts a
   * run, and 38 s, exactly 5 s later, confirms it. Times are whole microseconds and must not go
   * backwards.
   */
  read(camera: string, plate: string, t: number): void {
    const key = camera + '|' + plate;
    const at = this.last.get(key);
    if (at !== undefined && t - at < 30_000_000) return;
    let run = this.pending.get(key);
    // Replaces an expired run instead of moving its start: with a first reading at 0 s and one at
    // 6 s, the count begins again at 6 s. The strict comparison keeps a reading exactly 5 s later
    // in the run.
    if (run === undefined || t - run.first > 5_000_000) run = { first: t, count: 0 };
    run.count++;
    this.pending.set(key, run);
    if (run.count < 2) return;
    this.last.set(key, t);
    this.pending.delete(key);
    this.records.push(`${camera} ${plate} ${t / 1e6} Kayıtsız`);
  }
}

/*
 * Checks when a sighting of a watched plate raises an alarm. Readings go through the service,
 * which records them; WatchAlarm listens to the service, looks up the marks in WatchList and
 * queues its alarms. Each case plays all its sightings first and only then empties the queue, so
 * alarms must wait for acknowledgement without being lost or reordered.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { WatchAlarm } from '../../../lib/watch/alarm';
import { WatchList } from '../../../lib/watch/watch_list';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { type Harness, openHarness, START } from '../../support/service_harness';

describe('the alarms of watched plates', () => {
  let h: Harness;
  let site: SiteFileStores;
  let alarm: WatchAlarm;

  // The order matters: the harness supplies the directory that the site database opens in, the
  // marks must be stored before load() reads them, and the alarm starts only once the list is
  // loaded.
  beforeEach(async () => {
    h = await openHarness();
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir) }));
    await h.service.setRegistry('06BC4321', 'Yasaklı');
    await h.service.setRegistry('34ABC123', 'Şüpheli');
    await site.watched.setWatched('06BC4321', true);
    await site.watched.setWatched('34ABC123', true);
    // A mark of a plate no longer in the registry, as deleting a plate used to leave.
    await site.watched.setWatched('35ZZ999', true);
    const watch = new WatchList(site.watched);
    await watch.load();
    alarm = new WatchAlarm(h.service, watch);
    alarm.start();
  });
  // The alarm stops before the files under it are closed.
  afterEach(async () => {
    alarm.stop();
    await site.file.close();
    await h.close();
  });

  /** Acknowledges every alarm raised, as "camera plate seconds" of each. */
  const raised = () => {
    const out: string[] = [];
    // current shows one alarm at a time. Acknowledging it brings up the next or null, which ends
    // the loop, so the result is in the order of raising.
    for (let e = alarm.current.value; e !== null; e = alarm.current.value) {
      out.push(`${e.entry.camera} ${e.entry.plate} ${e.entry.time.microsSince(START) / 1e6}`);
      alarm.acknowledge();
    }
    return out;
  };

  // Each sighting is two readings 1 s apart: recorded at the second. The
  // window runs 60 s from the recording that raised the alarm.
  const cases: {
    name: string;
    sightings: [camera: string, seconds: number, plate: string][];
    /**
     * In the second case the first alarm comes from the recording at 1 s. Çıkış is recorded at 60
     * s, 59 s later, and stays silent; Otopark at 61 s, a full 60 s later, raises a new one. The
     * silent sighting in between does not extend the window.
     */
    alarms: string[];
  }[] = [
    {
      name: 'four cameras seeing one car within a minute raise one alarm',
      sightings: [
        ['Giriş', 0, '06 BC 4321'],
        ['Otopark', 10, '06 BC 4321'],
        ['Arka kapı', 20, '06 BC 4321'],
        ['Çıkış', 58, '06 BC 4321'],
      ],
      alarms: ['Giriş 06BC4321 1'],
    },
    {
      name: 'the same plate once the minute has passed raises a new one',
      sightings: [
        ['Giriş', 0, '06 BC 4321'],
        ['Çıkış', 59, '06 BC 4321'],
        ['Otopark', 60, '06 BC 4321'],
      ],
      alarms: ['Giriş 06BC4321 1', 'Otopark 06BC4321 61'],
    },
    {
      name: 'two watched plates each raise their own',
      sightings: [
        ['Giriş', 0, '06 BC 4321'],
        ['Giriş', 2, '34 ABC 123'],
      ],
      alarms: ['Giriş 06BC4321 1', 'Giriş 34ABC123 3'],
    },
    {
      name: 'a mark whose plate left the registry raises none',
      sightings: [['Giriş', 0, '35 ZZ 999']],
      alarms: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      for (const [camera, seconds, plate] of c.sightings) {
        await h.read(camera, seconds, plate);
        await h.read(camera, seconds + 1, plate);
      }
      assert.deepEqual(raised(), c.alarms);
    });
  }
});

// The operator's settings on a real korvane.db: what is stored and read back
// over a fresh connection, what files of older versions give, whether the
// cameras start at the next opening, and the screen's fields as typed.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { GATE_DEFAULT_HOLD_OFF_SECONDS } from '../../../lib/gates/relay';
import { DEFAULT_PICTURE_SETTINGS } from '../../../lib/pictures/settings';
import { AppSettings, type OperatorSettings } from '../../../lib/settings/app_settings';
import {
  fieldsOf,
  MB,
  settingsOf,
  SETTINGS_FORM_TEXTS,
  type SettingsFields,
} from '../../../lib/settings/settings_form';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { tempFolder } from '../../support/db_temp';

/**
 * Assigned anew before each test and read only when a connection is opened, so each test works on
 * its own file.
 */
let folder: { dir: string; remove: () => void };
/**
 * Each call builds a new SiteDb and an empty secure store. What a test reads back can therefore
 * come only from the file in the folder, not from objects of an earlier connection.
 */
const open = () =>
  siteStores(new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() }));

beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

/** Runs `task` on a fresh connection to the folder's file, closed afterwards. */
async function withSite<T>(
  task: (site: SiteFileStores, settings: AppSettings) => Promise<T>,
): Promise<T> {
  const site = open();
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the file while the task is still using it.
    return await task(site, new AppSettings(site.settings, () => null));
  } finally {
    // Closes after a failure as well, which the tests for refused values need, because they open
    // the same file again right afterwards.
    await site.file.close();
  }
}

/**
 * The byte sizes are whole multiples of MB, so the form can show them as 750 and 1536. The
 * hold-off has a fraction, so that storing it as a whole number or showing it with a point would
 * be noticed.
 */
const chosen: OperatorSettings = {
  pictures: { days: 14, capBytes: 750 * MB, marginBytes: 1536 * MB },
  resumeOnStart: false,
  gateHoldOffSeconds: 90.5,
};

describe('the settings in korvane.db', () => {
  it('are the defaults in a new file', async () => {
    assert.deepEqual(await withSite((_, s) => s.load()), {
      pictures: DEFAULT_PICTURE_SETTINGS,
      resumeOnStart: false,
      gateHoldOffSeconds: GATE_DEFAULT_HOLD_OFF_SECONDS,
    });
  });

  it('are read back as saved over a fresh connection, each of them', async () => {
    await withSite((_, s) => s.save(chosen));
    assert.deepEqual(await withSite((_, s) => s.load()), chosen);
    // The single getter and the full load must give the same stored value.
    assert.equal(await withSite((_, s) => s.gateHoldOffSeconds()), 90.5);
  });

  it('go back to the built-in margin when it is left empty', async () => {
    await withSite((_, s) => s.save(chosen));
    // Takes the key out altogether. The strict deepEqual tells a missing key from one set to
    // undefined, so the loaded settings must not contain it either.
    const { marginBytes: _, ...noMargin } = chosen.pictures;
    // A margin is already stored at this point, so saving without one has to remove the old value
    // and not just leave it alone.
    await withSite((_, s) => s.save({ ...chosen, pictures: noMargin }));
    assert.deepEqual((await withSite((_, s) => s.load())).pictures, noMargin);
  });

  // Each entry differs from the good settings in one value, so the refusal can only come from that
  // value.
  const refused: { name: string; settings: OperatorSettings }[] = [
    { name: 'a negative hold-off', settings: { ...chosen, gateHoldOffSeconds: -1 } },
    { name: 'a hold-off of NaN', settings: { ...chosen, gateHoldOffSeconds: NaN } },
    { name: 'no days', settings: { ...chosen, pictures: { ...chosen.pictures, days: 0 } } },
  ];
  for (const c of refused) {
    it(`refuse ${c.name} and keep what was stored`, async () => {
      await withSite((_, s) => s.save(chosen));
      await assert.rejects(
        withSite((_, s) => s.save(c.settings)),
        RangeError,
      );
      // Nothing of the refused settings may be stored, so the earlier ones must come back
      // complete.
      assert.deepEqual(await withSite((_, s) => s.load()), chosen);
    });
  }

  // Files as older versions left them: version 1 had no settings table,
  // version 2 no gate openings; both open, keep what they held and take the new keys.
  const version1Tables = [
    'CREATE TABLE gates(source_id INTEGER PRIMARY KEY, kind TEXT NOT NULL, address TEXT NOT NULL, method TEXT NOT NULL, body TEXT NOT NULL, pulse_seconds REAL NOT NULL, auth_key TEXT, record_only INTEGER NOT NULL, hold_off_seconds REAL NOT NULL)',
    'CREATE TABLE gate_attempts(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT NOT NULL, source_id INTEGER NOT NULL, camera TEXT NOT NULL, plate TEXT NOT NULL, outcome TEXT NOT NULL, detail TEXT NOT NULL, ms INTEGER NOT NULL)',
    'CREATE TABLE watched(plate TEXT PRIMARY KEY)',
  ];
  // The first file has no settings table and gives the default number of days. The second has a
  // single stored value, 7, which must win over the default while the other settings still fall
  // back to theirs.
  const oldFiles = [
    { version: 1, tables: version1Tables, days: DEFAULT_PICTURE_SETTINGS.days },
    {
      version: 2,
      tables: [
        ...version1Tables,
        'CREATE TABLE settings(name TEXT PRIMARY KEY, value NOT NULL)',
        "INSERT INTO settings VALUES ('picture_days', 7)",
      ],
      days: 7,
    },
  ];
  for (const old of oldFiles) {
    it(`open in a file of version ${old.version} with its values and the new keys unset`, async () => {
      // Written with the SQLite library directly, because opening through SiteDb would not leave a
      // file in the old form.
      const raw = new Database(join(folder.dir, 'korvane.db'));
      for (const sql of old.tables) raw.exec(sql);
      raw.exec("INSERT INTO watched VALUES ('34ABC123')");
      raw.pragma(`user_version = ${old.version}`);
      // Closed before the stores open the file, so that they meet it as a finished file from an
      // earlier run.
      raw.close();
      const loaded = await withSite(async (site, s) => {
        // The plate was put in before the file was opened by the stores, so it shows that existing
        // rows survive the opening.
        assert.deepEqual([...(await site.watched.loadWatched())], ['34ABC123']);
        return s.load();
      });
      assert.equal(loaded.pictures.days, old.days);
      assert.equal(loaded.resumeOnStart, false);
      assert.equal(loaded.gateHoldOffSeconds, GATE_DEFAULT_HOLD_OFF_SECONDS);
      // Reading defaults would work without a place to store them. Only a full save and load
      // proves that the old file accepts the new keys too.
      await withSite((_, s) => s.save(chosen));
      assert.deepEqual(await withSite((_, s) => s.load()), chosen);
    });
  }
});

describe('starting the cameras at the next opening', () => {
  // The presses of the start/stop button before the app went away (a reload,
  // a power cut), and the resume setting the operator chose (null: never).
  const cases: {
    name: string;
    /**
     * In the order pressed, true for a start and false for a stop; the last one decides whether
     * the cameras count as running.
     */
    presses: boolean[];
    /**
     * With null nothing is saved at all, which differs from false: an explicit false keeps running
     * cameras from starting again, while null lets them.
     */
    resume: boolean | null;
    /**
     * Needs both a last press that was a start and a resume setting that is not off. Switching
     * resume on does not start cameras that were never started or were stopped last.
     */
    starts: boolean;
    /**
     * What the settings show as the resume choice. Without a choice by the operator it is off
     * until the button is pressed for the first time and on after that, even when the last press
     * was a stop.
     */
    shown: boolean;
  }[] = [
    { name: 'never started', presses: [], resume: null, starts: false, shown: false },
    { name: 'left running', presses: [true], resume: null, starts: true, shown: true },
    {
      name: 'stopped with "Durdur"',
      presses: [true, false],
      resume: null,
      starts: false,
      shown: true,
    },
    {
      name: 'started again after a stop',
      presses: [true, false, true],
      resume: null,
      starts: true,
      shown: true,
    },
    {
      name: 'left running, resume switched off',
      presses: [true],
      resume: false,
      starts: false,
      shown: false,
    },
    {
      name: 'never started, resume switched on',
      presses: [],
      resume: true,
      starts: false,
      shown: true,
    },
    {
      name: 'stopped, resume switched on',
      presses: [true, false],
      resume: true,
      starts: false,
      shown: true,
    },
  ];
  for (const c of cases) {
    it(`${c.starts ? 'happens' : 'does not happen'}: ${c.name}`, async () => {
      await withSite(async (site, s) => {
        // One after the other, since each press overwrites the state of the one before.
        for (const running of c.presses) await s.noteCamerasRunning(running);
        // Saves this one key past AppSettings, whose save takes the complete settings and would
        // store the others as well.
        if (c.resume !== null)
          await site.settings.saveOperatorSettings({ resumeOnStart: c.resume });
      });
      // Asked over a new connection, as after a restart, so the answer rests on the file alone.
      assert.equal(await withSite((_, s) => s.resumeAtStart()), c.starts);
      assert.equal((await withSite((_, s) => s.load())).resumeOnStart, c.shown);
    });
  }
});

describe('the cameras stopped by hand', () => {
  it('are kept over a fresh connection, each once, and "Başlat" clears them', async () => {
    await withSite(async (_, s) => {
      await s.noteCameraStopped(7, true);
      await s.noteCameraStopped(3, true);
      // Camera 7 is noted a second time and must still appear once.
      await s.noteCameraStopped(7, true);
    });
    assert.deepEqual([...(await withSite((_, s) => s.stoppedCameras()))].sort(), [3, 7]);
    // With false only this camera is taken off the list; camera 3 stays until everything is
    // cleared.
    await withSite((_, s) => s.noteCameraStopped(7, false));
    assert.deepEqual([...(await withSite((_, s) => s.stoppedCameras()))], [3]);
    await withSite((_, s) => s.clearStoppedCameras());
    assert.deepEqual([...(await withSite((_, s) => s.stoppedCameras()))], []);
  });

  // The list is stored as text with commas between the numbers. Only whole numbers above zero
  // count as cameras: from "1.5,-3,0,12" just 12 remains. One bad part does not spoil the others,
  // as "2,x,9" still gives 2 and 9.
  const stored: { text: string; ids: number[] }[] = [
    { text: '', ids: [] },
    { text: '4', ids: [4] },
    { text: '2,x,9', ids: [2, 9] },
    { text: '1.5,-3,0,12', ids: [12] },
  ];
  for (const c of stored) {
    it(`read from "${c.text}" are ${JSON.stringify(c.ids)}, what cannot be read left out`, async () => {
      // Puts the raw text under its key, since noteCameraStopped would not produce the malformed
      // lists.
      await withSite((site) => site.settings.saveTextSettings({ cameras_stopped: c.text }));
      assert.deepEqual([...(await withSite((_, s) => s.stoppedCameras()))], c.ids);
    });
  }
});

describe('the fields as typed', () => {
  // A valid set of fields taken from the stored settings, which the cases below change in one or
  // two places.
  const good = fieldsOf(chosen);

  it('show the stored values, in MB and with a decimal comma', () => {
    assert.deepEqual(good, {
      days: '14',
      capMb: '750',
      marginMb: '1536',
      resumeOnStart: false,
      holdOff: '90,5',
    });
    // Reading the fields back gives exactly the settings they were made from, so opening and
    // saving the form unchanged alters nothing.
    assert.deepEqual(settingsOf(good), { settings: chosen });
  });

  const cases: {
    name: string;
    /**
     * The fields left out keep their valid values, so an error can come only from what is named
     * here.
     */
    change: Partial<SettingsFields>;
    /**
     * Left out when the input is accepted. Otherwise it lists every field that is refused, with
     * its message. The margin may be empty or 0 while the room for pictures may not be 0, and the
     * hold-off ends at one day, so 86401 seconds are one too many.
     */
    errors?: Record<string, string>;
  }[] = [
    { name: 'days as typed with blanks', change: { days: ' 30 ' } },
    { name: 'a decimal point', change: { capMb: '0.5', holdOff: '2.25' } },
    { name: 'no margin', change: { marginMb: '  ' } },
    { name: 'a margin of nothing', change: { marginMb: '0' } },
    {
      name: 'an empty day count',
      change: { days: '' },
      errors: { days: SETTINGS_FORM_TEXTS.days },
    },
    { name: 'half a day', change: { days: '1,5' }, errors: { days: SETTINGS_FORM_TEXTS.days } },
    { name: 'too many days', change: { days: '3651' }, errors: { days: SETTINGS_FORM_TEXTS.days } },
    {
      name: 'no room for pictures',
      change: { capMb: '0' },
      errors: { capMb: SETTINGS_FORM_TEXTS.capMb },
    },
    {
      name: 'a word for room',
      change: { capMb: 'çok' },
      errors: { capMb: SETTINGS_FORM_TEXTS.capMb },
    },
    {
      name: 'a negative margin',
      change: { marginMb: '-5' },
      errors: { marginMb: SETTINGS_FORM_TEXTS.marginMb },
    },
    {
      name: 'a negative hold-off',
      change: { holdOff: '-1' },
      errors: { holdOff: SETTINGS_FORM_TEXTS.holdOff },
    },
    {
      name: 'a hold-off over a day',
      change: { holdOff: '86401' },
      errors: { holdOff: SETTINGS_FORM_TEXTS.holdOff },
    },
    {
      name: 'two fields wrong at once',
      change: { days: 'x', holdOff: '' },
      errors: { days: SETTINGS_FORM_TEXTS.days, holdOff: SETTINGS_FORM_TEXTS.holdOff },
    },
  ];
  for (const c of cases) {
    it(`${c.errors === undefined ? 'take' : 'refuse'} ${c.name}`, () => {
      // Gives either settings or errors. The form does not stop at the first bad field, so two
      // wrong ones are reported together.
      const read = settingsOf({ ...good, ...c.change });
      // Checks only that the input is accepted, not which values come out; the parsed result is
      // printed if it is not.
      if (c.errors === undefined) assert.ok('settings' in read, JSON.stringify(read));
      else assert.deepEqual(read, { errors: c.errors });
    });
  }
});

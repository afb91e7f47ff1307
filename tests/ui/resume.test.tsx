// The cameras after a reload or a power cut: a new session on the same
// database files starts them by itself when the operator left them running,
// and leaves them stopped when the operator stopped them with "Durdur" or
// switched "Açılışta kameraları başlat" off; a camera stopped from its tile
// stays stopped while the others start.

import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { join } from 'node:path';

import { AppDb } from '../../lib/db';
import { PlateService } from '../../lib/service';
import { siteStores, type SiteFileStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { nodeFiles } from '../../platform/files/node';
import { nodeSqlite } from '../../platform/sqlite/node';
import { openHome, type HomeHarness } from '../support/home_harness';

/**
 * Each test gets its own harness. The case tables below are built before any hook has run, so
 * their steps must stay functions that read this variable only when called.
 */
let h: HomeHarness;
/** What the reopened session opened, closed after the test. */
let reopened: { db: AppDb; site: SiteFileStores } | null = null;

// The home is not shown here. Each test calls `h.show()` itself, which leaves a nested hook the
// chance to store a second camera first.
beforeEach(async () => {
  h = await openHome();
  await h.store({ name: 'Giriş', type: 'phone', url: 'back' });
});

// A test that never reached `reopen()` leaves `reopened` null, and the two closes are skipped.
// Resetting it keeps the next test from closing the same connections again.
afterEach(async () => {
  cleanup();
  await reopened?.site.file.close();
  await reopened?.db.close();
  reopened = null;
  await h.close();
});

/**
 * The app goes away without "Durdur" (a reload, a power cut) and opens again
 * over fresh connections to the same two files, with a new service.
 */
async function reopen() {
  // On a second call the connections of the previous reopening are closed before new ones open on
  // the same files. On the first call there are none to close.
  screen.unmount();
  await reopened?.site.file.close();
  await reopened?.db.close();
  const db = new AppDb({ sqlite: nodeSqlite(h.dir), secureStore: h.secrets });
  const site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir), secureStore: h.secrets }));
  reopened = { db, site };
  // The new service and the new home share this one `db`. The replacements must be in place before
  // `h.show()` below.
  h.deps.db = db;
  h.deps.site = site;
  h.deps.createService = () =>
    new PlateService({
      files: nodeFiles(join(h.dir, 'tmp')),
      db,
      clock: h.clock,
      recognizer: h.recognizer,
    });
  // Emptied in place, so that a "started" entry from before the reload cannot pass for a start
  // made after it.
  h.log.length = 0;
  await h.show();
  await h.settle(1000);
}

/**
 * The switch is changed and then saved, as an operator would do it. A dialog that stays open fails
 * here, not later as a wrong start after the reload.
 */
async function switchResumeOff() {
  fireEvent.press(screen.getByTestId('action-settings'));
  await h.settle();
  fireEvent(screen.getByTestId('settings-resume'), 'valueChange', false);
  fireEvent.press(screen.getByTestId('settings-save'));
  await h.settle();
  expect(screen.queryByTestId('settings-dialog')).toBeNull();
}

const cases: { name: string; before: () => Promise<void>; starts: boolean }[] = [
  { name: 'never started', before: async () => undefined, starts: false },
  { name: 'left running', before: () => h.toggle(), starts: true },
  {
    name: 'stopped with "Durdur"',
    before: async () => {
      await h.toggle();
      await h.toggle();
    },
    starts: false,
  },
  {
    name: 'stopped and started again',
    // Each press of the main button reverses the state: start, stop, start. An odd number of
    // presses leaves the camera running.
    before: async () => {
      await h.toggle();
      await h.toggle();
      await h.toggle();
    },
    starts: true,
  },
  { name: 'started from its tile', before: () => h.pick(1, 'start'), starts: true },
  {
    name: 'its only camera stopped from its tile',
    before: async () => {
      await h.toggle();
      await h.pick(1, 'stop', 1000);
    },
    starts: false,
  },
  {
    name: 'left running with the resume switched off',
    // The camera is still running when the app goes away, so only the switch can account for it
    // staying stopped.
    before: async () => {
      await h.toggle();
      await switchResumeOff();
    },
    starts: false,
  },
];

for (const c of cases) {
  it(`after a reload the cameras ${c.starts ? 'start by themselves' : 'stay stopped'}: ${c.name}`, async () => {
    await h.show();
    await c.before();
    await reopen();
    expect(h.log.includes('started Giriş')).toBe(c.starts);
    // The button names the action it offers: "Durdur" while cameras run, "Başlat" while none does.
    // After the next press the two labels trade places.
    expect(screen.getByText(c.starts ? 'Durdur' : 'Başlat')).toBeTruthy();
    // The operator's press still works as ever after either.
    await h.toggle();
    expect(screen.getByText(c.starts ? 'Başlat' : 'Durdur')).toBeTruthy();
  });
}

it('a "Durdur" after a resumed start holds at the next reload', async () => {
  await h.show();
  await h.toggle();
  await reopen();
  expect(h.log.includes('started Giriş')).toBe(true);
  await h.toggle();
  await reopen();
  // Log entries are compared whole, so this looks for "start Giriş", a different entry from the
  // "started Giriş" expected above.
  expect(h.log.includes('start Giriş')).toBe(false);
  expect(screen.getByText('Başlat')).toBeTruthy();
});

describe('a camera stopped from its tile while another went on', () => {
  // Runs after the outer hook, so this camera is stored second, and the cases address it as 2.
  beforeEach(async () => {
    await h.store({ name: 'Çıkış', type: 'phone', url: 'front' });
  });

  const twoCases: { name: string; before: () => Promise<void>; starts: string[] }[] = [
    {
      name: 'stays stopped after a reload, and the other starts',
      before: async () => {
        await h.toggle();
        await h.pick(2, 'stop', 1000);
      },
      starts: ['Giriş'],
    },
    {
      name: 'starts again once started from its tile',
      before: async () => {
        await h.toggle();
        await h.pick(2, 'stop', 1000);
        await h.pick(2, 'start');
      },
      starts: ['Giriş', 'Çıkış'],
    },
    {
      name: 'starts again once "Başlat" started every camera',
      // Camera 1 still runs after the tile's stop, so the next press is "Durdur" and the last one
      // is the "Başlat" for both.
      before: async () => {
        await h.toggle();
        await h.pick(2, 'stop', 1000);
        await h.toggle();
        await h.toggle();
      },
      starts: ['Giriş', 'Çıkış'],
    },
    {
      name: 'is the one that starts when it was started again after the other stopped',
      before: async () => {
        await h.toggle();
        await h.pick(2, 'stop', 1000);
        await h.pick(1, 'stop', 1000);
        await h.pick(2, 'start');
      },
      starts: ['Çıkış'],
    },
  ];

  for (const c of twoCases) {
    it(c.name, async () => {
      await h.show();
      await c.before();
      await reopen();
      // Filtering a fixed list gives the names in that list's order, whichever camera started
      // first.
      const started = ['Giriş', 'Çıkış'].filter((name) => h.log.includes(`started ${name}`));
      expect(started).toEqual(c.starts);
      expect(screen.getByText('Durdur')).toBeTruthy();
    });
  }
});

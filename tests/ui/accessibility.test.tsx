// Every control of the app as a screen reader and a finger meet it: each tab
// with its lists filled and each dialog open, on the whole app over real
// SQLite files, every button, pressable and text field has a name to be read
// out and a touch area of at least 48 × 48.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dimensions } from 'react-native';

import { LogEntry } from '../../lib/db';
import { SightingPictures } from '../../lib/pictures/sighting_pictures';
import { TOUCH_TARGET } from '../../lib/views/controls';
import { nodeFiles } from '../../platform/files/node';
import { RecordingShareSheet } from '../../platform/share/node';
import { startRelaySim, type RelaySim } from '../../tools/relay_sim/server';
import { testGate } from '../support/gates';
import { keepAsItIs } from '../support/keep_jpeg';
import { openHome, platesFolder, type HomeHarness } from '../support/home_harness';
import { START } from '../support/service_harness';
import { controls } from '../support/touch_targets';

const phone = { width: 412, height: 870 };
const scene = readFileSync(join(platesFolder, 'plate_scene.jpg'));
const crop = readFileSync(join(platesFolder, 'plate_crop.jpg'));

let h: HomeHarness;
let relay: RelaySim;
let documents: string;

beforeEach(async () => {
  const size = { ...phone, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
  documents = mkdtempSync(join(tmpdir(), 'korvane-accessibility-'));
  const files = nodeFiles(join(documents, 'tmp'), documents);
  h = await openHome({ pictures: new SightingPictures({ files, codec: keepAsItIs }) });
  relay = await startRelaySim();
  h.deps.clock = h.clock;
  h.deps.logs = { db: h.db, files, share: new RecordingShareSheet() };
  const kapi = await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
  await h.store({ name: 'Otopark', type: 'snapshot', url: 'http://192.168.1.8/snap.jpg' });
  await h.store({ name: 'Telefon', type: 'phone', url: 'back' });
  await h.site.gates.saveGate(testGate(relay.host, { sourceId: kapi }));
  await h.service.setRegistry('34ABC123', 'A Blok 5');
  await h.service.setRegistry('06BC4321', 'Yasaklı');
  await h.site.watched.setWatched('06BC4321', true);
  // Sightings of an earlier run, for the recent readings, the tiles and the history, one with its picture.
  await h.db.insertLog(new LogEntry(START, 'Kapı', '34ABC123', 'A Blok 5'));
  await h.db.insertLog(new LogEntry(START.plusMicros(60e6), 'Kapı', '06DE999', 'Kayıtsız'));
  const [first] = await h.db.recentLogs();
  const folder = join(documents, 'pictures');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${first?.id}.jpg`), scene);
  writeFileSync(join(folder, `${first?.id}_plaka.jpg`), crop);
});

afterEach(async () => {
  cleanup();
  await relay.close();
  await h.close();
  rmSync(documents, { recursive: true, force: true });
});

/** Turns the event loop until `ready` holds: picture files are read on the thread pool. */
async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !ready(); i++) {
    await act(async () => {
      await new Promise<void>((r) => setImmediate(r));
    });
  }
  expect(ready()).toBe(true);
}

const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await h.settle();
};

interface Case {
  what: string;
  /** Brings the screen to the state to check, from the camera tab. */
  open: () => Promise<void>;
  /** A control that must be among those checked, so the state was reached. */
  expects: string;
}

const cases: Case[] = [
  {
    what: 'the camera tab, a camera running, readings listed',
    open: async () => {
      await h.pick(1, 'start');
    },
    expects: 'Kamera menüsü',
  },
  { what: "a tile's menu", open: () => press('source-menu-1'), expects: 'Kapı ayarları' },
  {
    what: 'the status line\'s "Ayrıntı"',
    open: () => press('status-line'),
    expects: 'Tamam',
  },
  { what: 'the add camera dialog', open: () => press('action-add-source'), expects: 'Ekle' },
  {
    what: 'the add camera dialog with its type list open',
    open: async () => {
      await press('action-add-source');
      await press('source-type');
    },
    expects: 'Ağ kamerası (MJPEG akışı)',
  },
  { what: 'the edit camera dialog', open: () => h.pick(1, 'edit'), expects: 'Vazgeç' },
  { what: "a phone camera's edit dialog", open: () => h.pick(3, 'edit'), expects: 'Arka' },
  { what: 'the gate dialog', open: () => h.pick(1, 'gate'), expects: 'Adres' },
  { what: 'the settings', open: () => press('action-settings'), expects: 'Vazgeç' },
  { what: 'the delete confirmation', open: () => h.pick(2, 'remove'), expects: 'Sil' },
  {
    what: 'the registry tab with its entries',
    open: () => press('tab-registry'),
    expects: 'Kayıtlı plakalarda ara',
  },
  {
    what: 'the registry entry dialog',
    open: async () => {
      await press('tab-registry');
      await press('action-add-registry');
    },
    expects: 'Plaka',
  },
  {
    what: 'the history tab with its sightings',
    open: async () => {
      await press('tab-history');
      await until(() => screen.queryAllByTestId(/^sighting-thumb-/).length > 0);
    },
    expects: 'Resmi aç',
  },
  {
    what: "a sighting's picture",
    open: async () => {
      await press('tab-history');
      await until(() => screen.queryAllByTestId(/^sighting-thumb-/).length > 0);
      fireEvent.press(screen.getAllByTestId(/^sighting-thumb-/)[0]!);
      await until(() => screen.queryByTestId('sighting-picture') !== null);
    },
    expects: 'Tamam',
  },
];

describe.each(cases)('$what', ({ open, expects }) => {
  beforeEach(async () => {
    await h.show();
    await open();
  });

  it('every control has a name', () => {
    const found = controls(screen.root, phone).filter((c) => c.spoken);
    expect(found.map((c) => c.name)).toContain(expects);
    expect(found.filter((c) => c.name === '').map((c) => c.where)).toEqual([]);
  });

  it(`every control is at least ${TOUCH_TARGET} × ${TOUCH_TARGET}`, () => {
    const small = controls(screen.root, phone)
      .filter((c) => c.touched)
      .filter((c) => c.width < TOUCH_TARGET || c.height < TOUCH_TARGET)
      .map((c) => `${c.where} "${c.name}": ${c.width} × ${c.height}`);
    expect(small).toEqual([]);
  });
});

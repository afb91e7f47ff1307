// The pictures of the sightings in the history: each row with a kept picture
// shows its cut around the plate (or its frame when no cut was made), a row
// without one shows none, and pressing a picture opens the whole frame with
// the plate, the label, the camera and the time; a picture written after its
// row was read shows up by itself. The pictures are real JPEG files in the
// store's folder.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LogEntry } from '../../lib/db';
import { HistoryPage } from '../../lib/history_page';
import { SightingPictures } from '../../lib/pictures/sighting_pictures';
import { LocalDateTime } from '../../lib/time';
import { nodeFiles } from '../../platform/files/node';
import { keepAsItIs } from '../support/keep_jpeg';
import { platesFolder } from '../support/home_harness';
import { renderScreen } from '../support/screen_harness';
import { openHarness, type Harness } from '../support/service_harness';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

const scene = readFileSync(join(platesFolder, 'plate_scene.jpg'));
const crop = readFileSync(join(platesFolder, 'plate_crop.jpg'));
const other = readFileSync(join(platesFolder, 'two_plates.jpg'));
const dataUri = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

let h: Harness;
let pictures: SightingPictures;
let documents: string;
let ids: number[];

beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'korvane-history-pictures-'));
  const files = nodeFiles(join(documents, 'tmp'), documents);
  pictures = new SightingPictures({ files, codec: keepAsItIs });
  h = await openHarness({ pictures });
  const at = (hour: number) => LocalDateTime.of(2025, 3, 5, hour, 0, 0);
  await h.db.insertLog(new LogEntry(at(9), 'Giriş', '34ABC123', 'A Blok'));
  await h.db.insertLog(new LogEntry(at(10), 'Otopark', '06DE999', 'Kayıtsız'));
  await h.db.insertLog(new LogEntry(at(11), 'Giriş', '35FG4321', 'Kayıtsız'));
  ids = (await h.db.recentLogs()).map((e) => e.id as number).reverse();
  const folder = join(documents, 'pictures');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${ids[0]}.jpg`), scene);
  writeFileSync(join(folder, `${ids[0]}_plaka.jpg`), crop);
  writeFileSync(join(folder, `${ids[1]}.jpg`), other);
});

afterEach(async () => {
  cleanup();
  await h.close();
  rmSync(documents, { recursive: true, force: true });
});

/**
 * Turns the event loop until `ready` holds (file reads finish on the thread
 * pool, in no set number of turns); fails after many turns without waiting
 * for time.
 */
async function until(ready: () => boolean) {
  for (let i = 0; i < 2000 && !ready(); i++) {
    await act(async () => {
      await new Promise<void>((r) => setImmediate(r));
    });
  }
  expect(ready()).toBe(true);
}

const shownThumbs = (n: number) => () =>
  screen.queryAllByTestId(/^sighting-thumb-/).length === n &&
  screen.queryAllByText(/→/).length === 3;

const imageUri = (testID: string) =>
  (
    screen.getByTestId(testID).findAll((n: { type: unknown }) => n.type === 'Image')[0]?.props as {
      source: { uri: string };
    }
  ).source.uri;

describe('pictures in the history', () => {
  it('shows the cut of a sighting that has one, the frame of one that has none, nothing without a picture', async () => {
    renderScreen(<HistoryPage service={h.service} db={h.db} clock={h.clock} />);
    await act(() => h.service.init());
    await until(shownThumbs(2));
    expect(imageUri(`sighting-thumb-${ids[0]}`)).toBe(dataUri(crop));
    expect(imageUri(`sighting-thumb-${ids[1]}`)).toBe(dataUri(other));
    expect(screen.queryByTestId(`sighting-thumb-${ids[2]}`)).toBeNull();
  });

  it('opens the whole frame with the plate, the label, the camera and the time', async () => {
    renderScreen(<HistoryPage service={h.service} db={h.db} clock={h.clock} />);
    await act(() => h.service.init());
    await until(shownThumbs(2));
    fireEvent.press(screen.getByTestId(`sighting-thumb-${ids[0]}`));
    await until(() => screen.queryByTestId('sighting-picture') !== null);
    const picture = screen.getByTestId('sighting-picture');
    expect((picture.props as { source: { uri: string } }).source.uri).toBe(dataUri(scene));
    for (const text of ['34 ABC 123', 'A Blok', 'Giriş', '05.03.2025 09:00:00']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('shows a picture written after its row was read', async () => {
    renderScreen(<HistoryPage service={h.service} db={h.db} clock={h.clock} />);
    await act(() => h.service.init());
    await until(shownThumbs(2));
    // The store writes a sighting's picture in the background, after the row is recorded.
    await act(() =>
      pictures.keep(new Uint8Array(scene), [
        { id: ids[2] as number, time: LocalDateTime.of(2025, 3, 5, 11), plateBox: null },
      ]),
    );
    await act(() => pictures.idle());
    expect(pictures.failures.value).toBe(0);
    await until(shownThumbs(3));
    expect(imageUri(`sighting-thumb-${ids[2]}`)).toBe(dataUri(scene));
  });
});

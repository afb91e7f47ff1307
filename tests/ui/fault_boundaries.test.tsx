// A part of the home screen that fails while it is drawn, with the cameras
// running: the fault stays in its tab (or its dialog), which tells it and can
// be drawn again, while the other tabs and every camera go on working.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { join } from 'node:path';
import { createElement, type ComponentType } from 'react';

import { LogEntry } from '../../lib/db';
import { SEARCH_DEBOUNCE_MS } from '../../lib/history_page';
import { LocalDateTime } from '../../lib/time';
import { nodeFiles } from '../../platform/files/node';
import { RecordingShareSheet } from '../../platform/share/node';
import { openHome, type HomeHarness } from '../support/home_harness';

/** The part that fails while it is drawn; none when null. */
const mockFault: { part: string | null } = { part: null };

/** The real component of a module, failing while `mockFault` names it. */
function mockFailing(path: string, name: string, part: string) {
  const actual = jest.requireActual(path) as Record<string, ComponentType<object>>;
  const real = actual[name] as ComponentType<object>;
  return {
    ...actual,
    [name]: (props: object) => {
      if (mockFault.part === part) throw new TypeError(`${part} çizilemedi`);
      return createElement(real, props);
    },
  };
}

jest.mock('../../lib/views/camera_card', () =>
  mockFailing('../../lib/views/camera_card', 'CameraCard', 'kamera kartı'),
);
jest.mock('../../lib/views/registry_row', () =>
  mockFailing('../../lib/views/registry_row', 'RegistryRow', 'plaka satırı'),
);
jest.mock('../../lib/views/history_row', () =>
  mockFailing('../../lib/views/history_row', 'HistoryRow', 'geçmiş satırı'),
);
jest.mock('../../lib/views/registry_dialog', () =>
  mockFailing('../../lib/views/registry_dialog', 'RegistryDialog', 'plaka penceresi'),
);

let h: HomeHarness;
let quiet: jest.SpyInstance;

beforeEach(async () => {
  mockFault.part = null;
  // React reports each fault it hands to a boundary; the test looks at the screen instead.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  h = await openHome();
  h.deps.clock = h.clock;
  h.deps.logs = {
    db: h.db,
    files: nodeFiles(join(h.dir, 'tmp')),
    share: new RecordingShareSheet(),
  };
  await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
  await h.db.setRegistry('34ABC123', 'A Blok');
  await h.db.insertLog(
    new LogEntry(LocalDateTime.of(2025, 3, 5, 10, 0, 0), 'Kapı', '06DE999', 'Kayıtsız'),
  );
});

afterEach(async () => {
  cleanup();
  await h.close();
  quiet.mockRestore();
});

const scene = (key: string) => within(screen.getByTestId(`scene-${key}`));

/** What each tab shows while it works. */
const working = {
  cameras: () => expect(scene('cameras').getByTestId('camera-card-1')).toBeTruthy(),
  registry: () => expect(scene('registry').getByText('34 ABC 123')).toBeTruthy(),
  history: () => expect(scene('history').getByText(/^06 DE 999/)).toBeTruthy(),
};

/** The cameras run on: started once, never stopped, connected. */
function camerasRunning() {
  expect(h.log).toEqual(['running true', 'wake on', 'start Kapı', 'started Kapı']);
  expect(h.service.running).toBe(true);
  expect(h.created[0]?.status.value).toBe('Çalışıyor');
}

/** Types plate text into the history's search and lets the search answer. */
async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('history-search-plate'), text);
  await h.settle(SEARCH_DEBOUNCE_MS);
  for (let i = 0; i < 4; i++) await h.settle();
}

describe('a part of a tab that fails while it is drawn', () => {
  type Tab = keyof typeof working;
  const cases: { tab: Tab; part: string; redraw: () => Promise<void> }[] = [
    // The card is drawn again when its camera gets its runner.
    { tab: 'cameras', part: 'kamera kartı', redraw: () => h.toggle() },
    {
      tab: 'registry',
      part: 'plaka satırı',
      redraw: () => act(() => h.service.setRegistry('35FG4321', 'B Blok')),
    },
    {
      tab: 'history',
      part: 'geçmiş satırı',
      // The rows are drawn anew when a search that left none is cleared.
      redraw: async () => {
        mockFault.part = null;
        await search('ZZ');
        expect(screen.getByText('Aramaya uyan kayıt yok.')).toBeTruthy();
        mockFault.part = 'geçmiş satırı';
        await search('');
      },
    },
  ];
  for (const { tab, part, redraw } of cases) {
    it(`in the ${tab} tab leaves the other tabs and the running cameras working, and is drawn again on "Tekrar dene"`, async () => {
      await h.show();
      if (tab !== 'cameras') await h.toggle();
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
      await h.settle();
      mockFault.part = part;
      await redraw();
      await h.settle();

      expect(scene(tab).getByText('Bu sekmede bir hata oluştu')).toBeTruthy();
      expect(scene(tab).getByText(`${part} çizilemedi`)).toBeTruthy();
      camerasRunning();
      // The start/stop button stays over a failed camera tab.
      if (tab === 'cameras') expect(screen.getByTestId('start-button')).toBeTruthy();
      for (const other of Object.keys(working) as Tab[]) {
        if (other === tab) continue;
        fireEvent.press(screen.getByTestId(`tab-${other}`));
        await h.settle();
        working[other]();
        expect(scene(other).queryByText('Bu sekmede bir hata oluştu')).toBeNull();
      }

      mockFault.part = null;
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
      fireEvent.press(scene(tab).getByText('Tekrar dene'));
      await h.settle();
      working[tab]();
      expect(screen.queryByText('Bu sekmede bir hata oluştu')).toBeNull();
      camerasRunning();
      fireEvent.press(screen.getByTestId('tab-cameras'));
      await h.toggle();
      expect(h.log.slice(4)).toEqual(['stop Kapı', 'stopped Kapı', 'wake off', 'running false']);
    });
  }
});

describe('a dialog that fails while it is drawn', () => {
  it('shows the fault in its place, closes on "Kapat" and leaves the screen and the cameras working', async () => {
    await h.show();
    await h.toggle();
    fireEvent.press(screen.getByTestId('tab-registry'));
    await h.settle();
    mockFault.part = 'plaka penceresi';
    fireEvent.press(screen.getByTestId('action-add-registry'));
    await h.settle();
    expect(screen.getByText('Bu pencerede bir hata oluştu')).toBeTruthy();
    expect(screen.getByText('plaka penceresi çizilemedi')).toBeTruthy();
    camerasRunning();

    fireEvent.press(screen.getByText('Kapat'));
    await h.settle();
    expect(screen.queryByText('Bu pencerede bir hata oluştu')).toBeNull();
    working.registry();
    camerasRunning();
    expect(await h.db.loadRegistry()).toEqual(new Map([['34ABC123', 'A Blok']]));
  });

  it('is drawn again on "Tekrar dene"', async () => {
    await h.show();
    fireEvent.press(screen.getByTestId('tab-registry'));
    mockFault.part = 'plaka penceresi';
    fireEvent.press(screen.getByTestId('action-add-registry'));
    await h.settle();
    mockFault.part = null;
    fireEvent.press(screen.getByText('Tekrar dene'));
    await h.settle();
    expect(screen.getByTestId('registry-plate')).toBeTruthy();
  });
});

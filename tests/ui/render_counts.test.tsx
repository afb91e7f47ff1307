// What re-renders when: per-frame values (the service's status line, each
// camera's status and picture) reach only the small parts that show them,
// never the camera list, its tiles or the recent readings, nor anything of
// another camera's tile; a sighting re-renders the readings and its own
// tile's last plate but no tile; a registry change re-renders neither.
//
// A component that did not run leaves the props object of the native element
// it made untouched (React reuses the element's fiber), so comparing those
// objects across an update tells exactly which of these parts ran. React's
// Profiler counts the commits, to show that the updates did reach the screen.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Profiler } from 'react';

import { openHome, platesFolder, type HomeHarness } from '../support/home_harness';

let h: HomeHarness;
let commits = 0;

const jpegs = ['plate_crop.jpg', 'plate_scene.jpg', 'no_text.jpg'].map(
  (name) => new Uint8Array(readFileSync(join(platesFolder, name))),
);

/** The parts that must not run for per-frame values, by their test ids. */
const LISTS = ['camera-list', 'camera-card-1', 'camera-card-2', 'recent-list'] as const;

beforeEach(async () => {
  h = await openHome();
  await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
  await h.store({ name: 'Otopark', type: 'snapshot', url: 'http://192.168.1.8/snapshot.jpg' });
  await h.service.setRegistry('34ABC123', 'A Blok 5');
  // One earlier sighting, so that the recent readings are a list from the start.
  await h.read('Kapı', 0, '06 BC 4321');
  await h.read('Kapı', 1, '06 BC 4321');
  commits = 0;
  await h.show((app) => (
    <Profiler id="app" onRender={() => commits++}>
      {app}
    </Profiler>
  ));
  await h.toggle();
  expect(h.created).toHaveLength(2);
});

afterEach(async () => {
  cleanup();
  await h.close();
});

/** Tells which of the named parts ran since the last call. */
function runs(ids: readonly string[]) {
  const propsOf = () => new Map(ids.map((id) => [id, screen.getByTestId(id).props]));
  let last = propsOf();
  return () => {
    const now = propsOf();
    const ran = ids.filter((id) => now.get(id) !== last.get(id));
    last = now;
    return ran;
  };
}

describe('render counts', () => {
  it('a hundred status changes and fifty frames re-render none of the lists or cards', async () => {
    const ran = runs([...LISTS, 'last-reading', 'status-line']);
    const ranLists: string[] = [];
    let statusRuns = 0;
    const before = commits;
    for (let i = 0; i < 100; i++) {
      act(() => {
        h.service.status.value = `okuma #${i}`;
        h.created[i % 2]!.status.value = i % 4 < 2 ? 'Çalışıyor' : 'Bağlanıyor...';
      });
      const now = ran();
      ranLists.push(...now.filter((id) => id !== 'status-line'));
      if (now.includes('status-line')) statusRuns++;
    }
    for (let i = 0; i < 50; i++) {
      await act(async () => {
        h.network.push(jpegs[i % jpegs.length]!.slice());
        // Past the live view's 100 ms between frames.
        await h.clock.advance(100);
      });
      ranLists.push(...ran().filter((id) => id !== 'status-line'));
    }
    expect(ranLists).toEqual([]);
    expect(statusRuns).toBe(100);
    expect(commits - before).toBeGreaterThanOrEqual(150);
    // The frames did arrive: each network card shows a picture.
    for (const id of ['camera-card-1', 'camera-card-2']) {
      const pictures = screen.getByTestId(id).findAll((n: { type: unknown }) => n.type === 'Image');
      expect(pictures.length).toBeGreaterThan(0);
    }
  });

  it('a recorded sighting re-renders the readings but no camera card', async () => {
    const ran = runs([...LISTS, 'last-reading']);
    await act(async () => {
      await h.read('Kapı', 100, '34 ABC 123');
      await h.read('Kapı', 101, '34 ABC 123');
    });
    expect(ran()).toEqual(['recent-list', 'last-reading']);
    expect(screen.getByTestId('last-reading').props.children).toBe(
      'Son okunan: 34 ABC 123  →  A Blok 5',
    );
  });

  it('frames on camera 2 alone re-render nothing of tile 1, and of tile 2 only its dot once, as its state changes', async () => {
    // Camera 1 stopped from its menu: its stream is closed, the frames reach
    // camera 2 (polling snapshots) only.
    await h.pick(1, 'stop', 1000);
    expect(h.network.openStreams()).toBe(0);
    const tile1 = ['camera-card-1', 'state-dot-1', 'tile-reading-1', 'camera-picture-1'];
    const ran = runs([...LISTS, ...tile1, 'tile-reading-2', 'state-dot-2']);
    const ranParts: string[] = [];
    for (let i = 0; i < 20; i++) {
      await act(async () => {
        h.network.push(jpegs[i % jpegs.length]!.slice());
        await h.clock.advance(100);
      });
      ranParts.push(...ran());
    }
    // From no picture to running, once; the dot does not follow the figures.
    expect(ranParts).toEqual(['state-dot-2']);
    expect(screen.getByTestId('state-dot-2').props.accessibilityLabel).toBe('Çalışıyor');
    const pictures = (id: string) =>
      screen.getByTestId(id).findAll((n: { type: unknown }) => n.type === 'Image').length;
    expect(pictures('camera-card-2')).toBeGreaterThan(0);
    expect(pictures('camera-card-1')).toBe(0);
  });

  it("a sighting on camera 2 re-renders its tile's last plate, not tile 1's", async () => {
    const ran = runs([...LISTS, 'tile-reading-1', 'tile-reading-2']);
    await act(async () => {
      await h.read({ id: 2, name: 'Otopark' }, 100, '34 ABC 123');
      await h.read({ id: 2, name: 'Otopark' }, 101, '34 ABC 123');
    });
    expect(ran()).toEqual(['recent-list', 'tile-reading-2']);
    expect(screen.getByTestId('tile-plate-2').props.children).toBe('34 ABC 123');
  });

  it('a registry change re-renders no card and no reading', async () => {
    const ran = runs([...LISTS, 'last-reading']);
    await act(() => h.service.setRegistry('06BC4321', 'Misafir'));
    await act(() => h.service.deleteRegistry('34ABC123'));
    expect(ran()).toEqual([]);
    expect(h.service.registry).toEqual(new Map([['06BC4321', 'Misafir']]));
  });

  it('adding a camera re-renders the list, not the cards already in it', async () => {
    const ran = runs(LISTS);
    fireEvent.press(screen.getByTestId('action-add-source'));
    await h.settle();
    fireEvent.changeText(screen.getByTestId('source-name'), 'Yan');
    fireEvent.press(screen.getByText('Ekle'));
    await h.settle();
    expect(screen.getByTestId('camera-card-3')).toBeTruthy();
    expect(ran()).toEqual(['camera-list']);
  });
});

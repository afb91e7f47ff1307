// The camera grid on the whole app: as many columns as the window is wide
// for, a start and stop of one camera from its tile's menu through the real
// service and runners, the state dot, each camera's own last plate in its
// kind's colour, and every gate decision of a frame on its tile.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';

import { rtspRefusal } from '../../lib/camera_probe';
import { gridColumns } from '../../lib/views/camera_tab';
import { START_BUTTON_ROOM } from '../../lib/views/start_button';
import { stateColors, themeFromSeed } from '../../lib/views/theme';
import { startRelaySim, type RelaySim } from '../../tools/relay_sim/server';
import { testGate } from '../support/gates';
import { openHome, platesFolder, type HomeHarness } from '../support/home_harness';
import { nodeHttpClient } from '../support/node_http';
import type { Source } from '../support/service_harness';

let h: HomeHarness;
/** The app draws in the light theme under Jest. */
const colors = stateColors(themeFromSeed(false));
const kapi: Source = { id: 1, name: 'Kapı' };
const otopark: Source = { id: 2, name: 'Otopark' };
const jpeg = new Uint8Array(readFileSync(join(platesFolder, 'plate_crop.jpg')));

const styleOf = (node: { props: Record<string, unknown> }): TextStyle =>
  StyleSheet.flatten(node.props.style as TextStyle) ?? {};

function setWindow(width: number, height: number) {
  const size = { width, height, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

beforeEach(async () => {
  h = await openHome();
  await h.store({ name: kapi.name, type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
  await h.store({ name: otopark.name, type: 'mjpeg', url: 'http://192.168.1.8:8080/video' });
});

afterEach(async () => {
  cleanup();
  await h.close();
  setWindow(412, 870);
});

/** Two readings of the plates on the camera: one confirmed sighting of each. */
async function sight(camera: Source, seconds: number, ...plates: string[]) {
  await act(async () => {
    await h.read(camera, seconds, ...plates);
    await h.read(camera, seconds + 1, ...plates);
  });
  await h.settle();
}

const buttonSays = (text: string) =>
  expect(within(screen.getByTestId('start-button')).getByText(text)).toBeTruthy();
const dot = (id: number) => screen.getByTestId(`state-dot-${id}`).props.accessibilityLabel;

describe('the columns', () => {
  const widths: [what: string, width: number, columns: number][] = [
    ['a small phone upright', 360, 1],
    ['a phone upright', 412, 1],
    ['a large phone upright', 600, 1],
    ['a phone on its side', 870, 2],
    ['a tablet upright', 800, 2],
    ['a tablet on its side', 1280, 3],
    ['a wide screen', 1440, 4],
    ['a very wide screen', 2560, 4],
  ];
  it.each(widths)('%s (%i wide): %i columns', async (_what, width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    setWindow(width, 800);
    await h.show();
    for (const id of [1, 2]) {
      expect(styleOf(screen.getByTestId(`camera-tile-${id}`)).width).toBe(`${100 / columns}%`);
    }
  });

  it('follows the window when it turns', async () => {
    setWindow(412, 870);
    await h.show();
    expect(styleOf(screen.getByTestId('camera-tile-1')).width).toBe('100%');
    setWindow(870, 412);
    expect(styleOf(screen.getByTestId('camera-tile-1')).width).toBe('50%');
  });
});

describe('the readings panel', () => {
  it('is as tall as what it shows, folds away and keeps the last reading', async () => {
    await h.show();
    const panel = screen.getByTestId('readings-panel');
    expect(styleOf(panel).height).toBeUndefined();
    expect(screen.getByText('Henüz okuma yok')).toBeTruthy();
    fireEvent.press(screen.getByTestId('readings-toggle'));
    expect(screen.queryByTestId('status-line')).toBeNull();
    expect(screen.queryByText('Henüz okuma yok')).toBeNull();
    expect(screen.getByTestId('last-reading')).toBeTruthy();
    fireEvent.press(screen.getByTestId('readings-toggle'));
    expect(screen.getByTestId('status-line')).toBeTruthy();
  });

  const listHeights: [window: { width: number; height: number }, maxHeight: number][] = [
    [{ width: 412, height: 870 }, 261],
    [{ width: 1280, height: 800 }, 120],
    [{ width: 1920, height: 1080 }, 162],
  ];
  it.each(listHeights)(
    'lets the recent readings take a share of a %o window fitting its shape',
    async (size, maxHeight) => {
      setWindow(size.width, size.height);
      await sight(kapi, 0, '34 ABC 123');
      await h.show();
      expect(styleOf(screen.getByTestId('recent-list'))).toMatchObject({ maxHeight });
    },
  );

  it('leaves the start/stop button a row of its own below the recent readings', async () => {
    await sight(kapi, 0, '34 ABC 123');
    await h.show();
    const panel = screen.getByTestId('readings-panel');
    const body = within(panel).getByTestId('readings-body');
    const foot = within(panel).getByTestId('readings-foot');
    // The list sits above the foot row, whose end is kept free for the button.
    expect(within(body).getByTestId('recent-list')).toBeTruthy();
    expect(within(foot).queryByTestId('recent-list')).toBeNull();
    expect(styleOf(foot)).toMatchObject({
      minHeight: START_BUTTON_ROOM.height,
      paddingRight: START_BUTTON_ROOM.width,
    });
  });
});

describe('starting and stopping one camera', () => {
  it('starts only that camera; the button then offers "Durdur"; stopping it, the last one, offers "Başlat"', async () => {
    await h.show();
    buttonSays('Başlat');
    await h.pick(kapi.id, 'start');
    expect(h.log).toEqual(['running true', 'wake on', 'start Kapı', 'started Kapı']);
    expect(h.created.map((r) => r.cfg.name)).toEqual(['Kapı']);
    expect(h.network.openStreams()).toBe(1);
    buttonSays('Durdur');
    expect(within(screen.getByTestId('camera-card-2')).getByText("Başlat'a basın")).toBeTruthy();

    await h.pick(kapi.id, 'stop', 1000);
    expect(h.log.slice(4)).toEqual(['stop Kapı', 'stopped Kapı', 'wake off', 'running false']);
    expect(h.network.openStreams()).toBe(0);
    buttonSays('Başlat');
    expect(dot(kapi.id)).toBe('Durduruldu');
    expect(h.wakeLock.held).toBe(false);
  });

  it('stopping one of two running cameras leaves the other and the running flag; "Durdur" then stops the rest', async () => {
    await h.show();
    await h.toggle();
    await h.pick(otopark.id, 'stop', 1000);
    expect(h.log.slice(-2)).toEqual(['stop Otopark', 'stopped Otopark']);
    expect(h.service.running).toBe(true);
    expect(h.network.openStreams()).toBe(1);
    buttonSays('Durdur');
    expect(dot(otopark.id)).toBe('Durduruldu');
    // Its menu offers to start it again, the other's to stop.
    fireEvent.press(screen.getByTestId(`source-menu-${otopark.id}`));
    expect(screen.getByTestId(`start-source-${otopark.id}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`start-source-${otopark.id}`));
    await h.settle();
    expect(h.network.openStreams()).toBe(2);
    expect(h.created).toHaveLength(2);

    await h.toggle();
    expect(h.service.running).toBe(false);
    expect(h.network.openStreams()).toBe(0);
    buttonSays('Başlat');
  });

  it('the dot follows the camera: no picture yet, running with frames, stale without, stopped', async () => {
    await h.show();
    await h.pick(kapi.id, 'start');
    expect(dot(kapi.id)).toBe('Görüntü yok');
    await act(async () => {
      h.network.push(jpeg.slice());
      await h.clock.advance(1000);
    });
    expect(dot(kapi.id)).toBe('Çalışıyor');
    await h.settle(6000);
    expect(dot(kapi.id)).toBe('Görüntü yok');
    await h.pick(kapi.id, 'stop', 1000);
    expect(dot(kapi.id)).toBe('Durduruldu');
  });
});

describe("each tile's own last plate", () => {
  beforeEach(async () => {
    await h.service.setRegistry('34ABC123', 'A Blok 5');
    await h.service.setRegistry('06BC4321', 'Yasaklı');
    await h.site.watched.setWatched('06BC4321', true);
  });

  const kinds = [
    { kind: 'registered', read: '34 ABC 123', label: 'A Blok 5', color: () => colors.registered },
    { kind: 'near', read: '34 ABC 128', label: 'A Blok 5 (benzer)', color: () => colors.near },
    {
      kind: 'unregistered',
      read: '06 DE 999',
      label: 'Kayıtsız',
      color: () => colors.unregistered,
    },
    { kind: 'watched', read: '06 BC 4321', label: 'Yasaklı', color: () => colors.watched },
  ] as const;
  it.each(kinds)(
    'a $kind plate in its own colour and icon',
    async ({ kind, read, label, color }) => {
      await h.show();
      await sight(otopark, 0, read);
      expect(screen.getByTestId('tile-plate-2').props.children).toBe(read);
      expect(screen.getByTestId('tile-label-2').props.children).toBe(label);
      expect(styleOf(screen.getByTestId('tile-plate-2')).color).toBe(color());
      expect(
        within(screen.getByTestId('tile-reading-2')).getByTestId(`sighting-icon-${kind}`),
      ).toBeTruthy();
      // The other camera read nothing.
      expect(
        within(screen.getByTestId('tile-reading-1')).getByText('Bu kamerada henüz okuma yok'),
      ).toBeTruthy();
    },
  );

  it('the near and watched colours are their own, never the registered green', () => {
    expect(
      new Set([colors.registered, colors.near, colors.unregistered, colors.watched]).size,
    ).toBe(4);
  });
});

describe('gate decisions on the tile', () => {
  let relay: RelaySim;
  beforeEach(async () => {
    relay = await startRelaySim();
    h.deps.gateHttp = nodeHttpClient;
    await h.service.setRegistry('34ABC123', 'A Blok 5');
    await h.site.gates.saveGate(testGate(relay.host, { sourceId: kapi.id }));
  });
  afterEach(() => relay.close());

  const verdicts = () =>
    screen.queryAllByTestId(`gate-verdict-${kapi.id}`).map((t) => String(t.props.children));

  it('shows the decision of every plate of a frame, until the next frame is decided', async () => {
    await h.show();
    expect(screen.getByTestId('gate-badge-1')).toBeTruthy();
    expect(screen.queryByTestId('gate-badge-2')).toBeNull();
    await sight(kapi, 0, '34 ABC 123', '35 ZZ 999');
    await waitFor(() => expect(verdicts().sort()).toEqual(['AÇILDI', 'AÇILMADI — Kayıtsız plaka']));
    expect(relay.requests).toHaveLength(1);
    await sight(kapi, 10, '06 DE 999');
    await waitFor(() => expect(verdicts()).toEqual(['AÇILMADI — Kayıtsız plaka']));
    expect(screen.getByTestId(`gate-detail-${kapi.id}`).props.children).toMatch(/^06 DE 999 · /);
  });

  it('a relay that fails reads "HATA" in the error colour, with what went wrong', async () => {
    relay.setFault('unauthorized');
    await h.show();
    await sight(kapi, 0, '34 ABC 123');
    await waitFor(() => expect(verdicts()).toEqual(['HATA']));
    const verdict = screen.getByTestId(`gate-verdict-${kapi.id}`);
    expect(styleOf(verdict).color).toBe(themeFromSeed(false).colors.error);
    expect(styleOf(verdict).fontSize).toBeGreaterThanOrEqual(20);
    expect(screen.getByTestId(`gate-detail-${kapi.id}`).props.children).toMatch(
      /^34 ABC 123 · .* · reddedildi: HTTP 401$/,
    );
  });

  it('a gate that only records says so on its badge and never "AÇILDI"', async () => {
    await h.site.gates.saveGate(testGate(relay.host, { sourceId: kapi.id, recordOnly: true }));
    await h.show();
    expect(within(screen.getByTestId('gate-badge-1')).getByText('Kapı · kayıt modu')).toBeTruthy();
    await sight(kapi, 0, '34 ABC 123');
    await waitFor(() => expect(verdicts()).toEqual(['AÇILMADI — Kayıt modu']));
  });
});

describe('editing a camera from its menu', () => {
  async function openEdit(id: number) {
    await h.pick(id, 'edit');
    expect(screen.getByText('Kamerayı düzenle')).toBeTruthy();
  }
  async function save() {
    fireEvent.press(screen.getByTestId('edit-source-save'));
    await h.settle(1000);
  }

  it('a running camera renamed and moved is stopped, stored and started again at its new address', async () => {
    await h.show();
    await h.pick(kapi.id, 'start');
    await openEdit(kapi.id);
    fireEvent.changeText(screen.getByTestId('edit-source-name'), ' Giriş ');
    fireEvent.changeText(screen.getByTestId('edit-source-address'), 'http://op:yeni@192.168.1.9/v');
    await save();
    expect(screen.queryByText('Kamerayı düzenle')).toBeNull();
    expect(h.log.slice(4)).toEqual(['stop Kapı', 'stopped Kapı', 'start Giriş', 'started Giriş']);
    expect(h.created.map((r) => r.cfg.url)).toEqual([
      'http://192.168.1.7:8080/video',
      'http://192.168.1.9/v',
    ]);
    expect(h.network.openStreams()).toBe(1);
    expect(within(screen.getByTestId('camera-card-1')).getByText('Giriş')).toBeTruthy();
    const [stored] = await h.db.loadSources();
    expect(stored).toMatchObject({
      id: 1,
      name: 'Giriş',
      url: 'http://192.168.1.9/v',
      user: 'op',
      pass: 'yeni',
    });
  });

  it('a name alone changed keeps the credentials; a stopped camera stays stopped', async () => {
    const id = await h.store({
      name: 'Arka',
      type: 'snapshot',
      url: 'http://192.168.1.10/snap.jpg',
      user: 'admin',
      pass: 'gizli',
    });
    await h.show();
    await openEdit(id);
    expect(screen.getByTestId('edit-source-address').props.value).toBe(
      'http://192.168.1.10/snap.jpg',
    );
    fireEvent.changeText(screen.getByTestId('edit-source-name'), 'Arka Kapı');
    await save();
    expect(h.log).toEqual([]);
    expect((await h.db.loadSources()).find((s) => s.id === id)).toMatchObject({
      name: 'Arka Kapı',
      url: 'http://192.168.1.10/snap.jpg',
      user: 'admin',
      pass: 'gizli',
    });
  });

  const refusals: [what: string, field: 'name' | 'address', typed: string, says: string][] = [
    ['an empty name', 'name', '  ', 'Kamera adı girin.'],
    ["another camera's name", 'name', 'Otopark', 'Bu adla bir kamera zaten var'],
    ['an empty address', 'address', '', 'Kameranın adresini girin.'],
    [
      'an address with blanks inside',
      'address',
      'http://192.168.1.7/vi deo',
      'Adreste boşluk olamaz.',
    ],
    ['an RTSP address', 'address', 'rtsp://192.168.1.7/live', rtspRefusal('rtsp:') ?? ''],
    [
      'an address without its scheme',
      'address',
      '192.168.1.7/video',
      'Adres http:// ya da https:// ile başlamalı.',
    ],
  ];
  it.each(refusals)(
    'refuses %s, keeping what was typed and the dialog open',
    async (_what, field, typed, says) => {
      await h.show();
      await openEdit(kapi.id);
      fireEvent.changeText(screen.getByTestId(`edit-source-${field}`), typed);
      await save();
      expect(screen.getByText('Kamerayı düzenle')).toBeTruthy();
      expect(screen.getByText(says)).toBeTruthy();
      expect(screen.getByTestId(`edit-source-${field}`).props.value).toBe(typed);
      expect((await h.db.loadSources())[0]).toMatchObject({
        name: 'Kapı',
        url: 'http://192.168.1.7:8080/video',
      });
    },
  );
});

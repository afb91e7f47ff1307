// The settings screen from the app bar, on the whole app over real SQLite
// files: each value saved to korvane.db and shown again, wrong values told
// under their fields with the screen kept open, and saved values used at once.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SightingPictures } from '../../lib/pictures/sighting_pictures';
import { nodeFiles } from '../../platform/files/node';
import type { JpegScaler } from '../../platform/image_codec/types';
import { openHome, type HomeHarness } from '../support/home_harness';

const MB = 1024 * 1024;
// Nothing is encoded here: no sighting is recorded.
const noCodec = {} as JpegScaler;

let h: HomeHarness;
let pictures: SightingPictures;
let documents: string;
/** Whether the app is shown yet; a test may store a camera before it is. */
let shown = false;

beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'korvane-settings-'));
  pictures = new SightingPictures({
    files: nodeFiles(join(documents, 'tmp'), documents),
    codec: noCodec,
  });
  h = await openHome({ pictures });
  shown = false;
});

afterEach(async () => {
  cleanup();
  await pictures.idle();
  await h.close();
  rmSync(documents, { recursive: true, force: true });
});

async function openSettings() {
  if (!shown) await h.show();
  shown = true;
  fireEvent.press(screen.getByTestId('action-settings'));
  await h.settle();
  expect(screen.getByTestId('settings-dialog')).toBeTruthy();
}

const value = (field: string) => screen.getByTestId(`settings-${field}`).props.value as string;
const type = (field: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(`settings-${field}`), text);

async function save() {
  fireEvent.press(screen.getByTestId('settings-save'));
  await h.settle();
}

describe('the settings screen', () => {
  it('opens from the app bar on every tab with the built-in values', async () => {
    await openSettings();
    fireEvent.press(screen.getByText('Vazgeç'));
    await h.settle();
    for (const tab of ['tab-registry', 'tab-history', 'tab-cameras']) {
      fireEvent.press(screen.getByTestId(tab));
      await h.settle();
      await openSettings();
      expect([value('days'), value('capMb'), value('marginMb'), value('holdOff')]).toEqual([
        '30',
        '500',
        '',
        '60',
      ]);
      expect(screen.getByTestId('settings-resume').props.on).toBe(false);
      fireEvent.press(screen.getByText('Vazgeç'));
      await h.settle();
      expect(screen.queryByTestId('settings-dialog')).toBeNull();
    }
  });

  it('saves each value to korvane.db, shows it again and applies it at once', async () => {
    await openSettings();
    type('days', '14');
    type('capMb', '750');
    type('marginMb', '1024,5');
    type('holdOff', '120');
    fireEvent(screen.getByTestId('settings-resume'), 'valueChange', true);
    await save();
    expect(screen.queryByTestId('settings-dialog')).toBeNull();

    const stored = { days: 14, capBytes: 750 * MB, marginBytes: 1024.5 * MB };
    expect(await h.site.settings.loadPictureSettings()).toEqual(stored);
    expect(await h.site.settings.loadOperatorSettings()).toEqual({
      resumeOnStart: true,
      camerasRunning: null,
      gateHoldOffSeconds: 120,
    });
    // The pictures work under the new values without a restart.
    expect(pictures.settings).toEqual(stored);

    await openSettings();
    expect([value('days'), value('capMb'), value('marginMb'), value('holdOff')]).toEqual([
      '14',
      '750',
      '1024,5',
      '120',
    ]);
    expect(screen.getByTestId('settings-resume').props.on).toBe(true);
  });

  it("holds the site's section, which says the phone works alone while no server is set", async () => {
    await openSettings();
    for (const id of ['site-address', 'site-name', 'site-user', 'site-password', 'site-save']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.getByTestId('site-status').props.children).toBe(
      'Site sunucusu yok: bu cihaz tek başına çalışıyor.',
    );
  });

  it('offers the saved hold-off to a new gate at once', async () => {
    const id = await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7/video' });
    await openSettings();
    type('holdOff', '45');
    await save();
    await h.pick(id, 'gate');
    expect(screen.getByTestId('gate-hold-off').props.value).toBe('45');
  });

  const badCases: { field: string; typed: string; says: string }[] = [
    { field: 'days', typed: '', says: '1 ile 3650 arasında tam gün sayısı girin.' },
    { field: 'days', typed: '0', says: '1 ile 3650 arasında tam gün sayısı girin.' },
    { field: 'days', typed: '2,5', says: '1 ile 3650 arasında tam gün sayısı girin.' },
    { field: 'capMb', typed: '0', says: 'Sıfırdan büyük bir MB değeri girin.' },
    { field: 'capMb', typed: 'beş yüz', says: 'Sıfırdan büyük bir MB değeri girin.' },
    {
      field: 'marginMb',
      typed: '-200',
      says: 'Boş bırakın ya da sıfır veya daha büyük bir MB değeri girin.',
    },
    { field: 'holdOff', typed: '-5', says: '0 ile 86400 arasında saniye girin.' },
    { field: 'holdOff', typed: '', says: '0 ile 86400 arasında saniye girin.' },
  ];
  for (const c of badCases) {
    it(`keeps the screen open for ${c.field} "${c.typed}", says why under it and stores nothing`, async () => {
      await openSettings();
      type('days', '10');
      type(c.field, c.typed);
      await save();
      expect(screen.getByTestId('settings-dialog')).toBeTruthy();
      expect(screen.getByTestId(`settings-${c.field}-error`).props.children).toBe(c.says);
      expect(value(c.field)).toBe(c.typed);
      expect(await h.site.settings.loadPictureSettings()).toEqual({ days: 30, capBytes: 500 * MB });
      expect((await h.site.settings.loadOperatorSettings()).gateHoldOffSeconds).toBeNull();
      // Typing in the field again takes its message away.
      type(c.field, c.typed + '1');
      expect(screen.queryByTestId(`settings-${c.field}-error`)).toBeNull();
    });
  }

  it('keeps the screen open with what was typed when korvane.db cannot be written', async () => {
    await openSettings();
    type('days', '9');
    await act(async () => {
      await (await h.site.file.db()).execute('DROP TABLE settings');
    });
    await save();
    expect(screen.getByTestId('settings-dialog')).toBeTruthy();
    expect(screen.getByTestId('settings-failure').props.children).toMatch(
      /^Ayarlar kaydedilemedi: Site ayarları dosyası \(korvane\.db\) yazılamadı: /,
    );
    expect(value('days')).toBe('9');
  });
});

// The cards' word that pictures are paused: shown on every card while the
// volume has too little room left for the log, gone once there is room, and
// re-rendering none of the cards as it comes and goes.

import '../support/unmount_at_end';
import { act, cleanup, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SightingPictures } from '../../lib/pictures/sighting_pictures';
import { nodeImageCodec } from '../../platform/image_codec/node';
import { inputImageFromBytes } from '../../platform/recognizer/types';
import { openHome, type HomeHarness } from '../support/home_harness';
import { smallVolume } from '../support/small_volume';

const PAUSED = 'Depolama dolu: resimler kaydedilmiyor';

let h: HomeHarness;
let root: string;
let pictures: SightingPictures;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-paused-'));
  // A volume of 1 MB: the default margin of 200 MB can never be left free.
  pictures = new SightingPictures({
    files: smallVolume(root, 1024 * 1024).files,
    codec: nodeImageCodec(),
    settings: {
      loadPictureSettings: async () => ({
        days: 30,
        capBytes: 1e9,
        marginBytes: 512 * 1024 * 1024,
      }),
      savePictureSettings: async () => undefined,
    },
  });
  h = await openHome({ pictures });
  await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
  await h.store({ name: 'Otopark', type: 'snapshot', url: 'http://192.168.1.8/snapshot.jpg' });
});

afterEach(async () => {
  cleanup();
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

/** A sighting whose frame is handed to the pictures as bytes. */
async function sighting(plate: string, at: number) {
  const frame = inputImageFromBytes(new TextEncoder().encode(plate));
  await act(async () => {
    await h.at(at);
    await h.service.processImage('Kapı', frame, { sourceId: 1 });
    await h.at(at + 1);
    await h.service.processImage('Kapı', frame, { sourceId: 1 });
    await pictures.idle();
  });
}

describe('pictures paused for lack of room', () => {
  it('are told on every card, without re-rendering the cards', async () => {
    await h.show();
    expect(screen.queryByText(PAUSED)).toBeNull();
    const cards = () =>
      ['camera-card-1', 'camera-card-2'].map((id) => screen.getByTestId(id).props);
    const before = cards();
    await sighting('34 ABC 123', 0);
    expect(pictures.paused.value).toBe(true);
    expect(screen.getByTestId('pictures-paused-1').props.children).toBe(PAUSED);
    expect(screen.getByTestId('pictures-paused-2').props.children).toBe(PAUSED);
    cards().forEach((props, i) => expect(props).toBe(before[i]));
    // The sighting itself is in the log all the same.
    expect(h.service.last?.plate).toBe('34ABC123');

    // Room again: the next picture is written and the word goes.
    await act(async () => {
      await pictures.setSettings({ days: 30, capBytes: 1e9, marginBytes: 0 });
    });
    await sighting('06 BC 4321', 60);
    expect(pictures.paused.value).toBe(false);
    expect(screen.queryByText(PAUSED)).toBeNull();
    cards().forEach((props, i) => expect(props).toBe(before[i]));
  });
});

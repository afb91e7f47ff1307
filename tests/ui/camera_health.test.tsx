// A camera card's health on the home screen with real runners over a pushed
// camera and a clock that moves only when told: the figures appear and move
// once a second without the camera list or the cards running again, the
// picture is marked old when frames stop and unmarked when they return, and
// the plates a camera reads as standing text are listed from its card.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { openHome, platesFolder, type HomeHarness } from '../support/home_harness';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

const jpeg = new Uint8Array(readFileSync(join(platesFolder, 'no_text.jpg')));

let h: HomeHarness;
let commits = 0;

beforeEach(async () => {
  h = await openHome();
  await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
  await h.store({ name: 'Otopark', type: 'mjpeg', url: 'http://192.168.1.8:8080/video' });
  commits = 0;
  await h.show((app) => (
    <Profiler id="app" onRender={() => commits++}>
      {app}
    </Profiler>
  ));
});

afterEach(async () => {
  cleanup();
  await h.close();
});

const healthOf = (id: number) =>
  screen
    .getByTestId(`camera-health-${id}`)
    .findAll((n: { type: unknown }) => n.type === 'Text')
    .map((t: { props: { children?: unknown } }) => t.props.children as string);

/** Sends `count` frames to every stream, `gapMs` apart on the clock. */
async function frames(count: number, gapMs: number) {
  for (let i = 0; i < count; i++) {
    await act(async () => {
      h.network.push(jpeg.slice());
      await h.clock.advance(gapMs);
    });
  }
}

/** Tells which of the named parts ran since the last call, by the props objects of what they drew. */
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

describe('camera health on the card', () => {
  it('shows frames per second and the last frame age, updated each second without re-rendering the list or the cards', async () => {
    await h.toggle();
    const ran = runs(['camera-list', 'camera-card-1', 'camera-card-2', 'camera-health-1']);
    const before = commits;
    // Ten frames a second for three seconds.
    await frames(30, 100);
    // How many frames are read depends on how fast the recognizer answers;
    // the frame rate and the age follow the clock alone.
    expect(healthOf(1)).toEqual([
      expect.stringMatching(/^10,0 kare\/sn · \d,\d okuma\/sn · son kare 0 sn$/),
    ]);
    expect(ran()).toEqual(['camera-health-1']);
    expect(commits - before).toBeGreaterThanOrEqual(3);

    // Two frames a second for the next two seconds.
    await frames(4, 500);
    expect(healthOf(1)).toEqual([
      expect.stringMatching(/^2,0 kare\/sn · \d,\d okuma\/sn · son kare 0 sn$/),
    ]);
    expect(ran()).toEqual(['camera-health-1']);
  });

  it('marks the picture old when frames stop for more than 5 s, and not when they come back', async () => {
    await h.toggle();
    await frames(10, 100);
    expect(screen.queryByTestId('stale-picture-1')).toBeNull();
    const ran = runs(['camera-list', 'camera-card-1', 'camera-card-2']);
    // The last frame came 100 ms before: 5 s old is not yet old.
    await h.settle(4900);
    expect(screen.queryByTestId('stale-picture-1')).toBeNull();
    await h.settle(2100);
    expect(screen.getByTestId('stale-picture-1')).toBeTruthy();
    expect(screen.getByTestId('stale-picture-1')).toHaveTextContent('eski görüntü · 7 sn');
    expect(healthOf(1)).toEqual([
      expect.stringMatching(/^0,0 kare\/sn · \d,\d okuma\/sn · son kare 7 sn$/),
    ]);
    expect(ran()).toEqual([]);

    await frames(10, 100);
    expect(screen.queryByTestId('stale-picture-1')).toBeNull();
    expect(screen.queryByText(/eski görüntü/)).toBeNull();
  });

  it('shows reconnections and the last failure once there are any', async () => {
    await h.toggle();
    await frames(10, 100);
    expect(healthOf(1)).toHaveLength(1);
    // What the runner's meter publishes after a dropped stream and a refused reconnection.
    act(() => {
      h.created[0]!.health.value = {
        ...h.created[0]!.health.value,
        reconnects: 2,
        lastError: 'HTTP 401',
      };
    });
    const [line, error] = healthOf(1);
    expect(line).toMatch(/ · son kare 0 sn · 2 yeniden bağlanma$/);
    expect(error).toBe('Son hata: HTTP 401');
    expect(healthOf(2)).toHaveLength(1);
  });

  it('dims the picture of a stopped camera and marks it "Durduruldu", with no age of its last frame, until it starts again', async () => {
    await h.toggle();
    await frames(10, 100);
    const picture = () => StyleSheet.flatten(screen.getByTestId('camera-picture-1').props.style);
    expect(picture().opacity).toBeUndefined();
    expect(screen.queryByTestId('stopped-picture-1')).toBeNull();

    await h.toggle();
    await h.settle(60_000);
    for (const id of [1, 2]) {
      expect(screen.getByTestId(`stopped-picture-${id}`)).toHaveTextContent('Durduruldu');
      expect(screen.queryByTestId(`stale-picture-${id}`)).toBeNull();
      expect(healthOf(id).join(' ')).not.toMatch(/son kare|kare\/sn/);
    }
    expect(picture().opacity).toBeLessThan(1);
    // The last frame is still there to see, under the mark.
    const images = screen
      .getByTestId('camera-picture-1')
      .findAll((n: { type: unknown }) => n.type === 'Image');
    expect(images.length).toBeGreaterThan(0);

    await h.toggle();
    expect(screen.queryByTestId('stopped-picture-1')).toBeNull();
    expect(picture().opacity).toBeUndefined();
    await frames(10, 100);
    expect(healthOf(1)).toEqual([
      expect.stringMatching(/^\d+,\d kare\/sn · \d,\d okuma\/sn · son kare 0 sn$/),
    ]);
  });

  it('shows no health line before the cameras are started', () => {
    expect(screen.queryByTestId('camera-health-1')).toBeNull();
    expect(screen.queryByTestId('stale-picture-1')).toBeNull();
  });
});

describe('standing text on the card', () => {
  it('lists the plates the camera reads in most frames for over 2 minutes, in display form', async () => {
    expect(screen.queryByTestId('static-plates-1')).toBeNull();
    const ran = runs(['camera-list', 'camera-card-2']);
    await act(async () => {
      // A sign and a parked car in every frame for 150 s; a passing car once.
      for (let s = 0; s <= 150; s += 5) {
        const passing = s === 60 ? ['34 ABC 123'] : [];
        await h.read({ id: 1, name: 'Kapı' }, s, '65M0212', '06 BC 4321', ...passing);
      }
    });
    expect(screen.getByText('2 sabit yazı')).toBeTruthy();
    expect(screen.queryByTestId('static-plates-2')).toBeNull();
    expect(ran()).toEqual([]);

    fireEvent.press(screen.getByTestId('static-plates-1'));
    await h.settle();
    expect(screen.getAllByTestId('static-plate').map((t) => t.props.children)).toEqual([
      '65 M 0212',
      '06 BC 4321',
    ]);
  });
});

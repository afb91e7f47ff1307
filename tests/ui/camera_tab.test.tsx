// The camera tab's texts and colours: the last reading, the status line and
// its "Ayrıntı" dialog, the recent readings, the cards, and the gallery test.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { join } from 'node:path';
import { StyleSheet, type TextStyle } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { stateColors } from '../../lib/views/theme';

import { openHome, platesFolder, type HomeHarness } from '../support/home_harness';

/**
 * Holds the harness of the running test, replaced before each one. A test first puts cameras,
 * registry entries or earlier readings into it, then draws the app with `h.show()`, and from there
 * drives it with readings, presses and the clock. Checks read the drawn tree: texts through
 * `props.children`, colours and sizes through `styleOf`.
 */
let h: HomeHarness;
/** The screens under test draw in the light theme. */
const colors = stateColors(MD3LightTheme);

// Doesn't call `h.show()`: several tests must fill the registry, store a camera or record readings
// before the first drawing.
beforeEach(async () => {
  h = await openHome();
});

// Unmounts the screen before closing the harness it draws from.
afterEach(async () => {
  cleanup();
  await h.close();
});

/**
 * Merges nested style arrays into one object. A node without a style gives `{}`, so the search for
 * the picture area below can ask any node for its `aspectRatio`.
 */
const styleOf = (node: { props: Record<string, unknown> }): TextStyle =>
  StyleSheet.flatten(node.props.style as TextStyle) ?? {};

/** Reads the plate twice on one camera: the second reading records it. */
async function sighting(camera: string, at: number, text: string) {
  // `at` counts seconds on the harness's day: sightings at 0 and 10 are listed as 14:07:10 and
  // 14:07:20.
  await act(async () => {
    await h.read(camera, at, text);
    await h.read(camera, at + 1, text);
  });
  // Callers look at the screen right after this, so what the recording started has to be drawn by
  // then.
  await h.settle();
}

describe('before any reading', () => {
  it('shows "Son okunan plaka: -" in the default colour and "Henüz okuma yok"', async () => {
    await h.show();
    const line = screen.getByTestId('last-reading');
    expect(line.props.children).toBe('Son okunan plaka: -');
    expect(styleOf(line)).toMatchObject({ fontSize: 18, fontWeight: '700' });
    // The default colour has no entry in `colors`, so it is checked by what it must not be.
    expect(styleOf(line).color).not.toBe(colors.registered);
    expect(styleOf(line).color).not.toBe(colors.unregistered);
    expect(screen.getByText('Henüz okuma yok')).toBeTruthy();
  });
});

describe('the last reading', () => {
  // All cases run against a registry with the single plate 34ABC123. 34 ABC 128 differs from it in
  // the last digit only, so it gets the same owner with "(benzer)" added; 06 BC 4321 is close to
  // nothing there and gets "Kayıtsız".
  const cases = [
    {
      name: 'a registered plate, in green',
      read: '34 ABC 123',
      text: 'Son okunan: 34 ABC 123  →  A Blok 5',
      color: colors.registered,
    },
    {
      name: 'a near match, in its own colour with "(benzer)"',
      read: '34 ABC 128',
      text: 'Son okunan: 34 ABC 128  →  A Blok 5 (benzer)',
      color: colors.near,
    },
    {
      name: 'an unregistered plate, in orange',
      read: '06 BC 4321',
      text: 'Son okunan: 06 BC 4321  →  Kayıtsız',
      color: colors.unregistered,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The registry takes the plate without spaces while the readings come with them, so a match
      // also shows that spacing doesn't count.
      await h.service.setRegistry('34ABC123', 'A Blok 5');
      await h.show();
      await sighting('Kapı', 0, c.read);
      const line = screen.getByTestId('last-reading');
      expect(line.props.children).toBe(c.text);
      expect(styleOf(line).color).toBe(c.color);
    });
  }
});

describe('the recent readings', () => {
  it('lists the sightings newest first, a new one at the top without any action', async () => {
    await h.service.setRegistry('34ABC123', 'A Blok 5');
    await h.show();
    await sighting('Kapı', 0, '34 ABC 123');
    await sighting('Çıkış', 10, '06 BC 4321');
    // Searches inside the list only, because the last reading line above it has an arrow too. The
    // matches come in tree order, so comparing whole arrays also checks newest first.
    const rows = within(screen.getByTestId('recent-list'))
      .getAllByText(/→/)
      .map((t) => t.props.children);
    expect(rows).toEqual([
      '05.03.2025 14:07:20  06 BC 4321  →  Kayıtsız  (Çıkış)',
      '05.03.2025 14:07:10  34 ABC 123  →  A Blok 5  (Kapı)',
    ]);
    expect(styleOf(within(screen.getByTestId('recent-list')).getAllByText(/→/)[0]!).fontSize).toBe(
      13,
    );
  });

  it('shows the sightings of earlier runs read at start', async () => {
    // Nothing is mounted yet, so these readings need no `act`; they can reach the screen only
    // through what is loaded when it opens.
    await h.read('Kapı', 0, '34 ABC 123');
    await h.read('Kapı', 1, '34 ABC 123');
    await h.show();
    expect(screen.queryByText('Henüz okuma yok')).toBeNull();
    expect(screen.getByText('05.03.2025 14:07:10  34 ABC 123  →  Kayıtsız  (Kapı)')).toBeTruthy();
  });
});

describe('the status line', () => {
  it('shows the status with its hint, grey, at most 5 lines', async () => {
    await h.show();
    const line = screen.getByTestId('status-line');
    expect(line.props.children).toBe('Henüz kare işlenmedi\n(tam metin için dokunun)');
    expect(line.props.numberOfLines).toBe(5);
    expect(line.props.ellipsizeMode).toBe('tail');
    expect(styleOf(line)).toMatchObject({ color: colors.status, fontSize: 11 });
    // One reading is enough to change the status, although a sighting needs two.
    await act(async () => {
      await h.read('Kapı', 0, '34 ABC 123');
    });
    // The duration is real elapsed time and differs from run to run, so only its form is matched.
    expect(screen.getByTestId('status-line').props.children).toMatch(
      /^okuma #1 • \d+ ms • -°\nmetin: 34 ABC 123\nplaka: 34 ABC 123\n\(tam metin için dokunun\)$/,
    );
  });

  it('opens "Ayrıntı" with the whole text of the moment it was tapped, closed with "Tamam"', async () => {
    await h.show();
    // Eight lines, more than the five the status line may show, so the dialog has something to
    // add.
    const long = Array.from({ length: 8 }, (_, i) => `satır ${i + 1}`).join('\n');
    act(() => {
      h.service.status.value = long;
    });
    fireEvent.press(screen.getByTestId('status-line'));
    await h.settle();
    expect(screen.getByText('Ayrıntı')).toBeTruthy();
    // Finds the dialog's text alone: the status line holds the same text with the hint appended,
    // which is no exact match.
    const shown = screen.getByText(long);
    expect(shown.props.selectable).toBe(true);
    // Later changes of the status do not reach the open dialog.
    act(() => {
      // After this the status line no longer contains the long text, so finding it again proves
      // that the dialog kept its own.
      h.service.status.value = 'okuma #2';
    });
    expect(screen.getByText(long)).toBeTruthy();
    fireEvent.press(screen.getByText('Tamam'));
    await h.settle();
    expect(screen.queryByText('Ayrıntı')).toBeNull();
  });
});

describe('the cards', () => {
  it('show the name in bold, the 16:9 black picture area and "Başlat\'a basın" in white at 54 %', async () => {
    await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
    await h.show();
    const card = screen.getByTestId('camera-card-1');
    expect(styleOf(within(card).getByText('Kapı'))).toMatchObject({ fontWeight: '700' });
    expect(within(card).getByText('http://192.168.1.7:8080/video')).toBeTruthy();
    const idle = within(card).getByText("Başlat'a basın");
    expect(styleOf(idle).color).toBe('rgba(255, 255, 255, 0.54)');
    // Only host elements have a string as type; without that test, a component passing its style
    // down could be found instead of the view that is drawn.
    const area = card.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) =>
        typeof n.type === 'string' && styleOf(n).aspectRatio !== undefined,
    )[0]!;
    expect(styleOf(area)).toMatchObject({ aspectRatio: 16 / 9, backgroundColor: '#000' });
  });

  it('a network card shows the frames its runner receives', async () => {
    await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
    await h.show();
    await h.toggle();
    // A pushed frame needs an open stream to arrive on, so this is checked before pushing.
    expect(h.network.openStreams()).toBe(1);
    const { readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    const jpeg = new Uint8Array(readFileSync(join(platesFolder, 'plate_crop.jpg')));
    await act(async () => {
      h.network.push(jpeg);
      await h.clock.advance(100);
    });
    const card = screen.getByTestId('camera-card-1');
    expect(within(card).getByText('Çalışıyor')).toBeTruthy();
    // Counts host images only, so one picture isn't counted again for the components that wrap it.
    const pictures = card.findAll((n: { type: unknown }) => n.type === 'Image');
    expect(pictures).toHaveLength(1);
  });
});

describe('the gallery test', () => {
  const picture = join(platesFolder, 'plate_crop.jpg');

  it('asks for one picture and shows what was read in "Resim testi"', async () => {
    // Node's image codec loads through a dynamic import, which Jest refuses;
    // the downscale has its own tests. The picture goes to recognition as it is.
    h.service._downscale = async (path) => path;
    await h.show();
    // The answer is laid ready before the press, since the press opens the picker.
    h.pickers.answerImage(picture);
    fireEvent.press(screen.getByTestId('action-test-gallery'));
    await h.settle();
    expect(h.pickers.asked).toEqual([{ kind: 'image' }]);
    expect(screen.getByText('Resim testi')).toBeTruthy();
    // The stand-in recognizer reads the path of the picture it is handed.
    // The same text is on the status line now, there with its hint.
    const [result, ...others] = screen
      .getAllByText(/plate_crop\.jpg/)
      .filter((t) => !String(t.props.children).endsWith('dokunun)'));
    // With the status line's copy filtered out by its ending, the dialog must be the only place
    // left with the result.
    expect(others).toEqual([]);
    expect(result!.props.children).toMatch(
      /^okuma #1 • \d+ ms • -°\nmetin: .*plate_crop\.jpg\nplaka: -$/,
    );
    expect(result!.props.selectable).toBe(true);
    fireEvent.press(screen.getByText('Tamam'));
    await h.settle();
    expect(screen.queryByText('Resim testi')).toBeNull();
    expect(h.log).toEqual([]);
  });

  it('shows the failure after "Hata: " in the same dialog', async () => {
    await h.show();
    // No such picture is in the folder, so reading it fails.
    h.pickers.answerImage(join(platesFolder, 'yok.jpg'));
    fireEvent.press(screen.getByTestId('action-test-gallery'));
    // The failed read of the file is real input and output: wait for it.
    expect(await screen.findByText('Resim testi')).toBeTruthy();
    expect(screen.getByText(/^Hata: Dosya bulunamadı$/)).toBeTruthy();
  });

  it('does nothing when the picker is cancelled', async () => {
    await h.show();
    // `null` is the picker's answer for a cancelled choice.
    h.pickers.answerImage(null);
    fireEvent.press(screen.getByTestId('action-test-gallery'));
    await h.settle();
    // Shows that the picker did open, so the missing dialog and the idle recognizer come from the
    // cancelling and not from a press that was lost.
    expect(h.pickers.asked).toHaveLength(1);
    expect(screen.queryByText('Resim testi')).toBeNull();
    expect(h.recognizer.calls).toBe(0);
  });
});

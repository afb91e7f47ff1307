// A failure on screen reads in Turkish, and its "Ayrıntı" shows the raw text
// the platform gave: on a camera's card, on the recognition's status line and
// in a screen action's snack bar.

import '../support/unmount_at_end';
import {
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';

import { makeRunner } from '../../lib/sources';
import type { HttpClientFactory } from '../../platform/http/types';
import { readPictureHeader } from '../../platform/image_codec/header';
import { openHome, type HomeHarness } from '../support/home_harness';
import { recognizedLines } from '../support/service_harness';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

let h: HomeHarness;

beforeEach(async () => {
  h = await openHome();
});

afterEach(async () => {
  cleanup();
  await h.close();
});

/** A camera that turns every request down with 401, naming no scheme. */
const refusingCamera: HttpClientFactory = () => ({
  get: async () => ({ status: 401, headers: {}, body: new Uint8Array() }),
  send: async () => ({ status: 401, headers: {}, body: (async function* () {})() }),
  request: () => Promise.reject(new Error('no relay here')),
  close: () => undefined,
});

/** The text of the open "Ayrıntı" dialog. */
async function detailShown(): Promise<string> {
  await h.settle();
  // The words and the raw text, a blank line between them.
  const asIs = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
  const [text, ...more] = screen.getAllByText(/\n\n/, { normalizer: asIs });
  expect(more).toEqual([]);
  return String(text!.props.children);
}

describe('a failure and its detail', () => {
  it('a camera refusing the password says so on its card, the raw answer under "Ayrıntı"', async () => {
    await h.store({
      name: 'Kapı',
      type: 'mjpeg',
      url: 'http://192.168.1.7:8080/video',
      user: 'admin',
      pass: 'yanlış',
    });
    h.deps.makeRunner = (cfg, service) => {
      const runner = makeRunner(cfg, service, { clock: h.clock, http: refusingCamera });
      h.created.push(runner);
      return runner;
    };
    await h.show();
    await h.toggle();
    await h.settle(1000);
    expect(screen.getAllByText('Bağlanamadı, tekrar deneniyor').length).toBeGreaterThan(0);
    expect(screen.queryByText(/Bağlantı koptu/)).toBeNull();
    const error = screen.getByTestId('camera-error-1');
    expect(error).toHaveTextContent('Son hata: Kullanıcı adı veya şifre yanlış');
    fireEvent.press(error);
    expect(await detailShown()).toBe(
      'Son hata: Kullanıcı adı veya şifre yanlış\n\nHttpStatusError: HTTP 401',
    );
  });

  it('a frame that cannot be read shows its words on the status line, the decoder\'s text under "Ayrıntı"', async () => {
    await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
    // The recognizer reads the frame's header as the browser's decoder does first.
    h.recognizer.override = async (image) => {
      readPictureHeader(image.bytes ?? new Uint8Array());
      return recognizedLines([]);
    };
    await h.show();
    await h.toggle();
    // Marked as a JPEG, and no picture inside.
    h.network.push(Uint8Array.of(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9));
    const line = screen.getByTestId('status-line');
    await waitFor(() =>
      expect(line).toHaveTextContent(/^Okuma hatası: Resim çözülemedi \(JPEG değil ya da bozuk\)/),
    );
    fireEvent.press(line);
    expect(await detailShown()).toMatch(
      /^Okuma hatası: Resim çözülemedi \(JPEG değil ya da bozuk\)\n\nError: not a picture: unknown format$/,
    );
  });

  it("a failed action's snack bar reads in Turkish and offers the raw text", async () => {
    h.deps.db = {
      ...h.db,
      insertSource: (cfg) => h.db.insertSource(cfg),
      updateSource: (cfg) => h.db.updateSource(cfg),
      deleteSource: (id) => h.db.deleteSource(id),
      loadSources: () => Promise.reject(new RangeError('Invalid time value')),
    };
    await h.show();
    expect(screen.getByText('Hata: Beklenmeyen hata (RangeError)')).toBeTruthy();
    fireEvent.press(screen.getByText('Ayrıntı'));
    expect(await detailShown()).toBe(
      'Hata: Beklenmeyen hata (RangeError)\n\nRangeError: Invalid time value',
    );
  });
});

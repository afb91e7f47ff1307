// Adding and deleting cameras through their dialogs, on the real database and
// secure store, stopped and while running.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';
import { openHome, platesFolder, type HomeHarness } from '../support/home_harness';
import { nodeHttpClient } from '../support/node_http';

/** The drop-down shows its choice in a field that a screen reader leaves to the drop-down itself. */
const SHOWN_TO_EYES = { includeHiddenElements: true } as const;

let h: HomeHarness;

beforeEach(async () => {
  h = await openHome();
  await h.store({ name: 'Giriş', type: 'phone', url: 'back' });
});

afterEach(async () => {
  cleanup();
  await h.close();
});

async function openAddDialog() {
  fireEvent.press(screen.getByTestId('action-add-source'));
  await h.settle();
  expect(screen.getByText('Kamera ekle')).toBeTruthy();
}

async function choose(field: 'source-type' | 'source-lens', item: string) {
  fireEvent.press(screen.getByTestId(field));
  await h.settle();
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
  await h.settle();
}

function type(testID: 'source-name' | 'source-address', text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

async function press(label: string) {
  fireEvent.press(screen.getByText(label));
  await h.settle();
}

/** The stored sources as "name type url user pass". */
async function stored(): Promise<string[]> {
  return (await h.db.loadSources()).map(
    (s) => `${s.name} ${s.type} ${s.url} ${s.user ?? '-'} ${s.pass ?? '-'}`,
  );
}

const cardNames = () =>
  screen
    .queryAllByTestId(/^camera-card-\d+$/)
    .map((card) => within(card).getAllByText(/./)[0]!.props.children);

describe('the add dialog', () => {
  beforeEach(async () => {
    await h.show();
    await openAddDialog();
  });

  it('opens with the phone type and the back lens, the address hidden', () => {
    expect(
      within(screen.getByTestId('source-type')).getByDisplayValue(
        'Telefon kamerası',
        SHOWN_TO_EYES,
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('source-lens')).getByDisplayValue('Arka', SHOWN_TO_EYES),
    ).toBeTruthy();
    expect(screen.queryByTestId('source-address')).toBeNull();
    expect(screen.getByTestId('source-name').props.placeholder).toBe('Otopark Giriş');
  });

  const addCases = [
    { name: 'phone, back lens left as it is', steps: [], stored: 'Kapı phone back - -' },
    { name: 'phone, front lens', steps: [['source-lens', 'Ön']], stored: 'Kapı phone front - -' },
    {
      name: 'MJPEG stream',
      steps: [['source-type', 'Ağ kamerası (MJPEG akışı)']],
      address: ' http://192.168.1.7:8080/video ',
      stored: 'Kapı mjpeg http://192.168.1.7:8080/video - -',
    },
    {
      name: 'JPEG snapshots',
      steps: [['source-type', 'Ağ kamerası (JPEG kare)']],
      address: 'http://192.168.1.7/snapshot.jpg',
      stored: 'Kapı snapshot http://192.168.1.7/snapshot.jpg - -',
    },
  ] as const;

  for (const c of addCases) {
    it(`stores and lists a new camera: ${c.name}`, async () => {
      type('source-name', '  Kapı ');
      for (const [field, item] of c.steps) await choose(field, item);
      if ('address' in c) type('source-address', c.address);
      await press('Ekle');
      expect(await stored()).toEqual(['Giriş phone back - -', c.stored]);
      expect(cardNames()).toEqual(['Giriş', 'Kapı']);
      expect(screen.queryByText('Kamera ekle')).toBeNull();
    });
  }

  it('keeps the address while the type is switched, and the hint follows the type', async () => {
    await choose('source-type', 'Ağ kamerası (MJPEG akışı)');
    expect(screen.getByTestId('source-address').props.placeholder).toBe(
      'http://192.168.1.50:8080/video',
    );
    expect(screen.getByTestId('source-address').props.keyboardType).toBe('url');
    expect(
      screen.getByText(
        'Kimlik doğrulama gerekiyorsa adrese kullanici:sifre@IP biçiminde ekleyin; şifre güvenli depoda saklanır.',
      ),
    ).toBeTruthy();
    type('source-address', 'http://10.0.0.9/cam');
    await choose('source-type', 'Telefon kamerası');
    expect(screen.queryByTestId('source-address')).toBeNull();
    await choose('source-type', 'Ağ kamerası (JPEG kare)');
    expect(screen.getByTestId('source-address').props.value).toBe('http://10.0.0.9/cam');
    expect(screen.getByTestId('source-address').props.placeholder).toBe(
      'http://192.168.1.50/snapshot.jpg',
    );
  });

  it('puts credentials written in the address into the secure store and shows the address without them', async () => {
    type('source-name', 'Otopark');
    await choose('source-type', 'Ağ kamerası (JPEG kare)');
    type('source-address', 'http://admin:gizli%3Bs@192.168.1.7/snapshot.jpg');
    await press('Ekle');
    expect(await stored()).toEqual([
      'Giriş phone back - -',
      'Otopark snapshot http://192.168.1.7/snapshot.jpg admin gizli;s',
    ]);
    const row = (await h.db.db()).getAll('SELECT url, auth_key FROM sources WHERE id = 2');
    const [{ url, auth_key }] = (await row) as [{ url: string; auth_key: string }];
    expect(url).toBe('http://192.168.1.7/snapshot.jpg');
    expect([...h.secrets.entries.keys()]).toEqual([`kamera_auth_${auth_key}`]);
    expect(JSON.parse(h.secrets.entries.get(`kamera_auth_${auth_key}`)!)).toEqual({
      u: 'admin',
      p: 'gizli;s',
    });
    const card = screen.getByTestId('camera-card-2');
    expect(within(card).getByText('http://192.168.1.7/snapshot.jpg')).toBeTruthy();
    expect(within(card).queryByText(/gizli|admin/)).toBeNull();
  });

  it('refuses an empty name, keeping the dialog open and saying so under the field', async () => {
    type('source-name', '   ');
    await press('Ekle');
    expect(screen.getByText('Kamera ekle')).toBeTruthy();
    expect(screen.getByTestId('source-name-error').props.children).toBe('Kamera adı girin.');
    expect(screen.getByTestId('source-name').props.value).toBe('   ');
    expect(await stored()).toEqual(['Giriş phone back - -']);
    expect(cardNames()).toEqual(['Giriş']);
  });

  // A network camera's address as typed, and what the dialog says under the
  // field (null: it is taken, blanks around it trimmed).
  const addressCases: { address: string; says: string | null; stored?: string }[] = [
    { address: '', says: 'Kameranın adresini girin.' },
    { address: '   ', says: 'Kameranın adresini girin.' },
    { address: '192.168.1.7:8080/video', says: 'Adres http:// ya da https:// ile başlamalı.' },
    { address: 'kamera.local/video', says: 'Adres http:// ya da https:// ile başlamalı.' },
    { address: 'localhost:8080/video', says: 'Adres http:// ya da https:// ile başlamalı.' },
    { address: 'http:192.168.1.7/video', says: 'Adres http:// ya da https:// ile başlamalı.' },
    { address: 'http://192.168.1.7:8080/canlı görüntü', says: 'Adreste boşluk olamaz.' },
    { address: 'http://192.168.1 .7/video', says: 'Adreste boşluk olamaz.' },
    {
      address: 'rtsp://admin:1234@192.168.1.64:554/stream1',
      says: 'RTSP desteklenmiyor: kameranın MJPEG veya JPEG adresini girin',
    },
    {
      address: ' RTSPS://192.168.1.64/Streaming/Channels/101',
      says: 'RTSP desteklenmiyor: kameranın MJPEG veya JPEG adresini girin',
    },
    {
      address: 'ftp://192.168.1.7/snapshot.jpg',
      says: 'ftp:// desteklenmiyor: adres http:// ya da https:// olmalı.',
    },
    {
      address: 'file:///sdcard/kamera.jpg',
      says: 'file:// desteklenmiyor: adres http:// ya da https:// olmalı.',
    },
    { address: 'http://', says: 'Geçersiz adres' },
    {
      // A malformed escape in the user information cannot be split off.
      address: 'http://a%ZZ:b@192.168.1.7/video',
      says: 'Adresteki kullanıcı adı ya da şifre çözülemedi: "%" işaretinden sonra iki onaltılık rakam gelmeli (örneğin "@" için "%40").',
    },
    {
      address: ' http://192.168.1.7:8080/video ',
      says: null,
      stored: 'Kapı mjpeg http://192.168.1.7:8080/video - -',
    },
    {
      address: 'HTTPS://kamera.site.local/video.mjpg',
      says: null,
      stored: 'Kapı mjpeg HTTPS://kamera.site.local/video.mjpg - -',
    },
  ];
  for (const c of addressCases) {
    const shown = JSON.stringify(c.address);
    it(
      c.says === null
        ? `takes the address ${shown}`
        : `refuses the address ${shown} under the field, keeping the dialog and what was typed`,
      async () => {
        type('source-name', 'Kapı');
        await choose('source-type', 'Ağ kamerası (MJPEG akışı)');
        type('source-address', c.address);
        await press('Ekle');
        if (c.says === null) {
          expect(screen.queryByText('Kamera ekle')).toBeNull();
          expect(await stored()).toEqual(['Giriş phone back - -', c.stored]);
          return;
        }
        expect(screen.getByText('Kamera ekle')).toBeTruthy();
        expect(screen.getByTestId('source-error').props.children).toBe(c.says);
        expect(screen.getByTestId('source-address').props.value).toBe(c.address);
        expect(screen.getByTestId('source-name').props.value).toBe('Kapı');
        expect(await stored()).toEqual(['Giriş phone back - -']);
        // Typing again takes the message away until the next "Ekle".
        type('source-address', c.address + '/');
        expect(screen.queryByTestId('source-error')).toBeNull();
      },
    );
  }

  it('refuses a name already in use, keeping what was typed and saying so in the dialog', async () => {
    const address = 'http://192.168.1.7:8080/video';
    type('source-name', ' Giriş ');
    await choose('source-type', 'Ağ kamerası (MJPEG akışı)');
    type('source-address', address);
    await press('Ekle');
    expect(screen.getByText('Kamera ekle')).toBeTruthy();
    expect(screen.getByTestId('source-name-error').props.children).toBe(
      'Bu adla bir kamera zaten var',
    );
    expect(screen.getByTestId('source-name').props.value).toBe(' Giriş ');
    expect(screen.getByTestId('source-address').props.value).toBe(address);
    expect(await stored()).toEqual(['Giriş phone back - -']);
    // Another name is taken at once.
    type('source-name', 'Giriş Çıkış');
    expect(screen.queryByTestId('source-name-error')).toBeNull();
    await press('Ekle');
    expect(await stored()).toEqual(['Giriş phone back - -', `Giriş Çıkış mjpeg ${address} - -`]);
    expect(cardNames()).toEqual(['Giriş', 'Giriş Çıkış']);
  });

  it('stores nothing when cancelled with "Vazgeç"', async () => {
    type('source-name', 'Kapı');
    await press('Vazgeç');
    expect(screen.queryByText('Kamera ekle')).toBeNull();
    expect(await stored()).toEqual(['Giriş phone back - -']);
  });

  it('stores nothing when dismissed by a tap outside it', async () => {
    type('source-name', 'Kapı');
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await h.settle();
    expect(screen.queryByText('Kamera ekle')).toBeNull();
    expect(await stored()).toEqual(['Giriş phone back - -']);
  });

  it('opens afresh: what was typed before a cancel is gone', async () => {
    type('source-name', 'Kapı');
    await press('Vazgeç');
    await openAddDialog();
    expect(screen.getByTestId('source-name').props.value).toBe('');
  });
});

describe('trying an address before adding it', () => {
  let camera: CameraSim;
  beforeAll(async () => {
    const scene = new Uint8Array(readFileSync(join(platesFolder, 'plate_scene.jpg')));
    camera = await startCameraSim({
      pictures: [scene],
      user: 'gözcü',
      pass: 'şi:fre',
      auth: 'digest',
    });
  });
  afterAll(() => camera.close());

  beforeEach(async () => {
    h.deps.cameraHttp = nodeHttpClient;
    await h.show();
    await openAddDialog();
    await choose('source-type', 'Ağ kamerası (JPEG kare)');
  });

  const credentials = (url: string) => url.replace('//', '//g%C3%B6zc%C3%BC:%C5%9Fi%3Afre@');
  const cases: { name: string; address: () => string; says: string }[] = [
    {
      name: 'a Digest camera with its credentials',
      address: () => credentials(camera.snapshotUrl),
      says: 'JPEG 1280×720 alındı',
    },
    {
      name: 'a Digest camera without them',
      address: () => camera.snapshotUrl,
      says: 'Kimlik doğrulama gerekiyor (Digest)',
    },
    {
      name: "the camera's web page",
      address: () => credentials(`${camera.url}/`),
      says: 'Yanıt bir JPEG değil: text/html',
    },
    {
      name: 'an RTSP address',
      address: () => 'rtsp://192.168.1.64:554/stream1',
      says: 'RTSP desteklenmiyor: kameranın MJPEG veya JPEG adresini girin',
    },
  ];
  for (const c of cases) {
    it(`"Test" says what came from ${c.name}, and stores nothing`, async () => {
      type('source-address', c.address());
      fireEvent.press(screen.getByTestId('source-test'));
      await waitFor(() => expect(screen.getByTestId('source-test-result')).toBeTruthy());
      expect(screen.getByTestId('source-test-result').props.children).toBe(c.says);
      expect(screen.getByText('Kamera ekle')).toBeTruthy();
      expect(await stored()).toEqual(['Giriş phone back - -']);
    });
  }

  it('"Ekle" refuses an RTSP address and says which address is needed', async () => {
    type('source-name', 'Kapı');
    type('source-address', ' RTSP://admin:gizli@192.168.1.64/Streaming/Channels/101');
    await press('Ekle');
    expect(screen.getByTestId('source-error').props.children).toBe(
      'RTSP desteklenmiyor: kameranın MJPEG veya JPEG adresini girin',
    );
    expect(screen.getByText('Kamera ekle')).toBeTruthy();
    expect(await stored()).toEqual(['Giriş phone back - -']);
    // Once mended, the address is taken.
    type('source-address', 'http://192.168.1.64/ISAPI/Streaming/channels/101/picture');
    expect(screen.queryByTestId('source-error')).toBeNull();
    await press('Ekle');
    expect(await stored()).toEqual([
      'Giriş phone back - -',
      'Kapı snapshot http://192.168.1.64/ISAPI/Streaming/channels/101/picture - -',
    ]);
  });

  it('a suggested path replaces the path of the typed address and sets its type', async () => {
    type('source-address', 'http://admin:a/b@192.168.1.9:8080/eski.cgi?x=1');
    fireEvent.press(screen.getByText('/mjpg/video.mjpg (MJPEG)'));
    await h.settle();
    expect(screen.getByTestId('source-address').props.value).toBe(
      'http://admin:a/b@192.168.1.9:8080/mjpg/video.mjpg',
    );
    expect(
      within(screen.getByTestId('source-type')).getByDisplayValue(
        'Ağ kamerası (MJPEG akışı)',
        SHOWN_TO_EYES,
      ),
    ).toBeTruthy();
    type('source-address', '');
    fireEvent.press(screen.getByText('/cgi-bin/snapshot.cgi (JPEG)'));
    await h.settle();
    expect(screen.getByTestId('source-address').props.value).toBe(
      'http://192.168.1.50/cgi-bin/snapshot.cgi',
    );
  });
});

describe('adding while running', () => {
  it('starts the new camera at once; one added while stopped waits for the next start', async () => {
    await h.show();
    await h.toggle();
    await openAddDialog();
    type('source-name', 'Kapı');
    await press('Ekle');
    expect(h.log.slice(-2)).toEqual(['start Kapı', 'started Kapı']);
    expect(within(screen.getByTestId('camera-card-2')).getByText('Çalışıyor')).toBeTruthy();

    await h.toggle();
    await openAddDialog();
    type('source-name', 'Arka Kapı');
    await press('Ekle');
    expect(h.created.map((r) => r.cfg.name)).toEqual(['Giriş', 'Kapı']);
    expect(within(screen.getByTestId('camera-card-3')).getByText("Başlat'a basın")).toBeTruthy();
    await h.toggle();
    expect(h.created.map((r) => r.cfg.name)).toEqual(['Giriş', 'Kapı', 'Arka Kapı']);
  });

  it('an add while a start is under way waits for the start, then starts its camera', async () => {
    await h.show();
    await openAddDialog();
    type('source-name', 'Kapı');
    // The start is pressed first; the add's store waits behind it.
    fireEvent.press(screen.getByTestId('start-button'));
    fireEvent.press(screen.getByText('Ekle'));
    await h.settle(1000);
    expect(h.log).toEqual([
      'running true',
      'wake on',
      'start Giriş',
      'started Giriş',
      'start Kapı',
      'started Kapı',
    ]);
  });
});

describe('the delete dialog', () => {
  beforeEach(async () => {
    await h.store({ name: 'Kapı', type: 'phone', url: 'front' });
    await h.show();
  });

  async function askToRemove(id: number) {
    await h.pick(id, 'remove');
  }

  it('asks with the name in quotes; "Vazgeç" changes nothing', async () => {
    await askToRemove(2);
    expect(screen.getByText('"Kapı" silinsin mi?')).toBeTruthy();
    await press('Vazgeç');
    expect(screen.queryByText('"Kapı" silinsin mi?')).toBeNull();
    expect(await stored()).toHaveLength(2);
    expect(cardNames()).toEqual(['Giriş', 'Kapı']);
  });

  it('"Sil" deletes the source and its card', async () => {
    await askToRemove(1);
    await press('Sil');
    expect(await stored()).toEqual(['Kapı phone front - -']);
    expect(cardNames()).toEqual(['Kapı']);
  });

  it('deleting the last camera leaves the list empty', async () => {
    await askToRemove(1);
    await press('Sil');
    await askToRemove(2);
    await press('Sil');
    expect(screen.getByText('Kamera yok. + ile ekleyin.')).toBeTruthy();
    expect(await stored()).toEqual([]);
  });

  it('while running: stops that camera before deleting it; the other goes on', async () => {
    await h.toggle();
    h.log.length = 0;
    await askToRemove(1);
    fireEvent.press(screen.getByText('Sil'));
    await h.settle(1000);
    expect(h.log).toEqual(['stop Giriş', 'stopped Giriş']);
    expect(cardNames()).toEqual(['Kapı']);
    expect(h.created[1]!.status.value).toBe('Çalışıyor');
    expect(h.service.running).toBe(true);
    // The deleted camera's runner is gone: the next stop and start leave it out.
    h.log.length = 0;
    await h.toggle();
    await h.toggle();
    expect(h.log.filter((l) => l.includes('Giriş'))).toEqual([]);
  });

  it('a delete that fails says so and keeps the card', async () => {
    h.db.deleteSource = () => Promise.reject(new Error('veritabanı kilitli'));
    await askToRemove(2);
    await press('Sil');
    expect(screen.getByText('Hata: veritabanı kilitli')).toBeTruthy();
    expect(cardNames()).toEqual(['Giriş', 'Kapı']);
  });

  it('tapping outside the dialog changes nothing', async () => {
    await askToRemove(2);
    await act(async () => {
      fireEvent.press(screen.getByTestId('modal-backdrop'));
    });
    await h.settle();
    expect(screen.queryByText('"Kapı" silinsin mi?')).toBeNull();
    expect(await stored()).toHaveLength(2);
  });
});

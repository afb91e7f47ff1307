// The exported web app driven as an operator would, in Debian's chromium with
// a fake webcam and the camera simulator, served with the headers of
// `npm run web`. Every step is checked on the page as it is shown.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { ensureWebExport, fixturesDir, repoRoot, type WebExport } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { storedPlaces, type StoredPlace } from './harness/stored_data';
import { startStaticServer, type StaticServer } from '../../tools/static_server';
import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';
import { webCacheControl } from '../../tools/web_cache';

/** A phone's screen in CSS pixels, as the README's screenshots show it. */
const viewport = { width: 412, height: 870 };
/**
 * The first CSV line registers this plate, which the crop picture shows. The label holds "Ş" and
 * "ğ", letters outside Latin-1, so an import that decodes the file wrongly fails when the label is
 * looked up on the page.
 */
const registered = { plate: '50 NU 5056', label: 'Şoför Ağabey Çiğdem' };
const unregistered = '64 PS 1640';
const user = 'gözcü';
/**
 * The ":" inside the password and the letters outside ASCII are the hard cases: the address needs
 * the colon as "%3A", while the Basic header must carry it unescaped.
 */
const pass = 'şifre:Ğüz1';
// The light theme's tones of green #4CAF50 and orange #FF9800.
const KNOWN_GREEN = 'rgb(0, 110, 28)';
const UNKNOWN_ORANGE = 'rgb(139, 80, 0)';
/**
 * Serves both as a test's options and as a single wait's options, so one wait that uses up its
 * whole time also uses up its test's.
 */
const slow = { timeout: 120_000 };

let exported: WebExport;
let work: string;
let browser: TestBrowser;
let server: StaticServer;
let camera: CameraSim;
let page: Page;
/**
 * One array for the whole run: `openBrowser` hands it to `collectPageFaults` for each new page, so
 * the last test judges the pages before and after the restart together.
 */
const faults: string[] = [];
let webcamClip: string;
/** The browser's profile, kept across a restart of the browser. */
let profile: string;

/**
 * Properties the init script puts on `window`. They start empty again with every document, so
 * after a reload they tell nothing of the earlier page.
 */
interface PageProbes {
  /** Every stream the page was given, so the test can see its tracks end. */
  korvaneStreams: MediaStream[];
  /** Every screen wake lock the page was granted, and every refusal. */
  korvaneWakeLocks: WakeLockSentinel[];
  korvaneWakeLockRefusals: string[];
}

/** The browser on the test's profile, with a fake webcam whose use is granted. */
async function openBrowser(): Promise<void> {
  // `webcamClip` and `profile` must be set before this runs. A second call on the same profile
  // directory finds what the first browser stored there.
  browser = await launchTestBrowser(profile, {
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${webcamClip}`,
      '--use-fake-ui-for-media-stream',
    ],
  });
  // URLs of `data:` and `blob:` stay inside the browser and have no host name, so they are left
  // out. The set outlives the browser and gathers the hosts of both launches.
  browser.context.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol !== 'data:' && url.protocol !== 'blob:') hosts.add(url.hostname);
  });
  // Registered before the page exists, so the wrappers are in place before the app's own scripts
  // run. The function is sent to the browser as source text: it can't use variables of this
  // module, only types, which are erased.
  await browser.context.addInitScript(() => {
    const probes = window as unknown as PageProbes;
    probes.korvaneStreams = [];
    probes.korvaneWakeLocks = [];
    probes.korvaneWakeLockRefusals = [];
    const media = navigator.mediaDevices;
    // Bound because the browser rejects `getUserMedia` when it is called without its
    // `MediaDevices` object. The lock's `request` below is bound for the same reason.
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      probes.korvaneStreams.push(stream);
      return stream;
    };
    const wakeLock = navigator.wakeLock;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      try {
        const sentinel = await request(type);
        probes.korvaneWakeLocks.push(sentinel);
        return sentinel;
      } catch (e) {
        // The refusal is noted and then thrown on, so the app meets the same error as it would
        // without the probe.
        probes.korvaneWakeLockRefusals.push(String(e));
        throw e;
      }
    };
  });
  page = await browser.context.newPage();
  await page.setViewportSize(viewport);
  collectPageFaults(page, faults);
}
let crop: Uint8Array;
let scene: Uint8Array;
const hosts = new Set<string>();

/** Windows-1254 for the Turkish letters outside Latin-1; the rest is Latin-1. */
const cp1254: Record<string, number> = { Ğ: 0xd0, İ: 0xdd, Ş: 0xde, ğ: 0xf0, ı: 0xfd, ş: 0xfe };
/**
 * Turns each letter into one byte: "ğ" comes from the table as 0xF0, "ö" is its own Latin-1 code
 * 0xF6. A character above 0xFF that the table lacks throws instead of being cut to a wrong byte.
 */
function windows1254(text: string): Buffer {
  return Buffer.from(
    [...text].map((ch) => {
      const code = cp1254[ch] ?? ch.charCodeAt(0);
      if (code > 0xff) throw new Error(`not in Windows-1254: ${ch}`);
      return code;
    }),
  );
}

/** The fake webcam's clip: the plate scene at 1280×720, as JPEGs one after another. */
async function makeWebcamClip(dir: string): Promise<string> {
  // Reads the module's `scene`, so the picture must be loaded before this is called.
  const frame = await sharp(scene).resize(1280, 720).jpeg({ quality: 90 }).toBuffer();
  // Named as a rear camera: a desktop browser tells a webcam's facing only by its name.
  const file = join(dir, 'rear.mjpeg');
  // An MJPEG file is plain JPEGs in a row, so 30 copies of one frame make a clip in which the
  // plate never changes or moves.
  await writeFile(file, Buffer.concat(Array<Buffer>(30).fill(frame)));
  return file;
}

/**
 * A string must match an element's whole text, so "Ekle" doesn't hit "Kamera ekle" and "Başlat"
 * doesn't hit "Başlat'a basın". `first()` keeps Playwright from failing when several elements show
 * the same text.
 */
const shown = (text: string | RegExp): Locator =>
  page.getByText(text, { exact: typeof text === 'string' }).first();
/**
 * `hasText` looks for a substring and ignores case. A camera's name must therefore not occur in
 * another card's text, or the locator matches two cards and waiting on it fails.
 */
const card = (name: string): Locator =>
  page.getByTestId(/^camera-card-\d+$/).filter({ hasText: name });
const lastReading = () => page.getByTestId('last-reading');
/** The camera's status line on its card (its picture may say the same over it). */
const cardSays = (name: string, status: string, options: { timeout?: number } = {}) =>
  card(name).getByText(status, { exact: true }).first().waitFor(options);

/**
 * Waits for the title in the app bar, so that the steps after it work on the new tab and not on
 * the one being left.
 */
async function openTab(testID: string, title: string): Promise<void> {
  await page.getByTestId(testID).click();
  await page.getByTestId('home-app-bar').getByText(title, { exact: true }).waitFor();
}

/**
 * Fills the dialog from the cameras tab and returns only when the dialog is gone from the page and
 * the card is there, so the next click can't land on the dialog. It doesn't start the camera.
 */
async function addCamera(name: string, kind: string, address: string): Promise<void> {
  await page.getByTestId('action-add-source').click();
  await shown('Kamera ekle').waitFor();
  await page.getByTestId('source-name').fill(name);
  await page.getByTestId('source-type').click();
  await page.getByRole('menuitem', { name: kind }).click();
  await page.getByTestId('source-address').fill(address);
  await shown('Ekle').click();
  await shown('Kamera ekle').waitFor({ state: 'detached' });
  await card(name).waitFor();
}

/** The address with the credentials written into it, letters as typed, ":" escaped. */
function withCredentials(url: string, password: string): string {
  return url.replace('//', `//${user}:${password.replaceAll(':', '%3A')}@`);
}

/**
 * The same button starts and stops, and its label names the next action. Called while the cameras
 * run, this would stop them and then wait in vain for "Durdur", so a test must know the state the
 * one before it left.
 */
async function startCameras(): Promise<void> {
  await page.getByTestId('start-button').click();
  await shown('Durdur').waitFor();
}

async function stopCameras(): Promise<void> {
  await page.getByTestId('start-button').click();
  await shown('Başlat').waitFor({ timeout: 30_000 });
}

/** The history rows as shown: each its title and its subtitle. */
async function historyRows(): Promise<{ title: string; subtitle: string }[]> {
  await openTab('tab-history', 'Geçmiş');
  const list = page.getByTestId('scene-history');
  // Subtitles are found by their " • " and titles by their arrow with two spaces on each side. The
  // two lists are paired by index, so unequal lengths would join a plate to another row's time and
  // camera; the check below stops that.
  const texts = await list.getByText(/ • /).allTextContents();
  const titles = await list.getByText(/ {2}→ {2}/).allTextContents();
  assert.equal(titles.length, texts.length, `${titles.join('|')} / ${texts.join('|')}`);
  return titles.map((title, i) => ({ title, subtitle: texts[i]! }));
}

/** How many history rows show their sighting's picture, once `atLeast` of them do. */
async function historyPictures(atLeast: number): Promise<number> {
  const thumbs = page.getByTestId('scene-history').getByTestId(/^sighting-thumb-\d+$/);
  // `nth` counts from zero: for 3 pictures it waits for index 2. The count returned may be higher,
  // so callers that expect an exact number compare it themselves.
  await thumbs.nth(atLeast - 1).waitFor();
  return thumbs.count();
}

async function saveScreenshot(name: string): Promise<void> {
  // A moment for fonts and pictures to settle on the page.
  await page.waitForTimeout(300);
  // The picture always goes to the temporary directory, which is removed at the end. Only with the
  // environment variable set is it also written into the repository's docs.
  const shot = await page.screenshot();
  await writeFile(join(work, name), shot);
  if (process.env.KORVANE_SCREENSHOTS) {
    const dir = join(repoRoot, 'docs', 'screenshots');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), shot);
  }
}

before(
  async () => {
    exported = await ensureWebExport();
    work = await mkdtemp(join(tmpdir(), 'korvane-e2e-'));
    crop = new Uint8Array(await readFile(join(fixturesDir, 'plate_crop.jpg')));
    scene = new Uint8Array(await readFile(join(fixturesDir, 'plate_scene.jpg')));
    // The order matters from here on: the clip is made from `scene`, which has just been read, and
    // `openBrowser` needs both the clip and the profile path.
    const clip = await makeWebcamClip(work);
    // One picture at a time: every frame shows the same plate, so two
    // readings confirm it however slowly a loaded machine recognises.
    camera = await startCameraSim({ cors: true, user, pass, pictures: [crop] });
    server = await startStaticServer([['/', exported.dir]], {
      fallback: '/index.html',
      cacheControl: webCacheControl,
    });
    webcamClip = clip;
    profile = join(work, 'profile');
    await openBrowser();
  },
  { timeout: 300_000 },
);

// The optional calls matter when `before` fails halfway: what was never started is undefined then,
// and the rest must still be closed. The browser's profile lies inside `work`, so removing `work`
// removes the profile too.
after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => camera?.close(),
    () => exported?.dispose(),
    () => (work ? rm(work, { recursive: true, force: true }) : undefined),
  ),
);

// The tests form one sequence and share the page, the stored data and the running or stopped state
// of the cameras. Moving or skipping one changes what the later ones find.
describe('the web app end to end', { concurrency: false }, () => {
  it('first starts with the phone camera', async () => {
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await shown('Telefon Kamera').waitFor();
    await cardSays('Telefon Kamera', "Başlat'a basın");
    // The recognizer's threads need a cross-origin isolated page.
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);
  });

  it('records a plate from the phone camera, and "Durdur" ends its tracks', slow, async () => {
    await startCameras();
    await cardSays('Telefon Kamera', 'Çalışıyor', slow);
    await page.getByText(/^Son okunan: /).waitFor(slow);
    // The registry is still empty here, so even a correctly read plate must be shown as
    // "Kayıtsız".
    assert.equal(await lastReading().textContent(), `Son okunan: ${unregistered}  →  Kayıtsız`);
    // Tracks can't be passed out of the page, so only their `readyState` strings are returned.
    // Finding a live one also proves the list isn't empty, without which the later check that
    // every track has ended would prove nothing.
    const live = await page.evaluate(() =>
      (window as unknown as PageProbes).korvaneStreams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
    assert.ok(live.includes('live'), `tracks: ${live.join(', ')}`);
    const wakeLocks = () =>
      page.evaluate(() => {
        const p = window as unknown as PageProbes;
        return {
          held: p.korvaneWakeLocks.map((s) => !s.released),
          refused: p.korvaneWakeLockRefusals,
        };
      });
    const running = await wakeLocks();
    // Exactly one lock, still held, and no refusal. As the list is known to have an entry, the
    // `every` after the stop can't pass on an empty list.
    assert.deepEqual(running, { held: [true], refused: [] }, 'the screen is kept on while running');
    await stopCameras();
    assert.ok(
      (await wakeLocks()).held.every((held) => !held),
      'the wake lock outlived the cameras',
    );
    await cardSays('Telefon Kamera', 'Durduruldu');
    // Polled rather than read once, since the tracks may end a little after the button has changed
    // back.
    await page.waitForFunction(() =>
      (window as unknown as PageProbes).korvaneStreams.every((s) =>
        s.getTracks().every((t) => t.readyState === 'ended'),
      ),
    );
    const rows = await historyRows();
    // The pattern cuts the changing time off the subtitle: "<time> • Telefon Kamera" leaves
    // "Telefon Kamera". The clip shows the same plate over and over, yet one row is expected.
    assert.deepEqual(
      rows.map((r) => [r.title, r.subtitle.replace(/^.* • /, '')]),
      [[`${unregistered}  →  Kayıtsız`, 'Telefon Kamera']],
    );
    await openTab('tab-cameras', 'Kamera');
    // The phone camera gives way to the network cameras for the rest of the run.
    await page
      .getByTestId(/^source-menu-\d+$/)
      .first()
      .click();
    await page.getByTestId(/^remove-source-\d+$/).click();
    await shown('Sil').click();
    await shown('Kamera yok. + ile ekleyin.').waitFor();
  });

  it('imports a registry CSV written in Windows-1254 and tells the counts and the skipped line', async () => {
    await openTab('tab-registry', 'Kayıtlı Plakalar');
    const csv = join(work, 'kayıtlı.csv');
    // Two valid lines and one without a valid plate give the counts 2 and 1 and the line number 3
    // expected below. In these bytes "Şo" is 0xDE 0x6F, which is not valid UTF-8, so the text
    // comes out right only if the import decodes it as Windows-1254.
    await writeFile(
      csv,
      windows1254(
        `${registered.plate};${registered.label}\r\n34 ABC 123;Yönetim İşleri\r\nbozuk;satır\r\n`,
      ),
    );
    // The wait is set up before the click; otherwise the chooser could open before anyone listens
    // for it. The CSV download further down is awaited in the same way.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('action-import-registry').click();
    await (await chooser).setFiles(csv);
    await shown('CSV yüklendi').waitFor();
    await shown(
      /^2 plaka eklendi, 1 satır atlandı\.\s+Atlanan satırlar:\s+3\. satır \(geçersiz plaka\): bozuk;satır$/,
    ).waitFor();
    await shown('Tamam').click();
    await shown('CSV yüklendi').waitFor({ state: 'detached' });
    await shown(registered.label).waitFor();
    await shown('Yönetim İşleri').waitFor();
  });

  it(
    'reads an MJPEG camera with credentials in its address: green when registered, orange otherwise',
    slow,
    async () => {
      await openTab('tab-cameras', 'Kamera');
      await addCamera(
        'Giriş',
        'Ağ kamerası (MJPEG akışı)',
        withCredentials(camera.streamUrl, pass),
      );
      // The address is shown as it was before the credentials were written in, and neither the
      // user nor the password may appear anywhere on the page.
      await shown(camera.streamUrl).waitFor();
      assert.equal(await page.getByText(/gözcü|şifre/).count(), 0);
      await startCameras();
      await cardSays('Giriş', 'Çalışıyor', slow);
      const known = `Son okunan: ${registered.plate}  →  ${registered.label}`;
      await page.getByText(known, { exact: true }).waitFor(slow);
      // The computed colour is compared as text, so the constants are written just as the browser
      // gives them, "rgb(0, 110, 28)" with its spaces.
      assert.equal(await lastReading().evaluate((e) => getComputedStyle(e).color), KNOWN_GREEN);
      // The picture changes while the camera runs. The scene's plate isn't in the registry, so the
      // same line must turn from green to orange without a restart.
      camera.setPictures([scene]);
      await page
        .getByText(`Son okunan: ${unregistered}  →  Kayıtsız`, { exact: true })
        .waitFor(slow);
      assert.equal(await lastReading().evaluate((e) => getComputedStyle(e).color), UNKNOWN_ORANGE);
      await saveScreenshot('cameras.png');
      // Base64 of the UTF-8 bytes of "gözcü:şifre:Ğüz1". A match shows that "%3A" was turned back
      // into ":" and that the letters outside ASCII were sent as UTF-8.
      const expected = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
      assert.ok(camera.requests.some((r) => r.authorization === expected));
    },
  );

  it(
    'shows "HTTP 401" for a snapshot camera with the wrong password, and reads one with the right',
    slow,
    async () => {
      camera.setPictures([crop]);
      await addCamera('Arka', 'Ağ kamerası (JPEG kare)', withCredentials(camera.snapshotUrl, pass));
      await addCamera(
        'Yanlış',
        'Ağ kamerası (JPEG kare)',
        withCredentials(camera.snapshotUrl, 'yanlış:0'),
      );
      // The cameras still run from the test before, so they must be stopped before the button can
      // start all three together.
      await stopCameras();
      await startCameras();
      await cardSays('Yanlış', 'HTTP 401', slow);
      await openTab('tab-history', 'Geçmiş');
      await page
        .getByText(/ • Arka$/)
        .first()
        .waitFor(slow);
      // Leaves the cameras running with their cards in view, which the fault tests after it rely
      // on.
      await openTab('tab-cameras', 'Kamera');
    },
  );

  const faultCases = [
    { name: 'drops mid-frame', fault: 'close-mid-frame' },
    { name: 'stalls while streaming', fault: 'stall' },
  ] as const;
  for (const c of faultCases) {
    it(
      `shows the retry status while the camera ${c.name}, and recovers with it`,
      slow,
      async () => {
        camera.setFault(c.fault);
        // The two kinds report the same fault differently: the stream loses a connection it had,
        // while the snapshot camera fails to get its next picture.
        await cardSays('Giriş', 'Bağlantı koptu, yeniden deneniyor', slow);
        await cardSays('Arka', 'Bağlanamadı, tekrar deneniyor', slow);
        camera.setFault('none');
        // Taken after the fault is cleared, so the 30 frames awaited below are counted from the
        // recovery on.
        const sentAtRecovery = camera.framesSent();
        await cardSays('Giriş', 'Çalışıyor', slow);
        await cardSays('Arka', 'Çalışıyor', slow);
        // Three seconds of frames: more than a failing camera sends between its retries.
        for (let i = 0; camera.framesSent() < sentAtRecovery + 30; i++) {
          // 600 rounds of 100 ms bound the wait at about a minute, and the message then names the
          // cause instead of a bare timeout.
          assert.ok(i < 600, 'the stream sent no frames after the camera recovered');
          await page.waitForTimeout(100);
        }
        // Asked again after the frames, to show that the status held and wasn't just seen between
        // two retries.
        await cardSays('Giriş', 'Çalışıyor');
      },
    );
  }

  it('stops the cameras', async () => {
    await stopCameras();
    await cardSays('Giriş', 'Durduruldu');
  });

  it('lists every sighting in the history and exports exactly those as CSV', async () => {
    const rows = await historyRows();
    const cameras = new Set(rows.map((r) => r.subtitle.replace(/^.* • /, '')));
    // "Telefon Kamera" is still listed although that camera was removed, so sightings outlive
    // their camera. "Yanlış" is missing because it never got a picture to read.
    assert.deepEqual([...cameras].sort(), ['Arka', 'Giriş', 'Telefon Kamera']);
    const titles = new Set(rows.map((r) => r.title));
    assert.ok(titles.has(`${registered.plate}  →  ${registered.label}`));
    assert.ok(titles.has(`${unregistered}  →  Kayıtsız`));
    await saveScreenshot('history.png');

    const download = page.waitForEvent('download');
    await page.getByTestId('action-export-logs').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^plaka_log_\d{4}-\d\d-\d\d\.csv$/);
    const saved = join(work, 'export.csv');
    await file.saveAs(saved);
    // Rebuilds each CSV line from what the page shows: "<time> • Giriş" and "50 NU 5056  →  Şoför
    // Ağabey Çiğdem" give "<time>;Giriş;50 NU 5056;Şoför Ağabey Çiğdem". The order of the rows
    // must agree too.
    const lines = rows.map((r) => {
      const [time, cam] = r.subtitle.split(' • ');
      const [plate, label] = r.title.split('  →  ');
      return `${time};${cam};${plate};${label}\r\n`;
    });
    // Compared byte for byte, so the byte order mark at the start, which tells spreadsheet
    // programs that the file is UTF-8, and the CRLF line ends are checked as well.
    const expected = Buffer.from('\uFEFFZaman;Kamera;Plaka;Konum\r\n' + lines.join(''), 'utf8');
    assert.deepEqual(await readFile(saved), expected);

    await openTab('tab-registry', 'Kayıtlı Plakalar');
    await saveScreenshot('registry.png');
  });

  it(
    'keeps the registry, the history with its pictures and the cameras across a reload, and starts again',
    slow,
    async () => {
      // The cameras are stopped at this point, so no new sighting can slip in between the two
      // readings of the history.
      const before = await historyRows();
      const pictures = await historyPictures(1);
      await page.reload({ waitUntil: 'networkidle' });
      await card('Giriş').waitFor();
      for (const name of ['Arka', 'Yanlış']) await card(name).waitFor();
      assert.equal(await page.getByTestId(/^camera-card-\d+$/).count(), 3);
      assert.deepEqual(await historyRows(), before);
      assert.equal(await historyPictures(pictures), pictures, "the sightings' pictures");
      await openTab('tab-registry', 'Kayıtlı Plakalar');
      await shown(registered.label).waitFor();
      await openTab('tab-cameras', 'Kamera');
      // The simulator's list also holds the requests from before the reload. Only those after this
      // index show that the right password came back from storage.
      const requestsBefore = camera.requests.length;
      await startCameras();
      await cardSays('Giriş', 'Çalışıyor', slow);
      await cardSays('Yanlış', 'HTTP 401', slow);
      const expected = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
      assert.ok(camera.requests.slice(requestsBefore).some((r) => r.authorization === expected));
      await stopCameras();
    },
  );

  it('keeps them, pictures too, across a restart of the browser', slow, async () => {
    const rows = await historyRows();
    const pictures = await historyPictures(1);
    await browser.close();
    // Replaces the module's `browser` and `page`, which the helpers read at each call, so they
    // work on the new page from here on. The server keeps running, because stored data belongs to
    // an origin, port included.
    await openBrowser();
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await card('Giriş').waitFor();
    assert.equal(await page.getByTestId(/^camera-card-\d+$/).count(), 3);
    assert.deepEqual(await historyRows(), rows);
    assert.equal(await historyPictures(pictures), pictures, "the sightings' pictures");
    await openTab('tab-registry', 'Kayıtlı Plakalar');
    await shown(registered.label).waitFor();
    await openTab('tab-cameras', 'Kamera');
    await startCameras();
    await cardSays('Giriş', 'Çalışıyor', slow);
    await stopCameras();
  });

  it('stores the camera password nowhere in the clear', async () => {
    // The password in the forms it could be stored in: as typed, percent-encoded and inside a
    // Basic header. The part before the colon also catches an address in which only ":" was
    // escaped.
    const secrets = [
      pass,
      encodeURIComponent(pass),
      'şifre',
      Buffer.from(`${user}:${pass}`).toString('base64'),
    ];
    // The plate's letters, which the log holds, show that each place was read whole.
    const places: StoredPlace[] = await storedPlaces(page, [...secrets, '50NU5056']);
    // Without this check, a store that was never looked into would pass as one that holds no
    // password.
    const kinds = new Set(places.map((p) => p.kind));
    for (const kind of ['indexedDB', 'opfs'] as const) assert.ok(kinds.has(kind), kind);
    assert.ok(
      places.some((p) => p.found.includes('50NU5056')),
      `the log's plate was in none of ${places.map((p) => p.where).join(', ')}`,
    );
    for (const p of places) {
      assert.deepEqual(
        p.found.filter((s) => secrets.includes(s)),
        [],
        `${p.kind} ${p.where}`,
      );
    }
  });

  it('sent requests to 127.0.0.1 only and logged no error', () => {
    // `hostname` leaves out the port, so the web server and the camera simulator both count as
    // this one host.
    assert.deepEqual([...hosts], ['127.0.0.1']);
    // The browser itself reports each refused or cut camera request, which
    // the steps above cause on purpose; anything else is the page's fault.
    const cameraLoad = `Failed to load resource: `;
    // Only failed loads from the camera's own address are forgiven. The "(" before it and the "/"
    // after the port keep a longer port number from matching, and a failed load from the web
    // server still counts.
    const ours = faults.filter((f) => !(f.includes(cameraLoad) && f.includes(`(${camera.url}/`)));
    assert.deepEqual(ours, []);
  });
});

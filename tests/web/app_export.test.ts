// The exported web app (dist/web when it is up to date, else a fresh export),
// served with the same headers as tools/serve-web.ts, in Debian's chromium.
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ensureWebExport, fixturesDir, publicDir, type WebExport } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startStaticServer, type StaticServer } from '../../tools/static_server';
import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';

let exported: WebExport;
let browser: TestBrowser;
let server: StaticServer;
let page: Page;
let faults: string[];
let camera: CameraSim;
/** The plate the camera shows, in display form. */
const plateCrop = '50 NU 5056';
const hosts = new Set<string>();

/**
 * The page's faults but the camera's refusal of the first request, which
 * carries no credentials until the camera has said which scheme it wants:
 * the browser reports that refusal itself.
 */
const pageFaults = () =>
  faults.filter((f) => !(f.includes('status of 401') && f.endsWith(`(${camera.streamUrl})`)));

before(
  async () => {
    exported = await ensureWebExport();
    // One picture only: every frame shows the same plate, so that two readings
    // confirm it however slowly a loaded machine recognises.
    camera = await startCameraSim({
      cors: true,
      user: 'gozcu',
      pass: 'gizli:1',
      pictures: [new Uint8Array(await readFile(join(fixturesDir, 'plate_crop.jpg')))],
    });
    server = await startStaticServer([['/', exported.dir]], { fallback: '/index.html' });
    browser = await launchTestBrowser();
    browser.context.on('request', (r) => {
      // Pictures shown from memory are data: addresses, which go nowhere.
      const url = new URL(r.url());
      if (url.protocol !== 'data:' && url.protocol !== 'blob:') hosts.add(url.host);
    });
    page = await browser.context.newPage();
    faults = collectPageFaults(page);
  },
  { timeout: 300_000 },
);

after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => exported?.dispose(),
    () => camera?.close(),
  ),
);

describe('exported web app', { timeout: 120_000 }, () => {
  describe('carries the recognizer worker, its models and its wasm engine from public/', () => {
    for (const file of [
      'recognizer-worker.js',
      'ocr/ch_PP-OCRv4_det_infer.onnx',
      'ocr/ch_PP-OCRv4_rec_infer.onnx',
      'ocr/ppocr_keys_v1.txt',
      'ort/ort-wasm-simd-threaded.mjs',
      'ort/ort-wasm-simd-threaded.wasm',
    ]) {
      it(file, async () => {
        const [ours, theirs] = await Promise.all([
          stat(join(exported.dir, file)),
          stat(join(publicDir, file)),
        ]);
        assert.equal(ours.size, theirs.size);
      });
    }
  });

  it('carries the recognizer worker unchanged', async (t) => {
    t.diagnostic(exported.fresh ? `fresh export in ${exported.dir}` : 'dist/web is up to date');
    const worker = await readFile(join(exported.dir, 'recognizer-worker.js'), 'utf8');
    assert.equal(worker, await readFile(join(publicDir, 'recognizer-worker.js'), 'utf8'));
  });

  it('renders "Korvane" without page or console errors, also after a reload', async () => {
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await page.getByText('Telefon Kamera', { exact: true }).first().waitFor();
    await page.reload({ waitUntil: 'networkidle' });
    await page.getByText('Telefon Kamera', { exact: true }).first().waitFor();
    assert.equal(await page.title(), 'Korvane');
    assert.deepEqual(pageFaults(), []);
    for (const host of hosts) assert.match(host, /^127\.0\.0\.1:\d+$/);
  });
});

describe('the screens of the exported web app', { timeout: 180_000 }, () => {
  const shown = (text: string) => page.getByText(text, { exact: true }).first();
  const header = () => page.getByTestId('home-app-bar');

  it('adds a network camera whose credentials stay out of sight, also after a reload', async () => {
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await shown('Telefon Kamera').waitFor();
    await page.getByTestId('action-add-source').click();
    await shown('Kamera ekle').waitFor();
    await page.getByTestId('source-name').fill('Giriş');
    await page.getByTestId('source-type').click();
    await page.getByRole('menuitem', { name: 'Ağ kamerası (MJPEG akışı)' }).click();
    const address = page.getByTestId('source-address');
    assert.equal(await address.getAttribute('placeholder'), 'http://192.168.1.50:8080/video');
    await address.fill(camera.streamUrl.replace('//', '//gozcu:gizli%3A1@'));
    await shown('Ekle').click();
    await shown(camera.streamUrl).waitFor();
    assert.equal(await page.getByText(/gozcu|gizli/).count(), 0);

    await page.reload({ waitUntil: 'networkidle' });
    await shown('Giriş').waitFor();
    await shown(camera.streamUrl).waitFor();
    assert.deepEqual(pageFaults(), []);
  });

  it('starts the cameras: the stream is read with its credentials and a plate is recorded', async () => {
    await page.getByTestId('start-button').click();
    await shown('Durdur').waitFor();
    const card = page.getByTestId('camera-card-2');
    await card.getByText('Çalışıyor', { exact: true }).first().waitFor({ timeout: 30_000 });
    await card.locator('img').first().waitFor({ timeout: 30_000 });
    // The recognizer starts in its worker, then two readings of one plate record it.
    await page.getByText(/^Son okunan: /).waitFor({ timeout: 90_000 });
    assert.equal(
      await page.getByTestId('last-reading').textContent(),
      `Son okunan: ${plateCrop}  →  Kayıtsız`,
    );
    assert.ok(camera.requests.some((r) => r.authorization !== undefined));
    await page.getByTestId('start-button').click();
    await shown('Başlat').waitFor({ timeout: 30_000 });
    await card.getByText('Durduruldu', { exact: true }).first().waitFor();
    assert.deepEqual(pageFaults(), []);
  });

  const tabs = [
    {
      testID: 'tab-registry',
      title: 'Kayıtlı Plakalar',
      actions: ['action-import-registry', 'action-export-registry', 'action-add-registry'],
    },
    { testID: 'tab-history', title: 'Geçmiş', actions: ['action-export-logs'] },
    {
      testID: 'tab-cameras',
      title: 'Kamera',
      actions: ['action-test-gallery', 'action-add-source'],
    },
  ];
  for (const tab of tabs) {
    it(`switches to "${tab.title}" with its actions`, async () => {
      await page.getByTestId(tab.testID).click();
      await header().getByText(tab.title, { exact: true }).waitFor();
      for (const action of tab.actions) await page.getByTestId(action).waitFor();
      const fab = page.getByTestId('start-button');
      assert.equal(await fab.isVisible(), tab.testID === 'tab-cameras');
    });
  }

  it('keeps the camera list where it was scrolled while another tab is shown', async () => {
    const list = page.getByTestId('camera-list');
    const scrolled = () => list.evaluate((e) => e.scrollTop);
    await list.evaluate((e) => (e.scrollTop = 120));
    const before = await scrolled();
    assert.ok(before > 0, 'the two cards are taller than the list');
    await page.getByTestId('tab-history').click();
    await header().getByText('Geçmiş', { exact: true }).waitFor();
    await page.getByTestId('tab-cameras').click();
    await header().getByText('Kamera', { exact: true }).waitFor();
    assert.equal(await scrolled(), before);
    await list.evaluate((e) => (e.scrollTop = 0));
  });

  it('opens "Ayrıntı" from the status line and closes it with "Tamam"', async () => {
    await page.getByTestId('status-line').click();
    await shown('Ayrıntı').waitFor();
    await shown('Tamam').click();
    await shown('Ayrıntı').waitFor({ state: 'detached' });
  });

  it('opens the delete dialog and keeps the camera on "Vazgeç"', async () => {
    await page.getByTestId('source-menu-2').click();
    await page.getByTestId('remove-source-2').click();
    await shown('"Giriş" silinsin mi?').waitFor();
    await shown('Vazgeç').click();
    await shown('"Giriş" silinsin mi?').waitFor({ state: 'detached' });
    await shown('Giriş').waitFor();
  });

  it('opens "Kamera ekle" and closes it on "Vazgeç" without storing', async () => {
    await page.getByTestId('action-add-source').click();
    await shown('Kamera ekle').waitFor();
    await page.getByTestId('source-name').fill('Yan');
    await shown('Vazgeç').click();
    await shown('Kamera ekle').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId(/^camera-card-\d+$/).count(), 2);
  });

  it('runs a gallery picture through recognition and shows "Resim testi"', async (t) => {
    const chooser = page.waitForEvent('filechooser', { timeout: 5_000 }).catch(() => null);
    await page.getByTestId('action-test-gallery').click();
    const picked = await chooser;
    if (picked === null) {
      t.skip('this build has no image picker for the web');
      return;
    }
    await picked.setFiles(join(fixturesDir, 'plate_crop.jpg'));
    await shown('Resim testi').waitFor({ timeout: 90_000 });
    await page
      .getByText(/^okuma #\d+/)
      .last()
      .waitFor();
    await shown('Tamam').click();
    await shown('Resim testi').waitFor({ state: 'detached' });
    assert.deepEqual(pageFaults(), []);
  });
});

// The gate opener in the exported web app, in Debian's chromium: two network
// cameras on the camera simulator, each with a gate on the relay simulator, a
// registry imported from CSV; the gate opens for the registered plate and not
// for the other one. The gate dialog's "Test" reaches the relay from the page,
// and says what the page can know of a relay that sends no CORS headers.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ensureWebExport, fixturesDir, type WebExport } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';
import { startRelaySim, type RelaySim } from '../../tools/relay_sim/server';
import { startStaticServer, type StaticServer } from '../../tools/static_server';

let exported: WebExport;
let browser: TestBrowser;
let server: StaticServer;
let page: Page;
let faults: string[];
let registered: CameraSim;
let unregistered: CameraSim;
let relay: RelaySim;
/** A relay without CORS headers: the page may send to it but not read its answer. */
let closedRelay: RelaySim;

/** Where the test leaves a picture of the camera tab, when asked to. */
const screenshotPath = process.env.KORVANE_GATES_SCREENSHOT;

async function cameraShowing(picture: string): Promise<CameraSim> {
  // One picture only: every frame shows the same plate, so that two readings
  // confirm it however slowly a loaded machine recognises.
  return startCameraSim({
    cors: true,
    pictures: [new Uint8Array(await readFile(join(fixturesDir, picture)))],
  });
}

before(
  async () => {
    exported = await ensureWebExport();
    registered = await cameraShowing('plate_crop.jpg');
    unregistered = await cameraShowing('plate_scene.jpg');
    relay = await startRelaySim({ cors: true });
    closedRelay = await startRelaySim();
    server = await startStaticServer([['/', exported.dir]], { fallback: '/index.html' });
    browser = await launchTestBrowser();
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
    () => registered?.close(),
    () => unregistered?.close(),
    () => relay?.close(),
    () => closedRelay?.close(),
  ),
);

describe('the gate opener in the web app', { timeout: 240_000 }, () => {
  const shown = (text: string) => page.getByText(text, { exact: true }).first();

  async function addCamera(name: string, url: string) {
    await page.getByTestId('action-add-source').click();
    await shown('Kamera ekle').waitFor();
    await page.getByTestId('source-name').fill(name);
    await page.getByTestId('source-type').click();
    await page.getByRole('menuitem', { name: 'Ağ kamerası (MJPEG akışı)' }).click();
    await page.getByTestId('source-address').fill(url);
    await shown('Ekle').click();
    await shown('Kamera ekle').waitFor({ state: 'detached' });
  }

  async function testGate(host: string, result: RegExp) {
    await page.getByTestId('gate-address').fill(host);
    await page.getByTestId('gate-test').click();
    await page.getByTestId('gate-test-result').getByText(result).waitFor();
  }

  async function addGate(id: number, test = false) {
    await page.getByTestId(`source-menu-${id}`).click();
    await page.getByTestId(`gate-source-${id}`).click();
    if (test) {
      await testGate(
        closedRelay.host,
        / {2}gönderildi \(yanıt okunamadı\): Röle bu sayfaya CORS izni vermiyor \(\d+ ms\)$/,
      );
      await testGate(relay.host, / {2}açıldı \(\d+ ms\)$/);
    }
    await page.getByTestId('gate-address').fill(relay.host);
    await page.getByTestId('gate-save').click();
    await page.getByTestId('gate-save').waitFor({ state: 'detached' });
    await page.getByTestId(`gate-line-${id}`).waitFor();
  }

  it('adds two cameras with a gate each and imports the registry', async () => {
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await shown('Telefon Kamera').waitFor();
    // The phone camera is not needed here.
    await page.getByTestId('source-menu-1').click();
    await page.getByTestId('remove-source-1').click();
    await shown('Sil').click();
    await addCamera('Giriş', registered.streamUrl);
    await addCamera('Çıkış', unregistered.streamUrl);
    await addGate(2, true);
    for (const sim of [closedRelay, relay]) {
      assert.deepEqual(
        sim.requests.splice(0).map((r) => `${r.method} ${r.path} ${r.pulseSeconds}`),
        ['GET /relay/0 2'],
      );
    }
    await addGate(3);

    await page.getByTestId('tab-registry').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('action-import-registry').click();
    await (
      await chooser
    ).setFiles({
      name: 'kayitli.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('50NU5056;A Blok 5\n'),
    });
    await shown('1 plaka eklendi, 0 satır atlandı.').waitFor();
    await shown('50 NU 5056').waitFor();
    await page.getByTestId('tab-cameras').click();
    // The browser reports the refusals of the relay without CORS on its own.
    assert.deepEqual(
      faults.splice(0).filter((f) => !f.includes(closedRelay.url)),
      [],
    );
  });

  it('opens the gate for the registered plate only', async () => {
    await page.getByTestId('start-button').click();
    const opened = page.getByTestId('gate-line-2');
    const kept = page.getByTestId('gate-line-3');
    // The recognizer starts in its worker, then two readings of a plate record it.
    await opened.getByText('AÇILDI', { exact: true }).waitFor({ timeout: 150_000 });
    await opened.getByText(/^50 NU 5056 · /).waitFor();
    await kept
      .getByText('AÇILMADI — Kayıtsız plaka', { exact: true })
      .waitFor({ timeout: 150_000 });
    await kept.getByText(/^64 PS 1640 · /).waitFor();
    if (screenshotPath !== undefined) {
      // A phone-sized window, the first card at the top.
      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByTestId('camera-list').evaluate((e) => (e.scrollTop = 0));
      await opened.waitFor();
      await page.screenshot({ path: screenshotPath });
    }
    await page.getByTestId('start-button').click();
    await shown('Başlat').waitFor({ timeout: 30_000 });
    assert.deepEqual(
      relay.requests.map((r) => `${r.method} ${r.path} ${r.pulseSeconds}`),
      ['GET /relay/0 2'],
    );
    assert.deepEqual(faults, []);
  });
});

// Network cameras behind HTTP Digest in the exported web app, in Debian's
// chromium: an MJPEG camera and a snapshot camera of the simulator, each
// asking for Digest, are tried with the dialog's "Test", added with their
// credentials in the address, and read plates until both are in the history.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ensureWebExport, fixturesDir, type WebExport } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';
import type { CameraSimAuth } from '../../tools/camera_sim/auth';
import { startStaticServer, type StaticServer } from '../../tools/static_server';

const user = 'gözcü';
const pass = 'şifre:Ğüz1';
const slow = { timeout: 150_000 };

let exported: WebExport;
let browser: TestBrowser;
let server: StaticServer;
let page: Page;
let faults: string[];
let stream: CameraSim;
let snapshots: CameraSim;

async function digestCamera(picture: string, auth: CameraSimAuth): Promise<CameraSim> {
  // One picture only: every frame shows the same plate, so that two readings
  // confirm it however slowly a loaded machine recognises.
  return startCameraSim({
    cors: true,
    user,
    pass,
    auth,
    pictures: [new Uint8Array(await readFile(join(fixturesDir, picture)))],
  });
}

before(
  async () => {
    exported = await ensureWebExport();
    stream = await digestCamera('plate_crop.jpg', 'digest');
    snapshots = await digestCamera('plate_scene.jpg', 'digest-sha256');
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
    () => stream?.close(),
    () => snapshots?.close(),
  ),
);

/** The address with the credentials written into it, letters as typed, ":" escaped. */
const withCredentials = (url: string) =>
  url.replace('//', `//${user}:${pass.replaceAll(':', '%3A')}@`);

/** "scheme" of every GET the camera saw: "-" without credentials. */
const schemes = (sim: CameraSim) =>
  sim.requests.filter((r) => r.method === 'GET').map((r) => r.authorization?.split(' ')[0] ?? '-');

describe('Digest cameras in the web app', { timeout: 300_000 }, () => {
  const shown = (text: string) => page.getByText(text, { exact: true }).first();

  async function addCamera(name: string, kind: string, address: string, says: string) {
    await page.getByTestId('action-add-source').click();
    await shown('Kamera ekle').waitFor();
    await page.getByTestId('source-name').fill(name);
    await page.getByTestId('source-type').click();
    await page.getByRole('menuitem', { name: kind }).click();
    await page.getByTestId('source-address').fill(address);
    await page.getByTestId('source-test').click();
    await page.getByTestId('source-test-result').getByText(says, { exact: true }).waitFor();
    await shown('Ekle').click();
    await shown('Kamera ekle').waitFor({ state: 'detached' });
  }

  it('tries and adds an MJPEG and a snapshot camera that ask for Digest', async () => {
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await shown('Telefon Kamera').waitFor();
    // The phone camera is not needed here.
    await page.getByTestId('source-menu-1').click();
    await page.getByTestId('remove-source-1').click();
    await shown('Sil').click();
    await addCamera(
      'Giriş',
      'Ağ kamerası (MJPEG akışı)',
      withCredentials(stream.streamUrl),
      'JPEG 508×220 alındı',
    );
    await addCamera(
      'Arka',
      'Ağ kamerası (JPEG kare)',
      withCredentials(snapshots.snapshotUrl),
      'JPEG 1280×720 alındı',
    );
    assert.equal(await page.getByText(/gözcü|şifre/).count(), 0);
  });

  it('reads the plates of both, the password never sent in the clear', slow, async () => {
    await page.getByTestId('start-button').click();
    await page.getByTestId('tab-history').click();
    await page
      .getByText(/ • Giriş$/)
      .first()
      .waitFor(slow);
    await page
      .getByText(/ • Arka$/)
      .first()
      .waitFor(slow);
    await page.getByText('50 NU 5056  →  Kayıtsız', { exact: true }).first().waitFor();
    await page.getByText('64 PS 1640  →  Kayıtsız', { exact: true }).first().waitFor();
    await page.getByTestId('tab-cameras').click();
    await page.getByTestId('start-button').click();
    await shown('Başlat').waitFor({ timeout: 30_000 });
    for (const sim of [stream, snapshots]) {
      const seen = schemes(sim);
      assert.ok(!seen.includes('Basic'), seen.join(' '));
      assert.ok(seen.filter((s) => s === 'Digest').length >= 2, seen.join(' '));
    }
    // The snapshot camera's nonce served every later picture: the dialog's
    // test and the runner each had one refusal to answer.
    assert.equal(snapshots.refusals(), 2);
    // The camera's refusals show in the console as failed loads; nothing else may.
    const cameraLoads = (f: string) =>
      f.includes('Failed to load resource') &&
      (f.includes(`(${stream.url}/`) || f.includes(`(${snapshots.url}/`));
    assert.deepEqual(
      faults.filter((f) => !cameraLoads(f)),
      [],
    );
  });
});

// Takes the README's screenshots of the three tabs from the exported web app
// in Debian's chromium: a registry imported from a CSV file (where the build
// offers the file picker), one network camera on the camera simulator,
// started until its plate has been read. Writes docs/screenshots/*.png.
//
//   npx tsx tools/screenshots.ts

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { ensureWebExport, fixturesDir, repoRoot } from '../tests/web/harness/assets';
import { launchTestBrowser } from '../tests/web/harness/browser';
import { startCameraSim } from './camera_sim/server';
import { startStaticServer } from './static_server';

const outDir = join(repoRoot, 'docs', 'screenshots');
/** A phone's screen in CSS pixels. */
const viewport = { width: 412, height: 870 };
const labels = ['A Blok 5', 'B Blok 12', 'Yönetim', 'C Blok 3'];

/** The plates of the simulator's pictures, all but the last registered. */
async function registryCsv(): Promise<string> {
  const plates: string[] = [];
  for (const name of (await readdir(fixturesDir)).sort()) {
    if (!name.endsWith('.json')) continue;
    const meta = JSON.parse(await readFile(join(fixturesDir, name), 'utf8')) as {
      display?: string[];
    };
    plates.push(...(meta.display ?? []));
  }
  return plates
    .slice(0, -1)
    .map((plate, i) => `${plate};${labels[i % labels.length]}`)
    .join('\n');
}

async function pickFileOnClick(page: Page, testID: string, path: string): Promise<boolean> {
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 }).catch(() => null);
  await page.getByTestId(testID).click();
  const picked = await chooser;
  if (picked === null) return false;
  await picked.setFiles(path);
  return true;
}

async function main(): Promise<void> {
  const exported = await ensureWebExport();
  // One picture: every frame shows the same plate, so two readings confirm it.
  const camera = await startCameraSim({
    cors: true,
    pictures: [new Uint8Array(await readFile(join(fixturesDir, 'plate_scene.jpg')))],
  });
  const server = await startStaticServer([['/', exported.dir]], { fallback: '/index.html' });
  const browser = await launchTestBrowser();
  const scratch = await mkdtemp(join(tmpdir(), 'korvane-screenshots-'));
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize(viewport);
    const shown = (text: string) => page.getByText(text, { exact: true }).first();
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await shown('Telefon Kamera').waitFor();

    await page.getByTestId('tab-registry').click();
    const csv = join(scratch, 'kayitli_plakalar.csv');
    await writeFile(csv, await registryCsv());
    if (!(await pickFileOnClick(page, 'action-import-registry', csv))) {
      console.log('This build offers no file picker on the web: the registry stays empty.');
    }
    await page.waitForTimeout(1_000);
    await page.getByTestId('tab-cameras').click();

    // Headless chromium has no webcam: the phone camera gives way to a network one.
    await page.getByTestId('remove-source-1').click();
    await shown('Sil').click();
    await shown('Kamera yok. + ile ekleyin.').waitFor();
    await page.getByTestId('action-add-source').click();
    await page.getByTestId('source-name').fill('Otopark Giriş');
    await page.getByTestId('source-type').click();
    await page.getByRole('menuitem', { name: 'Ağ kamerası (MJPEG akışı)' }).click();
    await page.getByTestId('source-address').fill(camera.streamUrl);
    await shown('Ekle').click();

    await page.getByTestId('start-button').click();
    await page.getByText(/^Son okunan: /).waitFor({ timeout: 90_000 });
    await page.waitForTimeout(2_000);

    await mkdir(outDir, { recursive: true });
    await page.screenshot({ path: join(outDir, 'cameras.png') });
    await page.getByTestId('tab-registry').click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(outDir, 'registry.png') });
    await page.getByTestId('tab-history').click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(outDir, 'history.png') });
    await page.getByTestId('tab-cameras').click();
    await page.getByTestId('start-button').click();
    await shown('Başlat').waitFor();
    console.log(`Screenshots in ${outDir}`);
  } finally {
    await browser.close();
    await server.close();
    await camera.close();
    await exported.dispose();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

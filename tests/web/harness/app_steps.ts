// Steps in the exported web app that several browser tests and benchmarks
// take the same way, and the cameras they point it at.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { fixturesDir } from './assets';
import { startCameraSim, type CameraSim } from '../../../tools/camera_sim/server';

/**
 * A camera simulator that shows one picture of the fixtures: every frame
 * shows the same plate, so that two readings confirm it however slowly a
 * loaded machine recognises.
 */
export async function cameraShowing(picture: string, fps?: number): Promise<CameraSim> {
  return startCameraSim({
    cors: true,
    ...(fps === undefined ? {} : { fps }),
    pictures: [new Uint8Array(await readFile(join(fixturesDir, picture)))],
  });
}

/** Adds an MJPEG camera through the "Kamera ekle" dialog and waits for the dialog to close. */
export async function addMjpegCamera(page: Page, name: string, url: string): Promise<void> {
  const shown = (text: string) => page.getByText(text, { exact: true }).first();
  await page.getByTestId('action-add-source').click();
  await shown('Kamera ekle').waitFor();
  await page.getByTestId('source-name').fill(name);
  await page.getByTestId('source-type').click();
  await page.getByRole('menuitem', { name: 'Ağ kamerası (MJPEG akışı)' }).click();
  await page.getByTestId('source-address').fill(url);
  await shown('Ekle').click();
  await shown('Kamera ekle').waitFor({ state: 'detached' });
}

// The site in the exported web app, in Debian's chromium: the page joins a
// site on a real nats-server over WebSocket, set in "Ayarlar", and shows under
// "Tüm site" of the history what another phone (the real site code in Node)
// recorded and sent.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ensureWebExport, repoRoot, type WebExport } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { LOG_SITE, LogPhone } from '../support/log_phone';
import { startNatsServers, type NatsServers } from '../support/nats_server';
import { startStaticServer, type StaticServer } from '../../tools/static_server';

/** A phone's screen in CSS pixels, as the README's screenshots show it. */
const viewport = { width: 412, height: 870 };
/**
 * The same object configures the server's user, is typed into the page's settings and is spread
 * into the other phone's options, so all three agree. Its non-ASCII letters and the colon in the
 * password must survive each of those paths.
 */
const login = { user: 'kapı', password: 'şifre:Ğüz1' };

let exported: WebExport;
let nats: NatsServers;
let browser: TestBrowser;
let server: StaticServer;
let page: Page;
let faults: string[];
/**
 * Opened only within the second test, so it is still null at cleanup if that test never got so
 * far.
 */
let other: LogPhone | null = null;

before(
  async () => {
    exported = await ensureWebExport();
    nats = await startNatsServers({ users: [login] });
    server = await startStaticServer([['/', exported.dir]], { fallback: '/index.html' });
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    await page.setViewportSize(viewport);
    faults = collectPageFaults(page);
  },
  { timeout: 300_000 },
);

after(() =>
  cleanUp(
    () => browser?.close(),
    () => other?.close(),
    () => server?.close(),
    () => nats?.stop(),
    () => exported?.dispose(),
  ),
);

// The tests depend on their order: the second uses the same page, already joined to the site and
// with the settings closed by the first.
describe('the site in the web app', { concurrency: false, timeout: 240_000 }, () => {
  // Builds a locator that is looked up anew at each use; first() avoids Playwright's strict-mode
  // error when the text occurs more than once.
  const shown = (text: string) => page.getByText(text, { exact: true }).first();

  it('joins the site set in "Ayarlar" over WebSocket', async () => {
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await shown('Telefon Kamera').waitFor();
    await page.getByTestId('action-settings').click();
    await page.getByTestId('site-address').fill(nats.node.wsUrl);
    await page.getByTestId('site-name').fill(LOG_SITE);
    await page.getByTestId('site-user').fill(login.user);
    await page.getByTestId('site-password').fill(login.password);
    await page.getByTestId('site-save').click();
    // The saved message alone does not prove a connection, so the status line is awaited
    // separately; its pattern leaves the number of devices open.
    await page.getByTestId('site-message').getByText('Site ayarları kaydedildi').waitFor();
    await page
      .getByTestId('site-status')
      .getByText(/^Site: bağlı · \d+ cihaz$/)
      .waitFor();
    await page.getByTestId('settings-close').click();
    // Waits until the dialog has left the DOM, so it can't cover the tabs the next test clicks.
    await page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
  });

  it('shows another phone\'s sightings under "Tüm site", and only its own under "Bu cihaz"', async () => {
    other = await LogPhone.open({ device: 'kapi-2', servers: nats.wsUrls, ...login });
    // The phone must be connected before it records, and sent() is awaited before the page is
    // asked for the rows.
    await other.states.until((s) => s.kind === 'connected');
    await other.record(3, 'Otopark');
    await other.sent();

    await page.getByTestId('tab-history').click();
    await page.getByTestId('home-app-bar').getByText('Geçmiş', { exact: true }).waitFor();
    await shown('Tüm site').click();
    const list = page.getByTestId('scene-history');
    const rows = list.getByText(/ {2}→ {2}/);
    // nth counts from zero, so this waits for the third row. allTextContents does not wait by
    // itself and could otherwise read a list that is still filling.
    await rows.nth(2).waitFor();
    // The comparison covers order as well as content: "Daire 3" has to be on top.
    assert.deepEqual(await rows.allTextContents(), [
      '34 ABC 123  →  Daire 3',
      '34 ABC 123  →  Daire 2',
      '34 ABC 123  →  Daire 1',
    ]);
    assert.equal(await list.getByText(/ • Otopark$/).count(), 3);
    await saveScreenshot('site_history.png');

    // The page has recorded nothing itself, so under this filter no row may remain; the wait ends
    // once the first match is gone, which means there is none.
    await shown('Bu cihaz').click();
    await list
      .getByText(/ {2}→ {2}/)
      .first()
      .waitFor({ state: 'detached' });
    // Checked once at the end, this covers faults from both tests, since the array is never
    // emptied between them.
    assert.deepEqual(faults, []);
  });
});

/**
 * Takes the picture on every run but writes it to docs/screenshots only when KORVANE_SCREENSHOTS
 * is set, so ordinary runs leave the repository's files alone.
 */
async function saveScreenshot(name: string): Promise<void> {
  // Away from the buttons, so none is drawn as hovered or focused.
  await page.mouse.move(viewport.width / 2, viewport.height * 0.7);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(300);
  const shot = await page.screenshot();
  if (process.env.KORVANE_SCREENSHOTS) {
    const dir = join(repoRoot, 'docs', 'screenshots');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), shot);
  }
}
